// cordova-plugin-local-notification: cordova.plugins.notification.local. Scheduled notifications
// are recorded as the page gave them; the plug-in's defaults are its own business.
import type { PhoneContext } from '../context';
import type { Bridge } from '../bridge';

type Callback = ((...args: unknown[]) => void) | null | undefined;

export function installNotification(bridge: Bridge, ctx: PhoneContext, notifications: unknown[]): void {
  // Defers the callback through ctx, so it does not run inside the page's own call. A missing or
  // non-function callback is skipped.
  const later = (callback: Callback, scope: unknown, ...args: unknown[]): void => {
    if (typeof callback === 'function') ctx.defer(() => callback.apply(scope, args));
  };
  bridge.onMap(() =>
    bridge.clobber('cordova.plugins.notification.local', {
      schedule(options: unknown, callback?: Callback, scope?: unknown): void {
        for (const one of Array.isArray(options) ? options : [options]) {
          // A shallow copy: fields the page reassigns later don't change the record, but nested
          // objects stay shared with it.
          notifications.push(typeof one === 'object' && one !== null ? { ...one } : one);
        }
        // Runs once per schedule call, however many notifications the array held.
        later(callback, scope);
      },
      hasPermission(callback?: Callback, scope?: unknown): void {
        later(callback, scope, true);
      },
      requestPermission(callback?: Callback, scope?: unknown): void {
        later(callback, scope, true);
      },
    }),
  );
}
