/*
 * Fixes what the option readers answer for absent, ill-typed and extreme values. The casts let
 * through values that the option types forbid, because plain JavaScript callers can pass them, and
 * each such value has to end in a usable default.
 */
import { describe, expect, it } from 'vitest';
import {
  dirOf,
  openTimeoutOf,
  optionsOf,
  stallTimeoutOf,
  strictValidateOn,
  type InstallerOptions,
} from '../../plugins/package-installer/src/options';

describe('options defaults', () => {
  // Only the exact value false switches the check off. A truthiness test in the reader would break
  // the rows with 0, an empty text and null.
  it.each<[string, InstallerOptions, boolean]>([
    ['absent keeps it on', {}, true],
    ['true keeps it on', { strictValidate: true }, true],
    ['false turns it off', { strictValidate: false }, false],
    ['0 keeps it on', { strictValidate: 0 as unknown as boolean }, true],
    ['an empty text keeps it on', { strictValidate: '' as unknown as boolean }, true],
    ['null keeps it on', { strictValidate: null as unknown as boolean }, true],
  ])('strictValidate %s', (_case, opts, on) => {
    expect(strictValidateOn(opts)).toBe(on);
  });

  // The last two columns are the expected open and stall timeouts. Infinity gets the defaults,
  // while a finite value past 2³¹ − 1 is cut to it, since setTimeout would otherwise overflow and
  // fire almost at once.
  it.each<[string, number | string | undefined, number, number]>([
    ['absent', undefined, 4000, 30000],
    ['0', 0, 4000, 30000],
    ['negative', -5, 4000, 30000],
    ['a text', '9000', 4000, 30000],
    ['infinite', Infinity, 4000, 30000],
    ['1500', 1500, 1500, 1500],
    ['the largest timer delay', 2 ** 31 - 1, 2 ** 31 - 1, 2 ** 31 - 1],
    ['2³¹, past what a timer holds', 2 ** 31, 2 ** 31 - 1, 2 ** 31 - 1],
    ['a year', 365 * 86_400_000, 2 ** 31 - 1, 2 ** 31 - 1],
  ])('openTimeout and stallTimeout %s', (_case, ms, open, stall) => {
    expect(openTimeoutOf({ openTimeout: ms as number })).toBe(open);
    expect(stallTimeoutOf({ stallTimeout: ms as number })).toBe(stall);
  });

  it.each<[string, InstallerOptions, string]>([
    ['absent is Download', {}, 'Download'],
    ['empty is Download', { dir: '' }, 'Download'],
    ['Apps/new is kept', { dir: 'Apps/new' }, 'Apps/new'],
  ])('dir %s', (_case, opts, dir) => {
    expect(dirOf(opts)).toBe(dir);
  });

  it.each([[undefined], [null], ['text']])('a record that is %s counts as empty', (opts) => {
    expect(optionsOf(opts as InstallerOptions)).toEqual({});
  });
});
