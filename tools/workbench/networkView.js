// @ts-check
// The requests of one page of the app (the live one, or the start chosen on the timeline) with
// status and time, newest first; and how many file:/// resources the page showed from the phone's
// storage without any request.
import { clock, el } from './dom.js';

/** @typedef {import('./pageWatch.js').StartRecord} StartRecord */
/** @typedef {import('./pageWatch.js').RequestLine} RequestRecord */

const SHOWN = 200;

/** @param {RequestRecord} r */
function statusOf(r) {
  if (r.offline) return 'offline';
  if (r.outcome === 'pending') return '…';
  if (r.outcome !== 'load') return r.status ? `${r.status} ${r.outcome}` : r.outcome;
  return String(r.status);
}

export class NetworkView {
  last = '';

  /** @param {HTMLElement} body @param {HTMLElement} count @param {HTMLElement} local */
  constructor(body, count, local) {
    this.body = body;
    this.count = count;
    this.local = local;
  }

  /** @param {StartRecord | null} start the page whose requests to list */
  update(start) {
    if (!start) return;
    const requests = start.requests.slice(-SHOWN).reverse();
    const key = JSON.stringify([start.n, start.requests.length, requests.slice(0, 50), start.localLoads]);
    if (key === this.last) return;
    this.last = key;
    this.count.textContent = `${start.requests.length} requests · start ${start.n}`;
    this.body.replaceChildren(
      ...requests.map((r) => {
        const failed = r.offline
          ? 'offline'
          : r.outcome === 'load' && r.status < 400
            ? ''
            : r.outcome === 'pending'
              ? ''
              : 'failed';
        return el('tr', { class: failed || undefined }, [
          el('td', {}, [clock(r.at)]),
          el('td', {}, [statusOf(r)]),
          el('td', { class: 'num' }, [r.ms === null ? '' : String(r.ms)]),
          el('td', {}, [r.kind]),
          el('td', { class: 'url' }, [`${r.method} ${r.url}`]),
        ]);
      }),
    );
    if (requests.length === 0)
      this.body.append(el('tr', {}, [el('td', { colspan: '5' }, ['no request in this start'])]));
    const loads = start.localLoads;
    this.local.textContent = loads
      ? `${loads} file:/// resource load${loads === 1 ? '' : 's'} shown from the phone's storage: no request went out for them.`
      : '';
  }
}
