// The shell's private records on the stand-in phone: the one file in the app's private directory,
// seeded before the shell loads and read back afterwards.
import type { Phone } from '../../emulator';
import { PKG, md5 } from './shell';

export const PRIVATE_DIR = `/data/user/0/${PKG}/files/`;
export const RECORDS_FILE = PRIVATE_DIR + 'talven-records.json';

/** What the records file holds, by record name. */
export type Records = Record<string, unknown>;

export function seedRecords(phone: Phone, records: Records, generation = 1): void {
  phone.storage.writeFile(RECORDS_FILE, JSON.stringify({ generation, records }));
}

/** The records as the file holds them; {} when there is none or it does not parse. */
export function readRecords(phone: Phone): Records {
  try {
    return (JSON.parse(phone.storage.readText(RECORDS_FILE) ?? '') as { records: Records }).records ?? {};
  } catch {
    return {};
  }
}

/** The records a shell keeps after it stored `latest` and its processed form `processed`. */
export function storedRecords(
  latest: string,
  processed?: string,
  resources: Record<string, string> = {},
): Records {
  return {
    stored:
      processed === undefined
        ? { 'latest.js': md5(latest) }
        : { 'latest.js': md5(latest), 'latest_processed.js': md5(processed) },
    ...(processed === undefined ? {} : { processedRelease: md5(latest), storedResources: resources }),
  };
}

/** The file calls of reading the records at a start: the file by its URL, its description, one read. */
export const RECORDS_READ = { resolve: 1, file: 1, read: 1 } as const;

/** Calls counted by kind, `extra` added to `calls`. */
export function plus(calls: Record<string, number>, extra: Record<string, number>): Record<string, number> {
  const out = { ...calls };
  for (const [kind, n] of Object.entries(extra)) out[kind] = (out[kind] ?? 0) + n;
  return out;
}
