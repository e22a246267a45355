// The page's XMLHttpRequest under the stand-in phone's own (which sends other origins to the dev
// server's virtual hosts): it records each network request for the workbench, fails every one while
// the phone is offline, and reads file:/// URLs from the phone's storage, as a web view serving its
// page from file:// reads them from the disk.
import type { LocalFileUrls } from './localFiles';
import type { RequestLog, RequestRecord } from './requestLog';

/** The dev server drops the connection here: the page sees a network error, as on a phone offline. */
export const OFFLINE_PATH = '/__offline/';
const VNET_PATH = '/__vnet/';

export interface PageXhrOptions {
  pageOrigin: string;
  log: RequestLog;
  localFiles: LocalFileUrls;
  online(): boolean;
  /** The URL the app asked for, from the dev server's URL of a virtual host. */
  virtualUrl(url: string): string;
}

export function createPageXhrClass(
  nativeXhr: typeof XMLHttpRequest,
  { pageOrigin, log, localFiles, online, virtualUrl }: PageXhrOptions,
): typeof XMLHttpRequest {
  return class PhoneXMLHttpRequest extends nativeXhr {
    #plan: { method: string; url: string; offline: boolean } | null = null;
    #record: RequestRecord | null = null;
    #outcome: RequestRecord['outcome'] = 'load';
    #fileUrl: string | null = null;

    constructor() {
      super();
      for (const outcome of ['load', 'error', 'timeout', 'abort'] as const) {
        this.addEventListener(outcome, () => (this.#outcome = outcome));
      }
      this.addEventListener('loadend', () => {
        if (this.#record) log.end(this.#record, this.#outcome, this.status);
        this.#record = null;
      });
    }

    open(
      method: string,
      url: string | URL,
      async = true,
      username?: string | null,
      password?: string | null,
    ): void {
      let target = String(url);
      this.#plan = null;
      this.#fileUrl = null;
      if (/^file:/i.test(target)) {
        const local = localFiles.resolve(target);
        if (local) {
          log.local('xhr', target, local.bytes);
          this.#fileUrl = target;
          target = local.url;
        } else {
          log.missing('xhr', target);
        }
      } else if (target.startsWith(VNET_PATH) || target.startsWith(pageOrigin + VNET_PATH)) {
        const offline = !online();
        this.#plan = { method: String(method).toUpperCase(), url: virtualUrl(target), offline };
        if (offline) target = OFFLINE_PATH;
      }
      super.open(method, target, async, username, password);
    }

    send(body?: Document | XMLHttpRequestBodyInit | null): void {
      const plan = this.#plan;
      if (plan) {
        this.#outcome = 'load';
        this.#record = log.start('xhr', plan.method, plan.url, plan.offline);
      }
      try {
        super.send(body);
      } catch (e) {
        if (this.#record) log.end(this.#record, 'error', 0);
        this.#record = null;
        throw e;
      }
    }

    get responseURL(): string {
      return this.#fileUrl ?? super.responseURL;
    }
  };
}
