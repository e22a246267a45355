// @ts-check
/* global HTMLElement */
// The bundle store's files with their sizes, whether the lock is present, and each file viewable:
// texts as text (with the local file:/// URLs of a processed bundle marked), images as images.
import { clock, el, size } from './dom.js';

/** @typedef {import('../../emulator/browser/controls').BrowserPhone} BrowserPhone */
/** @typedef {import('../../emulator/browser/controls').StoredFileInfo} StoredFileInfo */

const IMAGE = /\.(png|jpe?g|gif|svg|webp)$/i;
const LOCAL_URL = /file:\/\/\/[^\s'"`)<>]+/g;
const SHOWN_CHARS = 200_000;

/** Top-level files first (the bundle, its processed copy, the lock), then each resource folder.
 * @param {StoredFileInfo} a @param {StoredFileInfo} b */
function storeOrder(a, b) {
  const depth = Number(a.name.includes('/')) - Number(b.name.includes('/'));
  return depth || a.name.localeCompare(b.name);
}

/** @param {string} text @returns {Array<Node | string>} */
function markLocalUrls(text) {
  /** @type {Array<Node | string>} */
  const out = [];
  let from = 0;
  for (const m of text.matchAll(LOCAL_URL)) {
    out.push(text.slice(from, m.index), el('mark', {}, [m[0]]));
    from = (m.index ?? 0) + m[0].length;
  }
  out.push(text.slice(from));
  return out;
}

export class StoreView {
  last = '';
  /** @type {StoredFileInfo | null} */
  chosen = null;

  /**
   * @param {{ files: HTMLElement, lock: HTMLElement, viewer: HTMLElement, viewerName: HTMLElement,
   *   viewerBody: HTMLElement, viewerClose: HTMLElement }} parts
   */
  constructor(parts) {
    this.parts = parts;
    parts.viewerClose.addEventListener('click', () => {
      this.chosen = null;
      parts.viewer.hidden = true;
      this.last = '';
    });
  }

  /** @param {BrowserPhone | null} phone */
  update(phone) {
    if (!phone) return;
    const files = phone.listFiles(phone.storeDir).sort(storeOrder);
    const key = JSON.stringify([files, this.chosen?.url]);
    if (key === this.last) return;
    this.last = key;
    const { lock, files: body } = this.parts;
    const hasLock = files.some((f) => f.name === 'lock.lock');
    lock.className = `lock ${hasLock ? 'present' : 'absent'}`;
    lock.textContent = hasLock ? 'lock.lock present' : 'no lock';
    body.replaceChildren(
      ...files.map((file) => {
        const row = el(
          'tr',
          { class: `file${file.url === this.chosen?.url ? ' chosen' : ''}`, title: file.url },
          [
            el('td', {}, [file.name]),
            el('td', { class: 'num' }, [size(file.bytes)]),
            el('td', {}, [clock(file.mtime)]),
          ],
        );
        row.addEventListener('click', () => this.show(phone, file));
        return row;
      }),
    );
    if (files.length === 0)
      body.append(el('tr', {}, [el('td', { colspan: '3' }, ['empty: nothing stored yet'])]));
    const chosen = this.chosen && files.find((f) => f.url === this.chosen?.url);
    if (chosen && chosen.mtime !== this.chosen?.mtime) this.show(phone, chosen);
  }

  /** @param {BrowserPhone} phone @param {StoredFileInfo} file */
  show(phone, file) {
    const { viewer, viewerName, viewerBody } = this.parts;
    this.chosen = file;
    this.last = '';
    viewer.hidden = false;
    viewerName.textContent = `${file.name} · ${size(file.bytes)}`;
    if (IMAGE.test(file.name)) {
      viewerBody.replaceChildren(el('img', { src: phone.fileUrl(file.url) ?? '', alt: file.name }));
      return;
    }
    const text = phone.readText(file.url) ?? '';
    const shown = text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}\n…` : text;
    viewerBody.replaceChildren(el('pre', {}, shown ? markLocalUrls(shown) : ['(empty file)']));
    // A processed bundle is read for its local paths: open it at the first one.
    const first = viewerBody.querySelector('mark');
    viewerBody.scrollTop = first instanceof HTMLElement ? Math.max(0, first.offsetTop - 24) : 0;
    this.update(phone);
  }
}
