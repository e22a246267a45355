// @ts-check
// The health of the app's loads: this load's verdict and its reason, the last good bundles with the
// build that kept them, and the rejected releases with why. Read from the app's own log and from
// the record the shell keeps in the page's web storage.
import { el } from './dom.js';

/** @typedef {import('../../types/talven').TalvenHost} TalvenHost */
/**
 * @typedef {object} HealthRecord
 * @property {string} [pending]
 * @property {Record<string, string>} [rejected]
 * @property {{ release: string, build: string }[]} [lastGood]
 * @property {string[]} [restartedFor]
 */

const VERDICT = /^(加载判定|上次加载没有判定|回滚|运行内置版本|运行上次正常的版本|没有可运行的版本)/;
const short = (/** @type {string} */ digest) =>
  digest.length > 12 ? `${digest.slice(0, 12)}…` : digest || '?';

/** @param {Storage | null} storage @returns {HealthRecord} */
function readRecord(storage) {
  try {
    return JSON.parse(storage?.getItem('talven.health') ?? '{}') ?? {};
  } catch {
    return {};
  }
}

export class HealthView {
  last = '';

  /** @param {{ verdict: HTMLElement, lastGood: HTMLElement, rejected: HTMLElement }} parts */
  constructor(parts) {
    this.parts = parts;
  }

  /** @param {Window | null} win @param {TalvenHost | null} talven */
  update(win, talven) {
    if (!win) return;
    let storage = null;
    try {
      storage = win.localStorage;
    } catch {
      // A page that may not use web storage.
    }
    const record = readRecord(storage);
    const lines = (talven?.logger.getLogs() ?? [])
      .map((e) => e.message.map(String).join(' '))
      .filter((line) => VERDICT.test(line));
    const verdict =
      lines.length > 0 ? lines[lines.length - 1] : record.pending !== undefined ? '' : 'No load yet.';
    const shown = verdict || `Waiting for the verdict of ${short(record.pending ?? '')}`;
    const key = JSON.stringify([shown, record.lastGood, record.rejected]);
    if (key === this.last) return;
    this.last = key;
    this.parts.verdict.textContent = shown;
    this.parts.lastGood.replaceChildren(
      ...(record.lastGood?.length
        ? record.lastGood.map((e, i) =>
            el('li', {}, [
              `${i === 0 ? 'last good' : 'before it'}: ${short(e.release)} · build ${short(e.build)}`,
            ]),
          )
        : [el('li', { class: 'none' }, ['No last good bundle yet.'])]),
    );
    const rejected = Object.entries(record.rejected ?? {});
    this.parts.rejected.replaceChildren(
      ...(rejected.length
        ? rejected.map(([digest, why]) => el('li', {}, [`${short(digest)}: ${why}`]))
        : [el('li', { class: 'none' }, ['No rejected release.'])]),
    );
  }
}
