// The plug-in's File (it replaces the page's): a description of a stored file, not a Blob. Its
// bytes are read by the plug-in's FileReader through `localURL`, between `start` and `end`.

export class File {
  name: string;
  localURL: string | null;
  type: string | null;
  lastModified: Date | null;
  lastModifiedDate: Date | null;
  size: number;
  start: number;
  end: number;

  constructor(
    name?: string,
    localURL?: string | null,
    type?: string | null,
    lastModified?: Date | null,
    size?: number,
  ) {
    this.name = name || '';
    this.localURL = localURL || null;
    this.type = type || null;
    this.lastModified = lastModified || null;
    this.lastModifiedDate = lastModified || null;
    this.size = size || 0;
    this.start = 0;
    this.end = this.size;
  }

  /** A File of a byte range of this one; negative offsets count from the end, as for Blob.slice. */
  slice(start?: number, end?: number): File {
    const length = this.end - this.start;
    const from = relative(start, length, 0);
    const to = Math.max(from, relative(end, length, length));
    const part = new File(this.name, this.localURL, this.type, this.lastModified, to - from);
    part.start = this.start + from;
    part.end = this.start + to;
    return part;
  }
}

function relative(offset: number | undefined, length: number, fallback: number): number {
  if (offset === undefined || Number.isNaN(Number(offset))) return fallback;
  const n = Math.trunc(Number(offset));
  return n < 0 ? Math.max(length + n, 0) : Math.min(n, length);
}
