// @ts-check
/* global Element, HTMLElement */
// The timeline of starts, newest first: one row per page of the app, the shell's own restarts
// included, each with the network as the shell found it, what ran and from where, the verdict and
// its reason, the shell's decisions, the page's requests and its bridge calls with their longest
// chain. A click on a row shows that page alone in the log and the network lists; another click,
// every page again.
import { readStart } from './decisions.js';
import { clock, el } from './dom.js';
import { causeText } from './logView.js';

/** @typedef {import('./pageWatch.js').StartRecord} StartRecord */

/** A text with its full digests shortened, for a row; the full text is its tooltip. @param {string} text */
const digestsShort = (text) => text.replace(/\b([0-9a-f]{12})[0-9a-f]{20}\b/g, '$1…');

const short = (/** @type {string | undefined} */ digest) =>
  digest === undefined ? '' : digest.length > 12 ? ` ${digest.slice(0, 12)}…` : ` ${digest}`;

/** @param {StartRecord} start */
function requestsText(start) {
  const failed = start.requests.filter(
    (r) => r.offline || (r.outcome !== 'pending' && (r.outcome !== 'load' || r.status >= 400)),
  ).length;
  return `${start.requests.length} requests${failed ? ` (${failed} failed)` : ''}`;
}

/** @param {StartRecord} start */
function bridgeText(start) {
  const { calls, chain, kinds } = start.bridge;
  const title = Object.entries(kinds)
    .map(([kind, count]) => `${kind} ×${count}`)
    .join(', ');
  return { text: `${calls} calls · chain ${chain}`, title };
}

/** @type {WeakMap<StartRecord, { lines: number, summary: import('./decisions.js').StartSummary }>} */
const summaries = new WeakMap();

/** @param {StartRecord} start */
function summaryOf(start) {
  const known = summaries.get(start);
  if (known?.lines === start.lines.length) return known.summary;
  const summary = readStart(start.lines);
  summaries.set(start, { lines: start.lines.length, summary });
  return summary;
}

/** @param {StartRecord} start @param {boolean} live */
function row(start, live) {
  const summary = summaryOf(start);
  const online = summary.online ?? start.switchOnline;
  const { verdict, ran } = summary;
  const bridge = bridgeText(start);
  const span = (/** @type {string} */ cls, /** @type {string} */ text, /** @type {string} */ title = '') =>
    el('span', { class: cls, title: title || undefined }, [text]);
  return el('li', { 'data-start': String(start.n), class: live ? 'live' : undefined }, [
    span('n', `#${start.n}`),
    span('when', `${clock(start.at)} · ${causeText(start)}`),
    span(online ? 'net online' : 'net offline', online ? 'online' : 'offline'),
    span(
      'ran',
      ran ? `ran ${ran.from}${short(ran.release)}` : start.ended ? 'nothing ran' : 'running…',
      ran?.release,
    ),
    span('req', requestsText(start)),
    span('bridge', `bridge ${bridge.text}`, bridge.title),
    el('span', { class: 'break' }),
    span(
      `verdict ${verdict ? verdict.kind.replace(' ', '-') : 'none'}`,
      verdict
        ? `${verdict.kind}${verdict.reason ? `: ${verdict.reason}` : ''}`
        : live
          ? 'no verdict yet'
          : 'no verdict',
      verdict?.text,
    ),
    ...summary.decisions.map((d) =>
      span(
        `decision ${d.kind.replace(' ', '-')}`,
        d.detail ? `${d.kind}: ${digestsShort(d.detail)}` : d.kind,
        d.text,
      ),
    ),
  ]);
}

export class TimelineView {
  last = '';
  /** @type {number | null} */
  chosen = null;

  /** @param {HTMLElement} body @param {HTMLElement} count @param {(n: number | null) => void} onChoose */
  constructor(body, count, onChoose) {
    this.body = body;
    this.count = count;
    body.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target.closest('li[data-start]') : null;
      if (!(target instanceof HTMLElement)) return;
      const n = Number(target.dataset.start);
      this.chosen = this.chosen === n ? null : n;
      this.last = '';
      onChoose(this.chosen);
    });
  }

  /** @param {readonly StartRecord[]} starts oldest first @param {StartRecord | null} live */
  update(starts, live) {
    const key = JSON.stringify([
      this.chosen,
      live?.n,
      starts.map((s) => [s.n, s.lines.length, s.requests.length, s.bridge.calls, s.ended]),
    ]);
    if (key === this.last) return;
    this.last = key;
    this.count.textContent = `${starts.length} start${starts.length === 1 ? '' : 's'}`;
    const rows = [...starts].reverse().map((s) => {
      const item = row(s, s === live);
      if (s.n === this.chosen) item.classList.add('chosen');
      return item;
    });
    this.body.replaceChildren(...(rows.length ? rows : [el('li', { class: 'none' }, ['No start yet.'])]));
  }
}
