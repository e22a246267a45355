// @ts-check
// A logger entry of the app's page as the workbench keeps it: plain text, so that it outlives the
// page and goes into the timeline's storage.

/** @typedef {import('../../types/talven').TalvenLogEntry} TalvenLogEntry */

/** @typedef {{ id: string, level: string, time: number, text: string, stack?: string }} LogLine */

/** Records (the file service logs whole entries) are cut. */
const RECORD_CHARS = 96;

/** A logged value as a line shows it. @param {unknown} value */
export function textOf(value) {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object') {
    const object = /** @type {{ name?: unknown, message?: unknown }} */ (value);
    if (typeof object.message === 'string' && typeof object.name === 'string') {
      return `${object.name}: ${object.message}`;
    }
    let json;
    try {
      json = JSON.stringify(value);
    } catch {
      json = String(value);
    }
    return json.length > RECORD_CHARS ? `${json.slice(0, RECORD_CHARS)}…}` : json;
  }
  return String(value);
}

/** @param {TalvenLogEntry} entry @returns {LogLine} */
export function lineOf(entry) {
  /** @type {LogLine} */
  const line = {
    id: String(entry.id),
    level: String(entry.level),
    time: +entry.timestamp,
    text: entry.message.map(textOf).join(' '),
  };
  if (typeof entry.stack === 'string') line.stack = entry.stack;
  return line;
}
