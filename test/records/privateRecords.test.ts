// The shell's private records: one file, read once per page, with a copy in web storage that counts
// only where it is newer than the file or the file cannot be read.
import { describe, expect, it } from 'vitest';
import type { RecordFile } from '../../src/records/privateRecords';
import { usePhone } from '../support/phone';

const phone = usePhone();
const COPY = 'talven.records';

const text = (generation: number, records: Record<string, unknown>): string =>
  JSON.stringify({ generation, records });

/** A record file kept in memory; `refuse` makes its writes fail. */
function memoryFile(
  initial: string | undefined | null,
): RecordFile & { text: typeof initial; writes: number; refuse: boolean } {
  const file = {
    text: initial,
    writes: 0,
    refuse: false,
    read: async () => file.text,
    replace: async (t: string) => {
      file.writes += 1;
      if (file.refuse) return false;
      file.text = t;
      return true;
    },
  };
  return file;
}

async function records(file: RecordFile) {
  const mod = await import('../../src/records/privateRecords');
  mod.useRecordFile(file);
  await mod.recordsReady();
  return mod;
}

const area = (): Storage => phone().global.localStorage as Storage;

describe('reading the records at a start', () => {
  it.each<[string, string | undefined | null, string | undefined, unknown]>([
    ['the file alone', text(3, { n: 'file' }), undefined, 'file'],
    ['the file, where the copy is older', text(3, { n: 'file' }), text(2, { n: 'copy' }), 'file'],
    ['the file, where the copy is of the same write', text(3, { n: 'file' }), text(3, { n: 'copy' }), 'file'],
    [
      'the copy, where the file missed its last write',
      text(3, { n: 'file' }),
      text(4, { n: 'copy' }),
      'copy',
    ],
    ['the copy, where the file is torn', '{"generation":3,"rec', text(2, { n: 'copy' }), 'copy'],
    ['the file, where the copy does not parse', text(3, { n: 'file' }), '{torn', 'file'],
    ['nothing, where the file is torn and there is no copy', '', undefined, undefined],
  ])('takes %s', async (_name, fileText, copyText, expected) => {
    if (copyText !== undefined) area().setItem(COPY, copyText);
    const r = await records(memoryFile(fileText));
    expect(r.readRecord('n')).toBe(expected);
  });

  it('takes over an older shell’s records from web storage when there is no file yet, once', async () => {
    area().setItem('talven.acceptedSequence', '7');
    const file = memoryFile(undefined);
    const r = await records(file);
    expect(r.readRecord('acceptedSequence')).toBe(7);
    expect(r.noRecordFileYet()).toBe(true);
    expect(await r.saveRecords()).toBe(true);
    expect(JSON.parse(file.text as string)).toEqual({ generation: 1, records: { acceptedSequence: 7 } });
  });

  it('never overwrites a file it could not read', async () => {
    const file = memoryFile(null);
    const r = await records(file);
    r.setRecord('n', 1);
    expect(await r.saveRecords()).toBe(false);
    expect(file.writes).toBe(0);
  });
});

describe('keeping the records', () => {
  it('writes in turn: changes made during a write go into one more, and each save says whether it was kept', async () => {
    const file = memoryFile(text(1, {}));
    const r = await records(file);
    r.setRecord('n', 1);
    const first = r.saveRecords();
    r.setRecord('n', 2);
    const second = r.saveRecords();
    r.setRecord('n', 3);
    const third = r.saveRecords();
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
    expect(file.writes).toBe(2);
    expect(JSON.parse(file.text as string)).toEqual({ generation: 3, records: { n: 3 } });
  });

  it('a write the file refuses: false, the page keeps the change, and the copy lets the next start know', async () => {
    const file = memoryFile(text(1, { n: 0 }));
    const r = await records(file);
    file.refuse = true;
    expect(await r.writeRecord('n', 1)).toBe(false);
    expect(r.readRecord('n')).toBe(1);
    expect(JSON.parse(area().getItem(COPY) as string)).toEqual({ generation: 2, records: { n: 1 } });
  });

  it('a copy the web view refuses (a quota the bundle filled) leaves no copy behind', async () => {
    area().setItem(COPY, text(1, { n: 'stale' }));
    const file = memoryFile(text(1, { n: 0 }));
    const r = await records(file);
    const full = area().setItem.bind(area());
    area().setItem = (key: string, value: string) => {
      if (key === COPY) throw new DOMException('quota', 'QuotaExceededError');
      full(key, value);
    };
    expect(await r.writeRecord('n', 1)).toBe(true);
    expect(area().getItem(COPY)).toBeNull();
  });
});
