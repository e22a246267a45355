// A power cut that loses what the page cache never flushed: data written within the last operations
// comes back empty or cut at a 4 KiB boundary, while the journal keeps creates, moves and removes.
import { afterEach, describe, expect, it } from 'vitest';
import { createPhone, type Phone, type PowerCut } from '../../emulator';

type Callback = (value?: unknown) => void;
interface Entry {
  name: string;
  getFile(name: string, flags: object, ok: Callback, fail: Callback): void;
  createWriter(ok: Callback, fail: Callback): void;
  moveTo(parent: Entry, name: string, ok: Callback, fail: Callback): void;
  copyTo(parent: Entry, name: string, ok: Callback, fail: Callback): void;
  remove(ok: Callback, fail: Callback): void;
}
type Writer = { onwriteend: Callback | null; write(data: string): void };
type Resolve = (url: string, ok: Callback, fail: Callback) => void;

const PKG = 'com.talven.app';
const DOWNLOAD = 'file:///storage/emulated/0/Download/';
const APP_FILES = `file:///storage/emulated/0/Android/data/${PKG}/files/`;
/** Operations between the writes before the window and those within it. */
const IDLE = 40;
/** Reaches back over every operation of the scenario's second half (24), not to its first. */
const WINDOW = 30;
/** Three blocks and a bit: a cut can keep 0, 4096, 8192 or 12288 bytes of it. */
const BIG = 'x'.repeat(3 * 4096 + 100);

const phones: Phone[] = [];
afterEach(() => phones.splice(0).forEach((p) => p.dispose()));

function promised<T>(start: (ok: (v: T) => void, fail: Callback) => void): Promise<T> {
  return new Promise<T>((ok, fail) => start(ok, fail));
}

/** The plug-in's calls on one phone, each awaited, so that every one lands before the next starts. */
function on(phone: Phone) {
  const resolve = (url: string) =>
    promised<Entry>((ok, fail) =>
      (phone.global.resolveLocalFileSystemURL as Resolve)(url, ok as Callback, fail),
    );
  const file = async (dir: string, name: string) =>
    promised<Entry>(async (ok, fail) =>
      (await resolve(dir)).getFile(name, { create: true }, ok as Callback, fail),
    );
  return {
    resolve,
    /** getFile, createWriter and write: three operations after the resolve. */
    async write(name: string, text: string, dir = DOWNLOAD): Promise<void> {
      const entry = await file(dir, name);
      const writer = await promised<Writer>((ok, fail) => entry.createWriter(ok as Callback, fail));
      await new Promise((done) => {
        writer.onwriteend = done;
        writer.write(text);
      });
    },
    async move(name: string, to: string): Promise<void> {
      const [entry, dir] = await Promise.all([resolve(DOWNLOAD + name), resolve(DOWNLOAD)]);
      await promised((ok, fail) => entry.moveTo(dir, to, ok, fail));
    },
    async copyIn(name: string, to: string): Promise<void> {
      const [entry, dir] = await Promise.all([resolve(APP_FILES + name), resolve(DOWNLOAD)]);
      await promised((ok, fail) => entry.copyTo(dir, to, ok, fail));
    },
    async remove(name: string): Promise<void> {
      const entry = await resolve(DOWNLOAD + name);
      await promised((ok, fail) => entry.remove(ok, fail));
    },
    /** Operations that change nothing, to push what came before out of the window. */
    async idle(operations: number): Promise<void> {
      for (let i = 0; i < operations; i++) await resolve(DOWNLOAD);
    },
    /** The power goes right after one more operation lands. */
    async cut(cut: PowerCut): Promise<void> {
      phone.faults.powerOffAfter(1, cut);
      (phone.global.resolveLocalFileSystemURL as Resolve)(
        DOWNLOAD,
        () => {},
        () => {},
      );
      await new Promise((r) => setTimeout(r, 20));
    },
  };
}

/**
 * Before the window: old.txt, moved.txt and gone.txt written, seeded.txt put there by the test.
 * Within it: new.txt written, lock.lock created empty, moved.txt renamed to kept.txt, temp.txt
 * written and renamed over final.txt, gone.txt removed, the app's x.txt copied in as copy.txt.
 */
