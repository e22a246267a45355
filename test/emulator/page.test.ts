/*
 * Drives a phone's page state through phone.page and checks what page code sees: document
 * visibility with its events, and navigator.onLine with the online and offline events. Each test
 * makes its phones through make, which records them so that afterEach can dispose of them. The
 * last test also checks that disposing undoes the changes made to a navigator the test supplied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPhone, type Phone, type PhoneOptions } from '../../emulator';

type Doc = EventTarget & { hidden: boolean; visibilityState: string };

const phones: Phone[] = [];
/**
 * The spread comes last, so a test's own pkg would replace the default.
 */
function make(options: PhoneOptions = {}): Phone {
  const phone = createPhone({ pkg: 'com.talven.app', ...options });
  phones.push(phone);
  return phone;
}
afterEach(() => {
  // splice(0) empties the list as it hands the phones over, so the next test starts with none.
  for (const phone of phones.splice(0)) phone.dispose();
});

/** Every visibility and lifecycle event on the document, with the visibility it saw. */
function events(phone: Phone): string[] {
  const doc = phone.global.document as Doc;
  const seen: string[] = [];
  for (const type of ['visibilitychange', 'pause', 'resume']) {
    // The state is read when the event fires, so an event sent before the state changed would show
    // the old value.
    doc.addEventListener(type, () => seen.push(`${type}:${doc.visibilityState}`));
  }
  return seen;
}

describe('visibility', () => {
  it.each([
    ['visible', false, false, 'visible'],
    ['hidden', true, true, 'hidden'],
  ])('a page that starts %s', (_case, hidden, docHidden, state) => {
    const phone = make({ hidden });
    const doc = phone.global.document as Doc;
    expect([doc.hidden, doc.visibilityState, phone.page.hidden]).toEqual([docHidden, state, hidden]);
  });

  it('hiding fires visibilitychange then pause; showing fires visibilitychange then resume', () => {
    const phone = make();
    const seen = events(phone);
    phone.page.setHidden(true);
    // The page is already hidden, so this second call must add no events to the list.
    phone.page.setHidden(true);
    phone.page.setHidden(false);
    expect(seen).toEqual([
      'visibilitychange:hidden',
      'pause:hidden',
      'visibilitychange:visible',
      'resume:visible',
    ]);
  });

  it('without the bridge there is no pause or resume, only visibilitychange', () => {
    const phone = make({ loadBridge: false });
    const seen = events(phone);
    phone.page.setHidden(true);
    expect(seen).toEqual(['visibilitychange:hidden']);
  });
});

describe('online flag', () => {
  // Tells a missing property from a false one. The in operator also looks along the prototype
  // chain, so an inherited onLine counts as present.
  const flag = (phone: Phone) => {
    const nav = phone.global.navigator as { onLine?: boolean };
    return 'onLine' in nav ? nav.onLine : 'absent';
  };

  it.each([true, false, 'absent'] as const)('starts as %s', (online) => {
    expect(flag(make({ online }))).toBe(online);
  });

  it('changes with setOnline, and the page hears online and offline where it can listen', () => {
    const win = new EventTarget() as unknown as Record<string, unknown>;
    const heard: string[] = [];
    for (const type of ['online', 'offline'])
      (win as unknown as EventTarget).addEventListener(type, () => heard.push(type));
    const phone = make({ global: win });
    // Traced: false fires offline, 'absent' fires nothing, the first true fires online, and the
    // second true changes nothing and stays silent.
    const seen = [false, 'absent', true, true].map((online) => {
      phone.page.setOnline(online as boolean | 'absent');
      return flag(phone);
    });
    expect(seen).toEqual([false, 'absent', true, true]);
    expect(heard).toEqual(['offline', 'online']);
  });

  it('hides and restores a browser navigator whose onLine lives on its prototype', () => {
    class Navigator {
      get onLine(): boolean {
        return true;
      }
    }
    const before = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine');
    const navigator = new Navigator();
    const phone = make({ global: { navigator }, online: 'absent' });
    // The getter is inherited, so this can be false only if the property is gone from the
    // prototype too.
    expect('onLine' in navigator).toBe(false);
    phone.page.setOnline(false);
    expect(navigator.onLine).toBe(false);
    phone.dispose();
    expect(Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')).toEqual(before);
    // An own onLine left on the instance would go on shadowing the restored getter.
    expect(Object.getOwnPropertyNames(navigator)).toEqual([]);
  });
});
