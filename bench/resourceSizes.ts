// Resource bodies as an app's are: images, scripts and style sheets from a few hundred bytes to
// 200 KB, drawn from a fixed seed so that every run downloads and stores the same bytes. The sizes
// are spread evenly on a log scale, as an app's assets are: many small ones, a few large.
import { seededRandom } from '../emulator/random';

export const SMALLEST_BYTES = 300;
export const LARGEST_BYTES = 200 * 1024;
const SEED = 23;

/** The size of each of `count` resources; the first is always the largest, so that every run
 * of any count has one. */
export function resourceSizes(count: number): number[] {
  const random = seededRandom(SEED);
  const span = Math.log(LARGEST_BYTES / SMALLEST_BYTES);
  return Array.from({ length: count }, (_, k) =>
    k === 0 ? LARGEST_BYTES : Math.round(SMALLEST_BYTES * Math.exp(span * random())),
  );
}

let noise: Uint8Array | undefined;

/** A body of `bytes` bytes: text for a script or style sheet, noise for an image. */
export function resourceBody(bytes: number, kind: string): Uint8Array {
  if (kind === 'js' || kind === 'css') {
    const line = kind === 'js' ? 'function f(a,b){return a*b+1;}\n' : '.item{margin:0 4px;color:#333}\n';
    return new TextEncoder().encode(line.repeat(Math.ceil(bytes / line.length)).slice(0, bytes));
  }
  if (!noise) {
    const random = seededRandom(SEED + 1);
    noise = Uint8Array.from({ length: LARGEST_BYTES }, () => Math.floor(random() * 256));
  }
  return noise.slice(0, bytes);
}

/** Total bytes, as the tables show them. */
export function describeSizes(sizes: readonly number[]): string {
  const total = sizes.reduce((a, b) => a + b, 0);
  const sorted = [...sizes].sort((a, b) => a - b);
  const kb = (n: number): string => `${(n / 1024).toFixed(n < 10240 ? 1 : 0)} KB`;
  return `${kb(sorted[0])} to ${kb(sorted[sorted.length - 1])}, median ${kb(sorted[sorted.length >> 1])}, ${kb(total)} in all`;
}
