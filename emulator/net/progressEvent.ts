// ProgressEvent as the web view has it (Node has none).
export class XhrProgressEvent extends Event {
  readonly loaded: number;
  readonly total: number;
  readonly lengthComputable: boolean;

  /** A total of 0 means the length is unknown, as in browsers. */
  constructor(type: string, loaded: number, total: number) {
    super(type);
    this.loaded = loaded;
    this.total = total;
    this.lengthComputable = total !== 0;
  }
}
