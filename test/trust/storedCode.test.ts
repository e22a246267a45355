/*
 * Checks when the shell runs or localises again the bundle files it finds in its store, by
 * comparing each with the digest recorded for it. A failed processed file is made anew from
 * `latest.js` if that passes its own check; a failed `latest.js` counts as missing. `load` fills
 * the store first and notes the digests after that, and the tests import the module under test
 * last, so that it meets a finished store. A store with no record at all is taken as it is and
 * recorded, so the tests must note a digest wherever they expect a refusal.
 */
import { describe, expect, it } from 'vitest';
import { CDN_DOMAINS } from '../../src/settings';
import { usePhone } from '../support/phone';
import { BUNDLE_URL, announce, md5 } from '../support/shell';
import { NEW, OLD, arrange, complete } from '../update/scenario';
import { seedStore, storeFiles, type StoreFiles } from '../update/support';
import type { ExecutionResult } from '../../src/update/types';
import { seedRecords, storedRecords } from '../support/records';

const phone = usePhone();

/** What another app (or a torn write) leaves in the external store. */
const EVIL = "window.__runs.push('evil');";
const LATEST = 'latest.js';
const PROCESSED = 'latest_processed.js';

type Records = Partial<Record<typeof LATEST | typeof PROCESSED, string>>;

/** The digests the shell recorded when it stored OLD: what a device that ran OLD has. */
const OLD_RECORDS: Records = { [LATEST]: md5(OLD), [PROCESSED]: md5(OLD) };

/**
 * Names left out of `records` stay unrecorded, which is how a test builds a store from before the
 * records. `recorded` asks for the digests anew at each call, so it shows what a run has changed
 * since.
 */
async function load(store: StoreFiles, records: Records) {
  const shell = await arrange(phone(), { store, online: false });
  const digests = await import('../../src/records/storedDigests');
  for (const [name, digest] of Object.entries(records)) digests.noteStoredDigest(name, digest);
  const recorded = () => ({
    [LATEST]: digests.storedDigest(LATEST),
    [PROCESSED]: digests.storedDigest(PROCESSED),
  });
  return { shell, recorded };
}

/**
 * The whole line must match what the shell logs. Its first five characters also open the line
 * about a store without records, which is why the table's filter looks at the error level alone.
 */
const failedCheck = (name: string): string => `存储的文件未通过校验，按不存在处理: ${name}`;

