// The signing fields of the version answers seen in this page's life, by the bundle URL they
// announce: a download is verified against the answer that named its URL. Kept in memory only: a
// verification follows its answer within the same start.

/** What an answer said of the bundle at its URL, as given (not yet checked). */
export interface AnnouncedRelease {
  sequence: unknown;
  signature: unknown;
}

const announced = new Map<string, AnnouncedRelease>();

/** Notes the signing fields of a version answer's `data`; answers without a text URL name nothing. */
export function noteAnnouncedRelease(data: unknown): void {
  if (typeof data !== 'object' || data === null) return;
  const { url, sequence, signature } = data as Record<string, unknown>;
  if (typeof url === 'string') announced.set(url, { sequence, signature });
}

/** The latest answer's signing fields for `url`, or undefined when no answer named it. */
export function announcedRelease(url: string): AnnouncedRelease | undefined {
  return announced.get(url);
}
