// @ts-check
// The live log of TALVEN.logger across the app's starts: new entries are appended as they come, a
// restart begins a new run (the logger lives as long as its page), error lines are marked, and the
// search filters every run.
import { clock, el } from './dom.js';

/** @typedef {import('../../types/talven').TalvenLogEntry} TalvenLogEntry */
/** @typedef {import('../../types/talven').TalvenHost} TalvenHost */

/** Long lines and records (the file service logs whole entries) are cut; the stack of an error
 * line is its tooltip. */
const LINE_CHARS = 360;
const RECORD_CHARS = 96;

/** A logged value as a line shows it. @param {unknown} value */
function textOf(value) {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') {
    const object = /** @type {{ name?: unknown, message?: unknown }} */ (value);
    if (typeof object.message === 'string' && typeof object.name === 'string') {
      return `${object.name}: ${object.message}`;
    }
    let json;
    try {
      json = JSON.stringify(value);
    } catch {
      json = String(value);
    }
    return json.length > RECORD_CHARS ? `${json.slice(0, RECORD_CHARS)}…}` : json;
  }
  return String(value);
}

export class LogView {
  /** @type {Set<string>} */
  seen = new Set();
  lastRun = 0;
  total = 0;

  /**
   * @param {HTMLOListElement} list
   * @param {HTMLInputElement} search
   * @param {HTMLInputElement} errorsOnly
   * @param {HTMLElement} count
   */
  constructor(list, search, errorsOnly, count) {
    this.list = list;
    this.search = search;
    this.errorsOnly = errorsOnly;
    this.count = count;
    search.addEventListener('input', () => this.filter());
    errorsOnly.addEventListener('change', () => this.filter());
  }

  /** @param {TalvenHost | null} talven @param {number} run */
  update(talven, run) {
    if (run !== this.lastRun) {
      this.lastRun = run;
      this.seen.clear();
      this.add(el('li', { class: 'run' }, [`Start ${run} · ${clock(Date.now())}`]));
    }
    /** @type {TalvenLogEntry[]} */
    let entries = [];
    try {
      entries = talven?.logger.getLogs() ?? [];
    } catch {
      return;
    }
    for (const entry of entries) {
      if (this.seen.has(entry.id)) continue;
      this.seen.add(entry.id);
      this.total++;
      const text = entry.message.map(textOf).join(' ');
      const shown = text.length > LINE_CHARS ? `${text.slice(0, LINE_CHARS)} …` : text;
      const line = el('li', { class: entry.level === 'error' ? 'error' : undefined, title: entry.stack }, [
        el('time', {}, [clock(+entry.timestamp)]),
        entry.level === 'log' || entry.level === 'error' ? '' : `[${entry.level}] `,
        shown,
      ]);
      line.dataset.text = text.toLowerCase();
      this.add(line);
    }
  }

  /** @param {HTMLLIElement} line */
  add(line) {
    const follow = this.list.scrollTop + this.list.clientHeight >= this.list.scrollHeight - 8;
    line.hidden = !this.shows(line);
    this.list.append(line);
    if (follow) this.list.scrollTop = this.list.scrollHeight;
    this.counted();
  }

  /** @param {HTMLLIElement} line */
  shows(line) {
    if (line.classList.contains('run')) return true;
    if (this.errorsOnly.checked && !line.classList.contains('error')) return false;
    const query = this.search.value.trim().toLowerCase();
    return !query || (line.dataset.text ?? '').includes(query);
  }

  filter() {
    for (const line of /** @type {NodeListOf<HTMLLIElement>} */ (this.list.querySelectorAll('li'))) {
      line.hidden = !this.shows(line);
    }
    this.counted();
  }

  counted() {
    const shown = this.list.querySelectorAll('li:not(.run):not([hidden])').length;
    this.count.textContent = shown === this.total ? `${this.total} lines` : `${shown} of ${this.total} lines`;
  }
}