describe('stored code checked before it runs (offline start)', () => {
  // The columns are the name, the store before, the records, the result, what ran, the store after
  // and the failed checks in order. Take the cut after a new processed record: the files hold OLD
  // but the record says `md5(NEW)`, so the processed file fails, `latest.js` passes as `md5(OLD)`,
  // and localising it gives OLD again. Where `latest.js` itself fails, the store must keep its
  // content, even the changed one.
  it.each<[string, StoreFiles, Records, ExecutionResult, string[], StoreFiles, string[]]>([
    [
      'a processed file changed by another app: localised again from latest.js',
      { ...complete(OLD), [PROCESSED]: EVIL },
      OLD_RECORDS,
      { success: true, result: undefined },
      ['old'],
      complete(OLD),
      [failedCheck(PROCESSED)],
    ],
    [
      'a processed file torn to zero bytes beside its lock: localised again',
      { ...complete(OLD), [PROCESSED]: '' },
      OLD_RECORDS,
      { success: true, result: undefined },
      ['old'],
      complete(OLD),
      [failedCheck(PROCESSED)],
    ],
    [
      'latest.js changed, no processed file: as if there were no bundle',
      { [LATEST]: EVIL },
      OLD_RECORDS,
      { success: false, error: '原始latest.js文件不存在或读取失败' },
      [],
      { [LATEST]: EVIL },
      [failedCheck(LATEST)],
    ],
    [
      'both changed: latest.js, itself checked, is not localised',
      { ...complete(EVIL), 'lock.lock': '' },
      OLD_RECORDS,
      { success: false, error: '重新处理资源失败' },
      [],
      complete(EVIL),
      [failedCheck(PROCESSED), failedCheck(LATEST)],
    ],
    [
      'no record (a store from before the records): taken as it is once, and recorded',
      complete(OLD),
      {},
      { success: true, result: undefined },
      ['old'],
      complete(OLD),
      [],
    ],
    [
      'the record of a new processed file written, the file not (a power cut between)',
      complete(OLD),
      { ...OLD_RECORDS, [PROCESSED]: md5(NEW) },
      { success: true, result: undefined },
      ['old'],
      complete(OLD),
      [failedCheck(PROCESSED)],
    ],
    [
      'the record of a new latest.js written, the file not (a power cut between)',
      { [LATEST]: OLD },
      { [LATEST]: md5(NEW) },
      { success: false, error: '原始latest.js文件不存在或读取失败' },
      [],
      { [LATEST]: OLD },
      [failedCheck(LATEST)],
    ],
  ])('%s', async (_name, store, records, result, runs, after, errors) => {
    const { shell, recorded } = await load(store, records);
    const { executeProcessedOrLatestJs } = await import('../../src/update/execution');
    expect(await executeProcessedOrLatestJs()).toStrictEqual(result);
    expect(shell.runs()).toEqual(runs);
    expect(storeFiles(phone())).toEqual(after);
    // Other errors may be logged beside these, hence the filter. The order counts: when both files
    // fail, the processed one is reported before `latest.js`.
    expect(shell.lines('error').filter((l) => l.startsWith('存储的文件'))).toEqual(errors);
    // Whatever ran matches its record afterwards, so the next start runs it without localising again.
    if (result.success) expect(recorded()[PROCESSED]).toBe(md5(OLD));
  });

  it('says so when it takes an unrecorded store as it is', async () => {
    const { shell } = await load(complete(OLD), {});
    const { executeProcessedOrLatestJs } = await import('../../src/update/execution');
    await executeProcessedOrLatestJs();
    expect(shell.lines()).toContain('存储的文件没有校验记录，按现有内容记录: latest_processed.js');
  });

  it('the update interface does not run a changed latest.js either', async () => {
    const { shell } = await load({ [LATEST]: EVIL }, OLD_RECORDS);
    const { updateInterface } = await import('../../src/update/index');
    // A failed check surfaces here as a local file that cannot be read, so a caller cannot tell
    // the two apart by this text.
    expect(await updateInterface.executeLatestJs()).toEqual({ success: false, error: '无法读取本地文件' });
    expect(shell.runs()).toEqual([]);
  });
});

describe('the records of stored code', () => {
  it('outlast a running bundle that cleared web storage: a processed file changed since is not run', async () => {
    const p = phone();
    // Seeded before the shell is arranged, these records have to survive the clearing of
    // `localStorage` below. If they were lost with it, the store would count as unrecorded, and
    // the changed processed file would be taken as it is and run.
    seedRecords(p, storedRecords(OLD, OLD));
    const shell = await arrange(p, { store: { ...complete(OLD), [PROCESSED]: EVIL }, online: false });
    (p.global.localStorage as Storage).clear();
    const { executeProcessedOrLatestJs } = await import('../../src/update/execution');
    expect(await executeProcessedOrLatestJs()).toStrictEqual({ success: true, result: undefined });
    expect(shell.runs()).toEqual(['old']);
    expect(shell.lines('error')).toContain(failedCheck(PROCESSED));
  });

  it('a store from before the records is adopted whole at its first run; a record lost later is not', async () => {
    const { recorded } = await load({ [LATEST]: OLD, [PROCESSED]: OLD, 'lock.lock': '' }, {});
    const { executeProcessedOrLatestJs } = await import('../../src/update/execution');
    await executeProcessedOrLatestJs();
    // The processed file names its release by the latest.js beside it, which is taken with it.
    expect(recorded()).toEqual({ [LATEST]: md5(OLD), [PROCESSED]: md5(OLD) });
    const digests = await import('../../src/records/storedDigests');
    expect([digests.takenAsIs(LATEST), digests.processedRelease()]).toEqual([false, md5(OLD)]);
    // The processed file is torn now: localised again from latest.js, which passes its record.
    seedStore(phone(), { [PROCESSED]: '' });
    // Success proves that the check caught the torn file: an empty text taken as it is would have
    // failed as empty code. The digests noted at the first run are what make the difference.
    expect(await executeProcessedOrLatestJs()).toStrictEqual({ success: true, result: undefined });
    expect(recorded()).toEqual({ [LATEST]: md5(OLD), [PROCESSED]: md5(OLD) });
  });

  it('a record missing beside another (one a power cut lost) fails its file', async () => {
    // Nine characters of OLD stand for a torn write. The record of `latest.js` alone is enough to
    // make the store a recorded one, so the missing digest counts as a failed check and not as a
    // reason to adopt the file.
    const { shell } = await load({ ...complete(OLD), [PROCESSED]: OLD.slice(0, 9) }, { [LATEST]: md5(OLD) });
    const { executeProcessedOrLatestJs } = await import('../../src/update/execution');
    expect(await executeProcessedOrLatestJs()).toStrictEqual({ success: true, result: undefined });
    expect(shell.runs()).toEqual(['old']);
    expect(shell.lines('error')).toContain(failedCheck(PROCESSED));
  });
});

