// The native side of the bridge: the services that cordova.exec reaches. An action runs when it is
// called; its answer reaches the page on a later task, once, as over the real bridge.
import { binaryBytesOf } from './bridgeMemory';
import type { PhoneContext } from './context';
import type { NativeAction } from './types';

export type ExecCallback = ((value?: unknown) => void) | null | undefined;

export interface ExecCall {
  service: string;
  action: string;
  args: unknown[];
}

export type Exec = (
  success: ExecCallback,
  fail: ExecCallback,
  service: string,
  action: string,
  args?: unknown[],
) => void;

export class NativeServices {
  readonly calls: ExecCall[] = [];
  private readonly services = new Map<string, Record<string, NativeAction>>();

  constructor(private readonly ctx: PhoneContext) {}

  register(service: string, actions: Record<string, NativeAction>): void {
    this.services.set(service, { ...this.services.get(service), ...actions });
  }

  /** cordova.exec; it needs no `this`, since callers take it off the bridge object. */
  readonly exec: Exec = (success, fail, service, action, args = []) => {
    if (!this.ctx.alive) return;
    const list = Array.isArray(args) ? [...args] : [];
    if (!this.ctx.bridgeMessage(binaryBytesOf(list))) return;
    this.calls.push({ service, action, args: list });
    let answered = false;
    let inside = true;
    const link = this.ctx.nativeCall();
    const delay = this.ctx.bridgeDelay;
    // An answer given inside exec waits for a later task; one given later is delivered as it comes;
    // either way after the bridge's round trip, when it has one.
    const answer =
      (callback: ExecCallback) =>
      (value?: unknown): void => {
        if (answered) return;
        answered = true;
        const deliver = (): void => {
          this.ctx.answered(link);
          if (typeof callback === 'function') callback(value);
        };
        if (inside || delay > 0) this.ctx.defer(deliver, delay);
        else if (this.ctx.alive) deliver();
      };
    const ok = answer(success);
    const failed = answer(fail);
    // The failure texts of the Android bridge's plug-in manager.
    const actions = this.services.get(service);
    const run =
      actions && Object.prototype.hasOwnProperty.call(actions, action) ? actions[action] : undefined;
    if (!actions) failed('Class not found');
    else if (typeof run !== 'function') failed('Invalid action');
    else {
      try {
        run(list, ok, failed);
      } catch (e) {
        failed(e instanceof Error ? e.message : String(e));
      }
    }
    inside = false;
  };
}
