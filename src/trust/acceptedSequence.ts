// The highest release sequence this phone has accepted, kept with the private records, so a release
// older than one already taken (a replay of a signed but superseded bundle) is refused. It is raised
// in this page at once and kept with the record of the release it came with, which is stored only once
// both are kept; a write lost to a power cut leaves the previous value, and the stored release with it.
import { readRecord, setRecord } from '../records/privateRecords';

const RECORD = 'acceptedSequence';

/** The highest sequence accepted so far; -1 before the first. */
export function highestAcceptedSequence(): number {
  const value = readRecord<unknown>(RECORD);
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : -1;
}

/** Raises the record to `sequence` when that is higher; the next save of the records keeps it. */
export function acceptSequence(sequence: number): void {
  if (sequence > highestAcceptedSequence()) setRecord(RECORD, sequence);
}