describe('stored code checked before it is localised again (work taken up after an online start)', () => {
  // The address lies on a configured CDN domain, so localisation would have something to fetch and
  // replace. Without such an address the text could come out of a localisation unchanged.
  const LOGO = `https://${CDN_DOMAINS[0]}/img/logo.png`;
  const EVIL_WITH_URL = `window.__runs.push('evil'); var logo = "${LOGO}";`;

  // The pending list names `md5(OLD)`, the digest of the `latest.js` beside it. The list therefore
  // fits its bundle, and the changed processed file is the one thing left that can stop the work.
  it.each<[string, StoreFiles]>([
    ['a changed latest.js without processed file is not localised', { [LATEST]: EVIL_WITH_URL }],
    [
      'a changed processed file is not rewritten with the resources left to fetch',
      {
        ...complete(OLD),
        [PROCESSED]: EVIL_WITH_URL,
        'pending_resources.json': JSON.stringify({ bundle: md5(OLD), urls: [LOGO] }),
      },
    ],
  ])('%s', async (_name, store) => {
    const { shell, recorded } = await load(store, OLD_RECORDS);
    // The phone goes online and the logo can be fetched, so an untouched store cannot be put down
    // to a failed download.
    phone().page.setOnline(true);
    phone().network.route(LOGO, { body: 'PNG' });
    const { resumeInterruptedLocalisation } = await import('../../src/update/resumeLocalisation');
    await resumeInterruptedLocalisation();
    expect(storeFiles(phone())).toEqual(store);
    expect(recorded()).toEqual(OLD_RECORDS);
    expect(shell.lines('error').filter((l) => l.startsWith('存储的文件')).length).toBe(1);
  });
});

describe('stored code checked before it runs (online start)', () => {
  it('a changed latest.js takes the first-start road: the announced bundle is fetched and runs', async () => {
    const shell = await arrange(phone(), {
      store: { [LATEST]: EVIL },
      version: announce(NEW, false),
      bundle: NEW,
    });
    // Without this record EVIL would sit in an unrecorded store and could be adopted. With it the
    // file fails its check, and the start has to fetch the announced bundle.
    (await import('../../src/records/storedDigests')).noteStoredDigest(LATEST, md5(OLD));
    const { updateAndExecuteLatestJs } = await import('../../src/update/startupSequence');
    expect(await updateAndExecuteLatestJs()).toMatchObject({ success: true, updated: true, executed: true });
    expect(shell.runs()).toEqual(['new']);
    expect(shell.requestsTo(BUNDLE_URL)).toBe(1);
    expect(storeFiles(phone())).toEqual(complete(NEW));
    const { storedDigest } = await import('../../src/records/storedDigests');
    // Both records must move on with the files. A digest of OLD left behind would make the next
    // start refuse the bundle just stored.
    expect([storedDigest(LATEST), storedDigest(PROCESSED)]).toEqual([md5(NEW), md5(NEW)]);
  });
});
