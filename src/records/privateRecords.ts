// The shell's small records (the health of loads, digests of stored code, the highest accepted
// release) in one file of the app's private storage. The running bundle shares the page's web
// storage and may clear or fill it, so the file is the record; the page keeps what it read and wrote
// in memory, where nothing but the shell reaches. The file is read once per page, as the start
// begins and beside the store's own reads, and every change is written as the store writes a file
// (temporary name, read back, moved into place), so a power cut leaves the old record or the new one.
//
// Web storage holds a copy, written at once at every change: the web view keeps it even when the page
// hangs or the power goes before the file's write lands, and when a cut loses what the file's write
// never flushed, or a full private storage refuses it. It counts only where it is newer than the file
// or the file cannot be read; a copy that is missing, does not parse or is older gives way to the
// file, and a copy that the web view refuses is removed, so none is left that disagrees with it.
import { error, log, warn } from '../logger/consoleLogger';
import { messageOf } from '../errorText';
import { pageGlobal } from '../pageGlobal';

/** Where the records are kept; the private-files door supplies it, so this layer needs no store of its own. */
export interface RecordFile {
  /** The file's text; undefined when there is none, null when it is there but cannot be read. */
  read(): Promise<string | undefined | null>;
  /** Puts `text` in place whole; true once it is there. */
  replace(text: string): Promise<boolean>;
}

type Values = Record<string, unknown>;

/** How the record file came to this page. */
enum RecordsOrigin {
  /** Not read yet. */
  UNREAD,
  /** Read from the file. */
  FILE,
  /** No file: taken over from the web storage of an older shell, or none at all. */
  NONE,
  /** There, but it could not be read or parsed: what it held is lost to this page. */
  LOST,
}

const LEGACY_PREFIX = 'talven.';
const COPY = 'talven.records';
const LEGACY_NAMES = ['health', 'stored', 'storedAsIs', 'acceptedSequence'];

interface RecordsState {
  file: RecordFile | undefined;
  loading: Promise<void> | undefined;
  origin: RecordsOrigin;
  values: Values;
  /** Grows with every write of the file; read back from it at load. */
  generation: number;
  /** A write in flight, and whether another one is due after it. */
  writing: Promise<boolean> | undefined;
  again: Promise<boolean> | undefined;
  /** A file that could not be read is never overwritten by this page: its content may still be whole. */
  readOnly: boolean;
}

const state: RecordsState = {
  file: undefined,
  loading: undefined,
  origin: RecordsOrigin.UNREAD,
  values: {},
  generation: 0,
  writing: undefined,
  again: undefined,
  readOnly: false,
};

/** Sets where the records live; without one they last only as long as the page. */
export function useRecordFile(file: RecordFile | undefined): void {
  state.file = file;
}

