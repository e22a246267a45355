// cordova-plugin-advanced-http: present as cordova.plugin.http, but the stand-in phone has no
// native HTTP stack, so every function fails honestly instead of pretending to succeed.
import type { PhoneContext } from '../context';
import type { Bridge } from '../bridge';

/** Request functions: their last argument is the failure callback. */
const REQUESTS = [
  'get',
  'post',
  'put',
  'patch',
  'delete',
  'head',
  'options',
  'sendRequest',
  'uploadFile',
  'downloadFile',
];
const SETTINGS = [
  'setHeader',
  'getHeaders',
  'setDataSerializer',
  'getDataSerializer',
  'setRequestTimeout',
  'getRequestTimeout',
  'setServerTrustMode',
  'setFollowRedirect',
  'getFollowRedirect',
  'useBasicAuth',
  'getBasicAuthHeader',
  'setCookie',
  'clearCookies',
  'removeCookies',
  'getCookieString',
  'abort',
];

const unavailable = (name: string): string =>
  `cordova.plugin.http.${name} is not available on the stand-in phone`;

export function installAdvancedHttp(bridge: Bridge, ctx: PhoneContext): void {
  bridge.onMap(() => {
    const http: Record<string, unknown> = {};
    for (const name of REQUESTS) {
      http[name] = (...args: unknown[]) => {
        const failure = args[args.length - 1];
        if (typeof failure !== 'function') throw new Error(unavailable(name));
        // The plug-in's own failure form: status -1 is its "generic error".
        ctx.defer(() => failure({ status: -1, error: unavailable(name) }));
      };
    }
    for (const name of SETTINGS) {
      http[name] = () => {
        throw new Error(unavailable(name));
      };
    }
    bridge.clobber('cordova.plugin.http', http);
  });
}
