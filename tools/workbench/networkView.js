// @ts-check
// The app's network requests with status and time, newest first; and how many file:/// resources
// the page showed from the phone's storage without any request.
import { clock, el } from './dom.js';

/** @typedef {import('../../emulator/browser/controls').BrowserPhone} BrowserPhone */
/** @typedef {import('../../emulator/browser/requestLog').RequestRecord} RequestRecord */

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

  /** @param {BrowserPhone | null} phone */
  update(phone) {
    if (!phone) return;
    const requests = phone.requests.slice(-SHOWN).reverse();
    const key = JSON.stringify([phone.requests.length, requests.slice(0, 50), phone.localLoads.length]);
    if (key === this.last) return;
    this.last = key;
    this.count.textContent = `${phone.requests.length} requests`;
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
    const loads = phone.localLoads.length;
    this.local.textContent = loads
      ? `${loads} file:/// resource load${loads === 1 ? '' : 's'} shown from the phone's storage: no request went out for them.`
      : '';
  }
}
