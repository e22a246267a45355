import { existsSync, readFileSync } from 'node:fs';
import { Linter } from 'eslint';
import { describe, expect, it } from 'vitest';
import { inlineScripts, PAGE_TEMPLATE } from './fakePage';

/** The page's style sheets and scripts in document order: a file's name, or "inline" with its start. */
function loadOrder(page: string): string[] {
  return [
    ...page.matchAll(/<link[^>]*href="([^"]+)"[^>]*>|<script(?: src="([^"]+)")?>([\s\S]*?)<\/script>/g),
  ].map((m) => m[1] ?? m[2] ?? `inline: ${m[3].trim().split('\n')[0]}`);
}

const STATIC_FILES = [
  'statusBar.js',
  'statusBar.css',
  'app-icon.png',
  'player/shared.css',
  'player/main.css',
  'player/shared.js',
  'player/main.js',
];

describe('the start page', () => {
  it('loads its style sheets and scripts in the fixed order', () => {
    expect(loadOrder(PAGE_TEMPLATE)).toEqual([
      'player/shared.css',
      'player/main.css',
      'statusBar.css',
      'statusBar.js',
      "inline: var PKG = '%PKG%';",
      'cordova.js',
      'talven.js',
      expect.stringMatching(/^inline: \/\/ The splash controller/),
      'player/shared.js',
      'player/main.js',
    ]);
  });

  it('has the head settings and the body elements in order, the splash around logo, track and bar', () => {
    expect(PAGE_TEMPLATE).toMatch(/<meta charset="utf-8" \/>/);
    expect(PAGE_TEMPLATE).toMatch(/<meta name="viewport" content="width=360,user-scalable=no" \/>/);
    const body = PAGE_TEMPLATE.slice(PAGE_TEMPLATE.indexOf('<body>'));
    expect([...body.matchAll(/id="([^"]+)"/g)].map((m) => m[1])).toEqual([
      'root',
      'container',
      'progressBar',
    ]);
    expect(body).toMatch(
      /<div id="root"><\/div>\s*<div id="container">\s*<div class="splash-logo"><\/div>\s*<div class="splash-track"><div id="progressBar"><\/div><\/div>\s*<\/div>\s*<script src="cordova.js">/,
    );
  });

  // Cordova's bridge loads every plug-in module itself and refuses a second definition of one.
  it('loads no plug-in module of its own', () => {
    expect(loadOrder(PAGE_TEMPLATE).filter((f) => /plugins\/|FileOpener/i.test(f))).toEqual([]);
  });

  // A policy there would have to allow the inline scripts, running the bundle text and the requests
  // to the version service and content hosts; the page keeps none.
  it('carries no Content-Security-Policy', () => {
    expect(PAGE_TEMPLATE).not.toMatch(/Content-Security-Policy/i);
  });

  it.each(STATIC_FILES)('ships www/%s', (file) => {
    expect(existsSync(`www/${file}`)).toBe(true);
  });

  it('refers to the app icon that ships', () => {
    expect(PAGE_TEMPLATE).toContain("url('app-icon.png')");
    expect(readFileSync('www/app-icon.png').subarray(1, 4).toString()).toBe('PNG');
  });

  // The web view may be as old as Chrome 60: every script of the page parses as ES2017.
  it.each([
    ...inlineScripts().map((code, i) => [`inline script ${i + 1}`, code] as const),
    ...STATIC_FILES.filter((f) => f.endsWith('.js')).map(
      (f) => [f, readFileSync(`www/${f}`, 'utf8')] as const,
    ),
  ])('%s is a plain script for Chrome 60', (_name, code) => {
    const messages = new Linter().verify(code, {
      languageOptions: { ecmaVersion: 2017, sourceType: 'script' },
      rules: {},
    });
    expect(messages.filter((m) => m.fatal)).toEqual([]);
  });
});
