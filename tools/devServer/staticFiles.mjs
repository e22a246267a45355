// @ts-check
// The app as a phone's web view loads it: www/ as the web root, the stand-in phone's browser build as
// cordova.js, and a quiet answer for the icon that browsers ask for on their own.
import { readFile } from 'node:fs/promises';
import { confinedFile } from './confine.mjs';
import { HttpError, TYPES, contentType, send } from './http.mjs';

/**
 * Sends the file under `base` that `urlPath` names (a directory: its index.html).
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} base
 * @param {string} urlPath
 */
export async function serveFile(req, res, base, urlPath) {
  const file = await confinedFile(base, urlPath);
  if (!file) throw new HttpError(404, 'not found');
  send(req, res, 200, { 'content-type': contentType(file) }, await readFile(file));
}

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 * @param {string} pathname
 * @param {{ wwwDir: string, phoneScript: string }} where
 */
export async function serveApp(req, res, pathname, { wwwDir, phoneScript }) {
  if (pathname === '/cordova.js') {
    const script = await readFile(phoneScript).catch(() => null);
    if (!script) throw new HttpError(404, 'cordova.js is not built: run npm run build');
    return send(req, res, 200, { 'content-type': TYPES['.js'] }, script);
  }
  const file = await confinedFile(wwwDir, pathname === '/' ? '/index.html' : pathname);
  // Browsers ask for an icon on their own; without one, say "nothing" rather than log a 404.
  if (!file && pathname === '/favicon.ico') return send(req, res, 204, {}, '');
  if (!file) throw new HttpError(404, 'not found');
  return send(req, res, 200, { 'content-type': contentType(file) }, await readFile(file));
}
