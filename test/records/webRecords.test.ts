/*
 * Checks the stored records and file digests through the phone's web storage. Modules are imported
 * inside each test, and raw localStorage access shows what was really kept.
 */
import { describe, expect, it } from 'vitest';
import { usePhone } from '../support/phone';

const phone = usePhone();

describe('records in web storage', () => {
  it('keeps a value as JSON, reads what does not parse as none, and removes on undefined', async () => {
    const { readRecord, writeRecord } = await import('../../src/records/webRecords');
    expect(readRecord('r')).toBeUndefined();
    expect(writeRecord('r', { n: 1, s: '好' })).toBe(true);
    expect(readRecord('r')).toEqual({ n: 1, s: '好' });
    // Written past writeRecord under the prefixed key, since writeRecord itself could not produce
    // broken JSON.
    (phone().global.localStorage as Storage).setItem('talven.r', '{torn');
    expect(readRecord('r')).toBeUndefined();
    expect(writeRecord('r', undefined)).toBe(true);
    // Null means the key is gone, not that it holds some text for undefined.
    expect((phone().global.localStorage as Storage).getItem('talven.r')).toBeNull();
  });

  it('answers false, with a warning, when the web view refuses the write', async () => {
    const { writeRecord } = await import('../../src/records/webRecords');
    const { getLogs } = await import('../../src/logger/consoleLogger');
    // About 6.3 million characters, more than the storage accepts; the refusal comes back as
    // false, not as an exception.
    expect(writeRecord('big', 'x'.repeat(6 * 1024 * 1024))).toBe(false);
    expect(getLogs().some((e) => String(e.message[0]).startsWith('记录写入失败: big: '))).toBe(true);
  });
});

describe('digests of stored files', () => {
  it('keeps one digest a file, and forgets one without touching the others', async () => {
    const { noteStoredDigest, storedDigest } = await import('../../src/records/storedDigests');
    expect(storedDigest('latest.js')).toBeUndefined();
    noteStoredDigest('latest.js', 'a'.repeat(32));
    noteStoredDigest('latest_processed.js', 'b'.repeat(32));
    // Undefined clears this entry, while the similarly named latest_processed.js must keep its
    // digest.
    noteStoredDigest('latest.js', undefined);
    expect([storedDigest('latest.js'), storedDigest('latest_processed.js')]).toEqual([
      undefined,
      'b'.repeat(32),
    ]);
  });
});
