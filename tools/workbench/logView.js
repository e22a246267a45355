// @ts-check
/* global HTMLElement */
// The log of every page of the app, one section per start, restarts by the shell included: lines
// are appended as they come, error lines are marked (their stack on hover), the search filters every
// start, and a start chosen on the timeline shows alone. The list follows its tail unless the
// developer has scrolled up.
import { clock, el } from './dom.js';

/** @typedef {import('./pageWatch.js').StartRecord} StartRecord */

const LINE_CHARS = 360;

/** How a start came about, as its section's head says it. @param {StartRecord} start */
export function causeText(start) {
  return start.cause === 'shell' ? 'restarted by the shell' : start.cause;
}

export class LogView {
  /** @type {Map<StartRecord, number>} lines shown so far, by start */
  shown = new Map();
  generation = -1;
  total = 0;
  /** @type {number | null} the start shown alone */
  only = null;
  following = true;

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
    // Scrolled up by the developer, it stays; back at the bottom, it follows again.
    list.addEventListener('scroll', () => {
      this.following = list.scrollTop + list.clientHeight >= list.scrollHeight - 8;
    });
  }

  /** @param {readonly StartRecord[]} starts oldest first @param {number} generation */
  update(starts, generation) {
    if (generation !== this.generation) {
      this.generation = generation;
      this.shown.clear();
      this.total = 0;
      this.list.replaceChildren();
    }
    /** @type {HTMLLIElement[]} */
    const added = [];
    for (const start of starts) {
      let from = this.shown.get(start);
      if (from === undefined) {
        from = 0;
        const head = el('li', { class: 'run' }, [
          `Start ${start.n} · ${clock(start.at)} · ${causeText(start)}`,
        ]);
        head.dataset.start = String(start.n);
        added.push(head);
      }
      for (const line of start.lines.slice(from)) added.push(this.line(start, line));
      this.shown.set(start, start.lines.length);
      this.total += start.lines.length - from;
    }
    if (added.length === 0) return;
    for (const line of added) line.hidden = !this.shows(line);
    this.list.append(...added);
    this.counted();
    this.keepTail();
  }

  /** @param {StartRecord} start @param {import('./logText.js').LogLine} line */
  line(start, line) {
    const shown = line.text.length > LINE_CHARS ? `${line.text.slice(0, LINE_CHARS)} …` : line.text;
    const item = el('li', { class: line.level === 'error' ? 'error' : undefined, title: line.stack }, [
      el('time', {}, [clock(line.time)]),
      line.level === 'log' || line.level === 'error' ? '' : `[${line.level}] `,
      shown,
    ]);
    item.dataset.text = line.text.toLowerCase();
    item.dataset.start = String(start.n);
    return item;
  }

  keepTail() {
    if (this.following) this.list.scrollTop = this.list.scrollHeight;
  }

  /** Shows one start alone, or every start again. @param {number | null} n */
  showOnly(n) {
    this.only = n;
    this.filter();
    const head = n === null ? null : this.list.querySelector(`li.run[data-start="${n}"]`);
    if (head instanceof HTMLElement) {
      this.list.scrollTop = head.offsetTop - this.list.offsetTop;
      this.following = false;
    } else {
      this.following = true;
      this.keepTail();
    }
  }

  /** @param {HTMLLIElement} line */
  shows(line) {
    if (this.only !== null && line.dataset.start !== String(this.only)) return false;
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
    const of = this.only === null ? '' : ` · start ${this.only}`;
    this.count.textContent =
      shown === this.total ? `${this.total} lines${of}` : `${shown} of ${this.total} lines${of}`;
  }
}
