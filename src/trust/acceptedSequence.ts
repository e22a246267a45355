// The highest release sequence this phone has accepted, kept in the app's private web storage, so a
// release older than one already taken (a replay of a signed but superseded bundle) is refused. A
// write lost to a power cut leaves the previous value: the window reopens only down to the release
// accepted before.
import { readRecord, writeRecord } from '../records/webRecords';

const RECORD = 'acceptedSequence';

/** The highest sequence accepted so far; -1 before the first. */
export function highestAcceptedSequence(): number {
  const value = readRecord<unknown>(RECORD);
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : -1;
}

/** Raises the record to `sequence` when that is higher. */
export function acceptSequence(sequence: number): void {
  if (sequence > highestAcceptedSequence()) writeRecord(RECORD, sequence);
}
