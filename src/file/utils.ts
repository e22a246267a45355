// The handle table: short random texts that stand for file-system entries, shared with the running bundle.
import type { Fid, FsEntry } from './types';

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ-';
const FID_LENGTH = 16;

/** The live table; the running bundle sees this very Map. */
export const fidMap: Map<Fid, FsEntry> = new Map();

/** A new handle; the table is not changed. */
export function rfid(): Fid {
  let fid = '';
  for (let i = 0; i < FID_LENGTH; i++) fid += ALPHABET[Math.floor(ALPHABET.length * Math.random())];
  return fid;
}

export function isValidFid(fid: Fid): boolean {
  return fidMap.has(fid);
}

/** Forgets a handle; the file system is not touched. */
export function gcFid(fid: Fid): void {
  fidMap.delete(fid);
}
