/*
 * Checks the localStorage an emulated phone gives its page: which writes outlast a reboot or power
 * cut, and how it behaves as a Storage object. Writes are visible to the page at once but
 * committed later, so these tests use real timers and sleep past or short of the commit delay.
 */
import { describe, expect, it } from 'vitest';
import { createPhone, type Phone } from '../../emulator';
import { WEB_STORAGE_QUOTA } from '../../emulator/webStorage';

const PKG = 'com.talven.app';
const sleep = (ms = 0) => new Promise((r) => setTimeout(r, ms));

type Area = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear' | 'key' | 'length'>;
const areaOf = (phone: Phone) => phone.global.localStorage as Area;

describe('the web view’s localStorage', () => {
  it.each([
    { name: 'a committed write survives a reboot', commitDelay: 0, wait: 5, cut: false, kept: 'b' },
    { name: 'a reboot before the commit loses the write', commitDelay: 50, wait: 5, cut: false, kept: 'a' },
    { name: 'a power cut before the commit loses the write', commitDelay: 0, wait: -1, cut: true, kept: 'a' },
  ])('$name', async ({ commitDelay, wait, cut, kept }) => {
    let phone: Phone = createPhone({ pkg: PKG, webStorageCommitDelay: commitDelay });
    areaOf(phone).setItem('k', 'a');
    // Lets 'a' commit first, so that a lost 'b' shows up as 'a' and not as a missing key.
    await sleep(commitDelay + 5);
    areaOf(phone).setItem('k', 'b');
    // The page reads its own write at once, committed or not.
    expect(areaOf(phone).getItem('k')).toBe('b');
    if (cut) phone.faults.powerOffAfter(0);
    if (cut) phone.dispose();
    // A wait of -1 skips even a zero sleep. With a commit delay of 0, any pause would give the
    // write its chance to commit.
    if (wait >= 0) await sleep(wait);
    phone = phone.reboot();
    expect(areaOf(phone).getItem('k')).toBe(kept);
    phone.dispose();
  });

  it('keeps keys and values as text, and refuses more than its quota', async () => {
    const phone = createPhone({ pkg: PKG });
    const area = areaOf(phone);
    area.setItem('n', 12 as unknown as string);
    expect(area.getItem('n')).toBe('12');
    expect(area.getItem('missing')).toBeNull();
    expect([area.length, area.key(0), area.key(1)]).toEqual([1, 'n', null]);
    expect(() => area.setItem('big', 'x'.repeat(WEB_STORAGE_QUOTA))).toThrow(/quota/);
    // A refused write leaves nothing behind, not even a shortened value.
    expect(area.getItem('big')).toBeNull();
    area.removeItem('n');
    area.clear();
    expect(area.length).toBe(0);
    phone.dispose();
  });

  it('leaves a page that has its own alone', () => {
    const own = { getItem: () => 'browser' };
    const win: Record<string, unknown> = { localStorage: own };
    win.window = win;
    const phone = createPhone({ pkg: PKG, global: win });
    // toBe compares identity: the page's own object must remain, not a copy or a wrapper.
    expect(win.localStorage).toBe(own);
    phone.dispose();
  });
});