async function scenario(cut: PowerCut, completionSeed?: number): Promise<Phone> {
  const phone = createPhone({ pkg: PKG, completionSeed });
  phones.push(phone);
  phone.storage.writeFile(`${DOWNLOAD}seeded.txt`, BIG);
  const fs = on(phone);
  await new Promise((r) => setTimeout(r, 5));
  for (const name of ['old.txt', 'moved.txt', 'gone.txt', 'final.txt']) await fs.write(name, BIG);
  await fs.write('x.txt', BIG, APP_FILES);
  await fs.idle(IDLE);
  await fs.write('new.txt', BIG);
  await fs.write('lock.lock', '');
  await fs.move('moved.txt', 'kept.txt');
  await fs.write('temp.txt', BIG);
  await fs.move('temp.txt', 'final.txt');
  await fs.remove('gone.txt');
  await fs.copyIn('x.txt', 'copy.txt');
  await fs.cut(cut);
  return phone;
}

const lengthOf = (phone: Phone, name: string): number | undefined =>
  phone.storage.readBytes(DOWNLOAD + name)?.length;

describe('a power cut that loses unflushed data', () => {
  const LOST = { unflushed: { window: WINDOW } };

  it.each<{ name: string; cut: PowerCut; lengths: Record<string, 'whole' | 'cut' | 'absent' | 0> }>([
    {
      name: 'data written within the window is cut; creates, moves and removes stay as done',
      cut: LOST,
      lengths: {
        'old.txt': 'whole',
        'seeded.txt': 'whole',
        'kept.txt': 'whole',
        'new.txt': 'cut',
        'lock.lock': 0,
        'moved.txt': 'absent',
        'temp.txt': 'absent',
        'final.txt': 'cut',
        'gone.txt': 'absent',
        'copy.txt': 'cut',
      },
    },
    {
      name: 'a window that reaches back over every write cuts the data written before the moves too',
      cut: { unflushed: { window: 1000 } },
      lengths: {
        'old.txt': 'cut',
        'seeded.txt': 'whole',
        'kept.txt': 'cut',
        'final.txt': 'cut',
        'lock.lock': 0,
      },
    },
    {
      name: 'without the mode every reported write stays whole',
      cut: {},
      lengths: { 'new.txt': 'whole', 'final.txt': 'whole', 'copy.txt': 'whole', 'kept.txt': 'whole' },
    },
  ])('$name', async ({ cut, lengths }) => {
    for (const seed of [1, 2, 3, 4]) {
      const phone = await scenario({
        ...cut,
        unflushed: cut.unflushed && { ...(cut.unflushed as object), seed },
      });
      for (const [name, expected] of Object.entries(lengths)) {
        const length = lengthOf(phone, name);
        const label = `${name} with seed ${seed}`;
        if (expected === 'whole') expect(phone.storage.readText(DOWNLOAD + name), label).toBe(BIG);
        else if (expected === 'absent') expect(length, label).toBeUndefined();
        else if (expected === 0) expect(length, label).toBe(0);
        else {
          expect(length! % 4096, label).toBe(0);
          expect(length!, label).toBeLessThan(BIG.length);
          expect(BIG.startsWith(phone.storage.readText(DOWNLOAD + name)!), label).toBe(true);
        }
      }
    }
  });

  it('the seed chooses the cut: the same seed cuts alike, different seeds differently, some to nothing', async () => {
    const cuts = async (seed: number) => {
      const phone = await scenario({ unflushed: { window: WINDOW, seed } });
      return ['new.txt', 'final.txt', 'copy.txt'].map((name) => lengthOf(phone, name));
    };
    expect(await cuts(7)).toEqual(await cuts(7));
    const seen = new Set<number | undefined>();
    for (let seed = 1; seed <= 8; seed++) (await cuts(seed)).forEach((l) => seen.add(l));
    expect(seen.has(0)).toBe(true);
    expect([...seen].some((l) => l !== undefined && l > 0)).toBe(true);
  });

  it('takes its seed from the completion order when the cut names none, and the default window bites', async () => {
    const lengths = async () => {
      const phone = await scenario({ unflushed: true }, 5);
      return ['final.txt', 'copy.txt', 'old.txt'].map((name) => lengthOf(phone, name));
    };
    const first = await lengths();
    expect(await lengths()).toEqual(first);
    expect(first.map((l) => l! < BIG.length)).toEqual([true, true, false]);
  });
});