function isValues(v: unknown): v is Values {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function webStorage(): Storage | undefined {
  try {
    const area = pageGlobal().localStorage as Storage | undefined;
    return area && typeof area.getItem === 'function' ? area : undefined;
  } catch {
    // A page that may not use web storage throws on the very access.
    return undefined;
  }
}

/** Puts `text` as the copy unless it is there already; a refused write leaves no copy at all. */
function keepCopy(text: string): void {
  const area = webStorage();
  try {
    // A write whose text its save already copied costs the web view no second commit.
    if (area?.getItem(COPY) !== text) area?.setItem(COPY, text);
  } catch {
    try {
      area?.removeItem(COPY);
    } catch {
      // Nothing more to do: the file is the record.
    }
  }
}

function readCopy(): { generation: number; values: Values } | undefined {
  try {
    const text = webStorage()?.getItem(COPY);
    return text == null ? undefined : parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The record `name` as the copy in web storage has it, whatever its age: what the start may begin to
 * read ahead of the file. Only a hint: every decision waits for the records themselves.
 */
export function copiedRecord(name: string): unknown {
  return readCopy()?.values[name];
}

/** What an older shell kept in web storage, taken over once, when no record file exists yet. */
function legacyValues(): Values {
  const values: Values = {};
  try {
    const area = webStorage();
    for (const name of LEGACY_NAMES) {
      const text = area?.getItem(LEGACY_PREFIX + name);
      if (text != null) values[name] = JSON.parse(text);
    }
  } catch {
    // A page without web storage, or a value that does not parse: nothing to take over.
  }
  return values;
}

function parse(text: string): { generation: number; values: Values } | undefined {
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!isValues(parsed) || !isValues(parsed.records)) return undefined;
    const generation = typeof parsed.generation === 'number' ? parsed.generation : 0;
    return { generation, values: parsed.records };
  } catch {
    return undefined;
  }
}

async function load(): Promise<void> {
  const file = state.file;
  let text: string | undefined | null;
  try {
    text = file ? await file.read() : undefined;
  } catch {
    text = null;
  }
  const parsed = typeof text === 'string' ? parse(text) : undefined;
  const copy = readCopy();
  // The copy is newer only where a page went before its write of the file landed, or the file refused it.
  const newer = copy !== undefined && (parsed === undefined || copy.generation > parsed.generation);
  const taken = newer ? copy : parsed;
  if (taken) {
    state.origin = RecordsOrigin.FILE;
    state.generation = taken.generation;
    // What a write of this page changed before the read came back stays changed.
    state.values = { ...taken.values, ...state.values };
    if (newer) log('记录文件不是最新，采用网页存储中的副本');
  } else if (text === undefined) {
    state.origin = RecordsOrigin.NONE;
    state.values = { ...legacyValues(), ...state.values };
  } else {
    state.origin = RecordsOrigin.LOST;
    // An unreadable file may still be whole on the disk; a torn one is replaced by the next write.
    state.readOnly = text === null;
    error(text === null ? '记录文件无法读取' : '记录文件已损坏，按丢失处理');
  }
}

/** Reads the record file once per page; settles, never rejects, once the records can be asked. */
export function recordsReady(): Promise<void> {
  state.loading ??= load();
  return state.loading;
}

/** Whether the records of this page are read. */
export function recordsLoaded(): boolean {
  return state.origin !== RecordsOrigin.UNREAD;
}

/** Whether this install has no record file yet: a fresh install, or one of a shell before the file. */
export function noRecordFileYet(): boolean {
  return state.origin === RecordsOrigin.NONE && state.generation === 0;
}

// Records are small and plain: a copy in and out keeps a caller's later changes out of them, as the
// web storage of older shells did.
function copyOf<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** The record under `name` as this page knows it, as a copy of its own. */
export function readRecord<T>(name: string): T | undefined {
  return copyOf(state.values[name]) as T | undefined;
}

/** Changes the record under `name` in this page only (undefined removes it); `saveRecords` keeps it. */
export function setRecord(name: string, value: unknown): void {
  if (value === undefined) delete state.values[name];
  else state.values[name] = copyOf(value);
}

function recordText(generation: number): string | undefined {
  try {
    return JSON.stringify({ generation, records: state.values });
  } catch (e) {
    warn('记录写入失败: ' + messageOf(e));
    return undefined;
  }
}

async function writeOnce(): Promise<boolean> {
  await recordsReady();
  const file = state.file;
  if (!file || state.readOnly) return false;
  const generation = state.generation + 1;
  const text = recordText(generation);
  if (text === undefined) return false;
  keepCopy(text);
  let kept = false;
  try {
    kept = await file.replace(text);
  } catch {
    kept = false;
  }
  if (kept) state.generation = generation;
  else {
    // The copy stays: where the web view still takes it, the next start knows what this page decided
    // (a rejection, a restart already made), though the file could not keep it.
    warn('记录写入失败');
  }
  return kept;
}

/**
 * Writes the records as this page knows them; true once a write made after this call is in place.
 * Writes never overlap: a change made while one is under way goes into the next, and its copy is
 * kept at once, under the generation that write will have.
 */
export function saveRecords(): Promise<boolean> {
  if (recordsLoaded() && state.file && !state.readOnly) {
    const copy = recordText(state.generation + (state.writing ? 2 : 1));
    if (copy !== undefined) keepCopy(copy);
  }
  if (state.again) return state.again;
  if (!state.writing) return startWrite();
  state.again = state.writing.then(() => {
    state.again = undefined;
    return startWrite();
  });
  return state.again;
}

function startWrite(): Promise<boolean> {
  state.writing = writeOnce().finally(() => {
    state.writing = undefined;
  });
  return state.writing;
}

/** `setRecord` then `saveRecords`. */
export function writeRecord(name: string, value: unknown): Promise<boolean> {
  setRecord(name, value);
  return saveRecords();
}
