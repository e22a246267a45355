// A browser page served over http cannot load file:/// URLs, while a phone's web view serving its
// page from file:// can. The stand-in phone shows such a file from its own storage instead: each
// stored file gets a blob: URL, made again only when the file changes.
import { mimeTypeOf } from '../fs/mime';
import { beforeQuery } from '../fs/paths';
import type { PhoneStorage, StoredNode } from '../fs/storage';

export interface LocalFile {
  /** A blob: URL of the file's bytes, with its media type. */
  url: string;
  bytes: number;
}

export class LocalFileUrls {
  private readonly made = new Map<string, { node: StoredNode; file: LocalFile }>();

  constructor(private readonly storage: PhoneStorage) {}

  /** The blob: URL standing for a stored file, or null when the URL names no stored file. */
  resolve(fileUrl: string): LocalFile | null {
    const url = beforeQuery(fileUrl);
    let node: StoredNode | undefined;
    try {
      node = this.storage.get(url);
    } catch {
      return null;
    }
    if (node?.kind !== 'file') return null;
    // Stored nodes are replaced, never changed: the same node is the same content.
    const known = this.made.get(url);
    if (known?.node === node) return known.file;
    if (known) URL.revokeObjectURL(known.file.url);
    const type = mimeTypeOf(url) ?? 'application/octet-stream';
    const file = {
      url: URL.createObjectURL(new Blob([node.data as Uint8Array<ArrayBuffer>], { type })),
      bytes: node.data.length,
    };
    this.made.set(url, { node, file });
    return file;
  }
}
