// @ts-check
// The health of the app's loads: this load's verdict and its reason, the crash (or the loads that
// did not draw) that a rollback answers, resources of the running bundle that the store no longer
// holds, the last good bundles with the build that kept them, and the rejected releases with why.
// Read from the pages' logs on the timeline and from the record the shell keeps in the page's web
// storage.
import { rollbackCause } from './decisions.js';
import { el } from './dom.js';

/** @typedef {import('./pageWatch.js').StartRecord} StartRecord */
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

/** @param {Record<string, unknown>} records the shell's private records @returns {HealthRecord} */
function readRecord(records) {
  const health = records.health;
  return typeof health === 'object' && health !== null ? /** @type {HealthRecord} */ (health) : {};
}

export class HealthView {
  last = '';

  /**
   * @param {{ verdict: HTMLElement, cause: HTMLElement, missing: HTMLElement, lastGood: HTMLElement,
   *   rejected: HTMLElement }} parts
   */
  constructor(parts) {
    this.parts = parts;
  }

  /**
   * @param {Window | null} win the app's page
   * @param {StartRecord | null} current its start
   * @param {readonly StartRecord[]} starts oldest first
   * @param {Record<string, unknown>} records the shell's private records as its next start reads them
   */
  update(win, current, starts, records) {
    if (!win) return;
    const record = readRecord(records);
    const lines = (current?.lines ?? []).map((l) => l.text).filter((line) => VERDICT.test(line));
    const verdict =
      lines.length > 0 ? lines[lines.length - 1] : record.pending !== undefined ? '' : 'No load yet.';
    const shown = verdict || `Waiting for the verdict of ${short(record.pending ?? '')}`;
    const cause = current ? rollbackCause(starts, current) : undefined;
    const missing = current?.missing ?? [];
    const key = JSON.stringify([shown, cause, missing, record.lastGood, record.rejected]);
    if (key === this.last) return;
    this.last = key;
    const { parts } = this;
    parts.verdict.textContent = shown;
    parts.cause.hidden = !cause;
    parts.cause.textContent = cause
      ? `Rolled back after start ${cause.n}: ${cause.verdict ? `${cause.verdict} → ` : ''}${cause.rejection}`
      : '';
    parts.missing.hidden = missing.length === 0;
    parts.missing.textContent = missing.length
      ? `The running bundle's resources are missing from the store: ${missing.length} file:/// URL${missing.length === 1 ? '' : 's'} it asked for (${missing
          .map((url) => url.split('/files/').pop())
          .join(', ')}) are not there, so it runs without them.`
      : '';
    parts.lastGood.replaceChildren(
      ...(record.lastGood?.length
        ? record.lastGood.map((e, i) =>
            el('li', {}, [
              `${i === 0 ? 'last good' : 'before it'}: ${short(e.release)} · build ${short(e.build)}`,
            ]),
          )
        : [el('li', { class: 'none' }, ['No last good bundle yet.'])]),
    );
    const rejected = Object.entries(record.rejected ?? {});
    parts.rejected.replaceChildren(
      ...(rejected.length
        ? rejected.map(([digest, why]) => el('li', {}, [`${short(digest)}: ${why}`]))
        : [el('li', { class: 'none' }, ['No rejected release.'])]),
    );
  }
}
