// The runs that the power-loss and full-storage faults are tried on, each from a state of the
// bundle store's table, with NEW as the bundle that the version service announces.
import type { Phone } from '../../../emulator';
import { seedStore, type StoreFiles } from '../../update/support';
import {
  NEW,
  OLD,
  RESOURCES,
  checkedResources,
  completeStore,
  drive,
  loadShell,
  localised,
  serve,
  startApp,
  type Driven,
} from './app';
import { seedRecords, storedRecords } from '../../support/records';
import { BUNDLE_URL, md5 } from '../../support/shell';

export type SequenceName =
  | 'first start'
  | 'forced update'
  | 're-localisation'
  | 'offline re-localisation'
  | 'verified download'
  | 'refused resource';

export interface Sequence {
  name: SequenceName;
  /** What the table row says was run. */
  title: string;
  store: StoreFiles;
  /** Whether the announcement of NEW is forced: a device that runs OLD only moves on when it is. */
  forced: boolean;
  /** Started without a network: the boot runs the stored bundle alone. */
  offline?: boolean;
  /** The index in RESOURCES of a resource that its host answers with 404, on every request. */
  refused?: number;
}

export const SEQUENCES: readonly Sequence[] = [
  { name: 'first start', title: 'a first start: download, localisation, run', store: {}, forced: false },
  {
    name: 'forced update',
    title: 'a forced update while the old bundle runs',
    store: completeStore(OLD),
    forced: true,
  },
  {
    name: 're-localisation',
    title: 'a re-localisation of a processed file without lock',
    store: { 'latest.js': NEW, 'latest_processed.js': NEW.slice(0, NEW.length >> 1) },
    forced: false,
  },
  {
    name: 'offline re-localisation',
    title: 'an offline start on a processed file without lock',
    store: { 'latest.js': NEW, 'latest_processed.js': NEW.slice(0, NEW.length >> 1) },
    forced: false,
    offline: true,
  },
  {
    name: 'verified download',
    title: 'the verified download and its move into place',
    store: completeStore(OLD),
    forced: true,
  },
];

/** A first start on which one resource is refused at every request: it must not be asked for at every start. */
export const REFUSED_RESOURCE: Sequence = {
  name: 'refused resource',
  title: 'a first start with a resource that keeps answering 404',
  store: {},
  forced: false,
  refused: 1,
};

/** The forms that a bundle of the sequence has once every resource that can be is local. */
export function localForms(sequence: Sequence): string {
  return RESOURCES.map((_r, i) => (i === sequence.refused ? 'r' : 'l')).join('');
}

/** Puts the sequence's store and network on a fresh phone. */
export function arrangeSequence(phone: Phone, sequence: Sequence): void {
  seedStore(phone, sequence.store);
  // The private records that the shell kept when it stored the texts.
  const latest = sequence.store['latest.js'];
  if (typeof latest === 'string')
    seedRecords(phone, storedRecords(latest, localised(latest), checkedResources()));
  serve(phone, NEW, sequence.forced);
  const refused = sequence.refused === undefined ? undefined : RESOURCES[sequence.refused];
  if (refused) phone.network.route(refused.url, { status: 404 });
  if (sequence.offline) {
    phone.page.setOnline(false);
    phone.network.offline = true;
  }
}

/**
 * Runs the sequence on the arranged phone: the start of the app through the boot, or the download
 * alone. `arm` runs once the bridge is ready and before the first file-system operation of the run.
 * The value is the start's outcome, or the download's result.
 */
export async function runSequence(
  phone: Phone,
  sequence: Sequence,
  arm: () => void,
): Promise<Driven<unknown>> {
  if (sequence.name !== 'verified download') {
    const started = await startApp(phone, arm);
    return { settled: started.settled, value: started };
  }
  await loadShell(phone);
  const { downloadLatestJsUpdate } = await import('../../../src/update/bundleDownload');
  return drive(async () => {
    phone.bridge.fireReady();
    arm();
    return downloadLatestJsUpdate(BUNDLE_URL, md5(NEW));
  });
}
