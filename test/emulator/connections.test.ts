// The web view's connections per host: six over HTTP/1.1, with the requests beyond them waiting in
// its queue while their time-out runs from send(); many streams over HTTP/2.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhoneContext } from '../../emulator/context';
import { VirtualNetwork, type HostProtocol } from '../../emulator/net/virtualNetwork';
import { createXhrClass } from '../../emulator/net/xhr';

const A = 'https://a.example';
const B = 'https://b.example';

beforeEach(() => {
  // Date is faked too, so Date.now() moves only with the advanced timers and the measured times
  // are exact rather than subject to machine load.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Sent {
  url: string;
  abort?: boolean;
  timeout?: number;
}

/** Fake milliseconds to the nearest ten: a step that runs on a zero-delay timer nested in another
 * timer's callback comes a millisecond late, as Node holds nested timers to 1 ms. */
const near = (ms: number): number => Math.round(ms / 10) * 10;

/** Sends the requests at once (time 0) and tells, for each, how it ended and when (fake ms). */
async function race(
  sent: Sent[],
  setup: (network: VirtualNetwork) => void,
  until = 10_000,
): Promise<{ ends: string[]; wire: number[] }> {
  // A new network for each race, so no connection or recorded request carries over from another
  // case.
  const network = new VirtualNetwork();
  setup(network);
  const Xhr = createXhrClass(network, new PhoneContext(), 'file:///android_asset/www/index.html', (url) =>
    url.startsWith('file:///') ? { body: 'local' } : undefined,
  );
  const start = Date.now();
  // Stays 'never' for a request that has had no final event by the end of the race.
  const ends: string[] = sent.map(() => 'never');
  // The loop runs without a pause, so all requests are sent at time 0 and wait in array order.
  const xhrs = sent.map((s, i) => {
    const xhr = new Xhr();
    xhr.open('GET', s.url);
    if (s.timeout !== undefined) xhr.timeout = s.timeout;
    for (const type of ['load', 'error', 'timeout', 'abort'])
      xhr.addEventListener(type, () => (ends[i] = `${type}@${near(Date.now() - start)}`));
    xhr.send();
    return xhr;
  });
  // Aborts come after every send, so the aborted request is already waiting, with later ones
  // behind it, when it is withdrawn.
  sent.forEach((s, i) => s.abort && xhrs[i].abort());
  // The async form lets promise reactions run between timers, so a request started by another's
  // end gets its own timers within the same advance.
  await vi.advanceTimersByTimeAsync(until);
  // Holds a time only for requests that reached the network: with eight sent and one aborted while
  // waiting, there are seven.
  return { ends, wire: network.requests.map((r) => near(r.at - start)) };
}

/**
 * Numbering starts at 0, so the seventh request is /6.js.
 */
const many = (n: number, url: string, more: Partial<Sent> = {}): Sent[] =>
  Array.from({ length: n }, (_, k) => ({ url: `${url}/${k}.js`, ...more }));

/**
 * Returns the setup function that race calls on its new network. Hosts not named in protocols keep
 * the default, HTTP/1.1.
 */
const hosts =
  (protocols: Record<string, HostProtocol>, latency = 100, stall = false) =>
  (network: VirtualNetwork) => {
    for (const host of [A, B]) network.route(`${host}/*`, { body: 'x', latency, stall });
    for (const [host, protocol] of Object.entries(protocols)) network.useProtocol(host, protocol);
  };

describe('connections per host', () => {
  it.each<{
    name: string;
    sent: Sent[];
    setup: (n: VirtualNetwork) => void;
    ends: string[];
    /**
     * Left out where the end times alone prove the point; the check is then skipped.
     */
    wire?: number[];
  }>([
    {
      name: 'HTTP/1.1 by default: six at once, the seventh and eighth when the first free',
      sent: many(8, A),
      setup: hosts({}),
      ends: [...Array(6).fill('load@100'), 'load@200', 'load@200'],
      wire: [0, 0, 0, 0, 0, 0, 100, 100],
    },
    {
      name: 'HTTP/2: all eight streams at once',
      sent: many(8, A),
      setup: hosts({ [A]: 'h2' }),
      ends: Array(8).fill('load@100'),
      wire: Array(8).fill(0),
    },
    {
      name: 'each host has its own six',
      sent: [...many(6, A), ...many(6, B)],
      setup: hosts({}),
      ends: Array(12).fill('load@100'),
    },
    {
      name: 'the time-out runs from send(), while the request waits',
      sent: many(7, A, { timeout: 150 }),
      setup: hosts({}),
      ends: [...Array(6).fill('load@100'), 'timeout@150'],
    },
    {
      name: 'a request aborted while it waits never reaches the host, and the next takes its turn',
      sent: [...many(6, A), { url: `${A}/gone.js`, abort: true }, { url: `${A}/next.js` }],
      setup: hosts({}),
      ends: [...Array(6).fill('load@100'), 'abort@0', 'load@200'],
      wire: [0, 0, 0, 0, 0, 0, 100],
    },
    {
      name: 'a stalled body holds its connection until the time-out frees it',
      sent: [...many(6, A, { timeout: 1000 }), { url: `${A}/late.js`, timeout: 5000 }],
      setup: hosts({}, 100, true),
      ends: [...Array(6).fill('timeout@1000'), 'timeout@5000'],
      wire: [0, 0, 0, 0, 0, 0, 1000],
    },
    {
      name: 'a failed request gives its connection back',
      sent: many(7, A),
      // The first six fail at 100 ms and free their connections. /6.js matches the wildcard as
      // well as its own route, and its own must win: it starts at 100 and loads at 200.
      setup: (network) => {
        network.route(`${A}/*`, { error: true, latency: 100 });
        network.route(`${A}/6.js`, { body: 'x', latency: 100 });
      },
      ends: [...Array(6).fill('error@100'), 'load@200'],
    },
    {
      name: 'the page’s own files take no connection',
      sent: [...many(6, A), { url: 'file:///storage/emulated/0/a.txt' }],
      setup: hosts({}),
      ends: [...Array(6).fill('load@100'), 'load@0'],
    },
  ])('$name', async ({ sent, setup, ends, wire }) => {
    const seen = await race(sent, setup);
    expect(seen.ends).toEqual(ends);
    if (wire) expect(seen.wire).toEqual(wire);
  });

  it('500 requests of 1 s to one HTTP/1.1 host with a 60 s time-out: those not on the wire by 59 s time out', async () => {
    // Six go out each second. Those starting at 0 to 58 s end by 59 s: 59 rounds of 6 make 354
    // loads. The round starting at 59 s would end at 60 s, just as its time-out falls due, and
    // counts as timed out with the rest: 500 - 354 = 146. The race runs to 70 s, since the default
    // 10 s would stop before any time-out.
    const { ends } = await race(many(500, A, { timeout: 60_000 }), hosts({}, 1000), 70_000);
    // Matches on the prefix because each end also carries its time, as in 'load@1000'.
    const count = (type: string) => ends.filter((e) => e.startsWith(type)).length;
    expect([count('load'), count('timeout')]).toEqual([354, 146]);
  });
});
