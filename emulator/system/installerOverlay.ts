// In the browser build the system installer is a full-screen element over the page.
import type { PageDocument } from '../page';

export interface InstallerOverlay {
  show(packageName: string): void;
  hide(): void;
}

interface DomDocument {
  body: HTMLElement | null;
  createElement(tag: string): HTMLElement;
}

const OVERLAY_STYLE = [
  'position:fixed',
  'inset:0',
  'z-index:2147483647',
  'display:flex',
  'flex-direction:column',
  'align-items:center',
  'justify-content:center',
  'gap:16px',
  'background:#f1f3f4',
  'color:#202124',
  'font:16px sans-serif',
].join(';');

/** An overlay on a real DOM; null where the document has none (Node). */
export function createInstallerOverlay(document: PageDocument, onClose: () => void): InstallerOverlay | null {
  const doc = document as unknown as Partial<DomDocument>;
  if (typeof doc.createElement !== 'function' || !('body' in doc)) return null;
  const dom = doc as DomDocument;
  let element: HTMLElement | null = null;
  return {
    show(packageName) {
      element?.remove();
      element = dom.createElement('div');
      element.id = '__phone-installer';
      element.setAttribute('role', 'dialog');
      element.style.cssText = OVERLAY_STYLE;
      const title = dom.createElement('h1');
      title.textContent = 'System installer';
      title.style.cssText = 'font-size:20px;margin:0';
      // The name comes from the page: text only, never markup.
      const name = dom.createElement('p');
      name.textContent = packageName;
      name.className = 'package';
      const close = dom.createElement('button');
      close.textContent = 'Close';
      close.addEventListener('click', onClose);
      element.append(title, name, close);
      dom.body?.append(element);
    },
    hide() {
      element?.remove();
      element = null;
    },
  };
}
