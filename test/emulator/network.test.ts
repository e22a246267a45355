/*
 * Checks the emulated XMLHttpRequest against a virtual network whose routes say what each URL
 * answers. Each test makes its own network and request class, sends a request whose events are
 * logged together with the readyState at that moment, and compares the log, the progress figures
 * and the final fields. Fake timers surround every test, so latency and timeouts pass only when a
 * test moves the clock, and an event can be pinned to the exact millisecond. Opening and sending
 * log one event each before any timer runs, which is why many checks skip the first two entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhoneContext } from '../../emulator/context';
import { VirtualNetwork, type RouteResponse } from '../../emulator/net/virtualNetwork';
import { createXhrClass } from '../../emulator/net/xhr';

const HOST = 'https://cdn.example';
/**
 * Only these types are logged, so comparing a whole log also proves that none of the others fired.
 */
const EVENTS = ['readystatechange', 'loadstart', 'progress', 'load', 'error', 'timeout', 'abort', 'loadend'];

/**
 * The ProgressEvent fields that matter, copied into a plain object so they can be compared with
 * literals.
 */
interface Progress {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

/**
 * The class is tied to this one network and context, so routes, recorded requests and a power-off
 * stay within a single test.
 */
function phone() {
  const ctx = new PhoneContext();
  const network = new VirtualNetwork();
  return { ctx, network, Xhr: createXhrClass(network, ctx) };
}

/** An XMLHttpRequest whose events are logged as "type:readyState". */
function tracked(Xhr: typeof XMLHttpRequest) {
  const xhr = new Xhr();
  const log: string[] = [];
  const progress: Progress[] = [];
  for (const type of EVENTS) {
    // Listeners are attached before the test calls open, so the readystatechange to 1 is logged
    // too. The state is read while the event fires, which shows the order of state changes and
    // events.
    xhr.addEventListener(type, (e) => {
      log.push(`${type}:${xhr.readyState}`);
      if (type === 'progress') {
        const { loaded, total, lengthComputable } = e as ProgressEvent;
        progress.push({ loaded, total, lengthComputable });
      }
    });
  }
  return { xhr, log, progress };
}

interface GetOptions {
  responseType?: XMLHttpRequestResponseType;
  timeout?: number;
  /** Milliseconds to let pass; default: until nothing is pending. */
  advance?: number;
}

/**
 * Sends a GET and lets time pass, but doesn't promise a finished request: with a short advance or
 * a stalled body it is returned still in flight. The test can then move the clock further and keep
 * reading the same log.
 */
async function get(Xhr: typeof XMLHttpRequest, url: string, options: GetOptions = {}) {
  const t = tracked(Xhr);
  t.xhr.open('GET', url);
  // Compared with undefined because '' is a real response type, just as 0 is a real timeout below.
  if (options.responseType !== undefined) t.xhr.responseType = options.responseType;
  if (options.timeout !== undefined) t.xhr.timeout = options.timeout;
  t.xhr.send();
  // The async variants also let promise callbacks run between timers, which the synchronous ones
  // would not.
  if (options.advance === undefined) await vi.runAllTimersAsync();
  else await vi.advanceTimersByTimeAsync(options.advance);
  return t;
}

/** What one route answers to a GET of it. */
async function served(response: RouteResponse, options: GetOptions = {}) {
  // A new network for each call, so one test can call this repeatedly without routes piling up.
  const { network, Xhr } = phone();
  network.route(`${HOST}/r`, response);
  return get(Xhr, `${HOST}/r`, options);
}

/**
 * What follows open and send when the body arrives in one piece. Larger bodies or a higher
 * progressSteps put more progress entries before the final three.
 */
const COMPLETE = [
  'readystatechange:2',
  'readystatechange:3',
  'progress:3',
  'readystatechange:4',
  'load:4',
  'loadend:4',
];
/**
 * The last three entries of a request that ended without a response. The state is already 4 when
 * the specific event fires, and no load appears.
 */
const FAILED = (type: string) => [`readystatechange:4`, `${type}:4`, 'loadend:4'];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Restored after each test so that a fake clock does not leak into the next one.
  vi.useRealTimers();
});

describe('XMLHttpRequest events', () => {
  it('fires open and loadstart at once, the rest on later tasks, in the browser order', async () => {
    const { network, Xhr } = phone();
    network.route(`${HOST}/a.js`, { body: 'x()' });
    const { xhr, log } = tracked(Xhr);
    xhr.open('GET', `${HOST}/a.js`);
    xhr.send();
    // Checked before any timer has run, so both events must have fired inside open and send
    // themselves.
    expect(log).toEqual(['readystatechange:1', 'loadstart:1']);
    await vi.runAllTimersAsync();
    expect(log.slice(2)).toEqual(COMPLETE);
    expect(xhr.status).toBe(200);
    expect(xhr.responseText).toBe('x()');
    expect(xhr.responseURL).toBe(`${HOST}/a.js`);
  });

  it('calls on* handlers with the request as this, and drops a handler set to null', async () => {
    const { network, Xhr } = phone();
    network.route(`${HOST}/a`, { body: 'a' });
    const xhr = new Xhr();
    const seen: unknown[] = [];
    // A function expression instead of an arrow, because an arrow would not receive the request as
    // this.
    xhr.onload = function (this: XMLHttpRequest, e) {
      seen.push(this, e.target);
    };
    xhr.onprogress = () => seen.push('progress');
    xhr.onprogress = null;
    expect(xhr.onprogress).toBeNull();
    const removed = vi.fn();
    xhr.addEventListener('loadend', removed);
    xhr.removeEventListener('loadend', removed);
    xhr.open('GET', `${HOST}/a`);
    xhr.send();
    await vi.runAllTimersAsync();
    // Two entries, this and the event's target, also show that the cleared onprogress handler
    // pushed nothing.
    expect(seen).toEqual([xhr, xhr]);
    expect(removed).not.toHaveBeenCalled();
  });

  it('has the state constants on the class and its instances, and an upload object', () => {
    const { Xhr } = phone();
    const xhr = new Xhr();
    expect([Xhr.UNSENT, Xhr.OPENED, Xhr.HEADERS_RECEIVED, Xhr.LOADING, Xhr.DONE]).toEqual([0, 1, 2, 3, 4]);
    expect([xhr.UNSENT, xhr.OPENED, xhr.HEADERS_RECEIVED, xhr.LOADING, xhr.DONE]).toEqual([0, 1, 2, 3, 4]);
    expect(xhr.readyState).toBe(0);
    // Only checks that a listener can be attached; no upload event is expected here.
    expect(() => xhr.upload.addEventListener('progress', () => {})).not.toThrow();
  });

  it.each([
    ['send before open', (x: XMLHttpRequest) => x.send()],
    ['setRequestHeader before open', (x: XMLHttpRequest) => x.setRequestHeader('A', 'b')],
    [
      'send twice',
      (x: XMLHttpRequest) => {
        x.open('GET', `${HOST}/a`);
        x.send();
        // The first send is still under way, since no timer has moved between the two calls.
        x.send();
      },
    ],
  ])('throws InvalidStateError on %s', (_case, call) => {
    const { Xhr } = phone();
    expect(() => call(new Xhr())).toThrow(expect.objectContaining({ name: 'InvalidStateError' }));
  });

  it('refuses a synchronous request and an invalid URL', () => {
    const { Xhr } = phone();
    expect(() => new Xhr().open('GET', `${HOST}/a`, false)).toThrow(
      expect.objectContaining({ name: 'NotSupportedError' }),
    );
    // A scheme with no host does not parse as a URL, and open reports that straight away rather
    // than at send.
    expect(() => new Xhr().open('GET', 'https://')).toThrow(expect.objectContaining({ name: 'SyntaxError' }));
  });
});

describe('statuses', () => {
  // A status without a known phrase, such as 599, gets an empty statusText. Error statuses still
  // count as responses: they end in load, not in error.
  it.each([
    [200, 'OK'],
    [201, 'Created'],
    [204, 'No Content'],
    [304, 'Not Modified'],
    [404, 'Not Found'],
    [500, 'Internal Server Error'],
    [599, ''],
  ])('status %i arrives as a response with statusText "%s"', async (status, statusText) => {
    const { xhr, log } = await served({ status, body: 'b' });
    expect([xhr.status, xhr.statusText]).toEqual([status, statusText]);
    // Even 204 and 304, whose body is dropped, run through the full sequence, progress included.
    expect(log.slice(2)).toEqual(COMPLETE);
  });

  it('keeps a statusText the route gives', async () => {
    // The route names no body at all, which is still a complete answer.
    const { xhr } = await served({ status: 200, statusText: 'Fine' });
    expect(xhr.statusText).toBe('Fine');
  });

  it.each([204, 304])('drops the body of a %i response', async (status) => {
    const { xhr } = await served({ status, body: 'ignored' });
    expect(xhr.responseText).toBe('');
  });
});

describe('response types', () => {
  // The Chinese characters take several bytes each, so decoding byte by byte would garble them.
  const json = '{"name":"汉字","n":1}';
  // Mixed case and a charset parameter on purpose: the Blob test below expects this reduced to
  // 'application/json'.
  const headers = { 'Content-Type': 'Application/JSON; charset=utf-8' };

  it.each([
    ['', json],
    ['text', json],
    ['json', { name: '汉字', n: 1 }],
  ] as const)('responseType "%s" gives the body decoded', async (responseType, expected) => {
    const { xhr } = await served({ body: json, headers }, { responseType });
    expect(xhr.response).toEqual(expected);
  });

  it('responseType arraybuffer gives the exact bytes, whatever form the route held them in', async () => {
    // The byte 0xff cannot occur in UTF-8, so a detour through text would corrupt it and show up
    // here.
    const bytes = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0xff, 0x00]);
    // slice() makes a copy whose buffer holds just these six bytes, giving the same body once as a
    // typed array and once as an ArrayBuffer.
    for (const body of [bytes, bytes.slice().buffer]) {
      const { xhr } = await served({ body }, { responseType: 'arraybuffer' });
      expect(xhr.response).toBeInstanceOf(ArrayBuffer);
      expect(new Uint8Array(xhr.response as ArrayBuffer)).toEqual(bytes);
      // Repeated reads must return the same object, not a new buffer each time.
      expect(xhr.response).toBe(xhr.response);
    }
  });

  it('sends a text body as UTF-8', async () => {
    const { xhr } = await served({ body: '汉' }, { responseType: 'arraybuffer' });
    // One character, three bytes in UTF-8.
    expect([...new Uint8Array(xhr.response as ArrayBuffer)]).toEqual([0xe6, 0xb1, 0x89]);
  });

  it.each([
    ['the Content-Type media type', headers, 'application/json'],
    ['text/xml without a Content-Type', {}, 'text/xml'],
  ])('responseType blob gives a Blob with %s', async (_case, routeHeaders, type) => {
    const { xhr } = await served({ body: json, headers: routeHeaders }, { responseType: 'blob' });
    const blob = xhr.response as Blob;
    expect(blob).toBeInstanceOf(Blob);
    expect(blob.type).toBe(type);
    expect(await blob.text()).toBe(json);
  });

  it.each(['', '{"a":', '<html>'])('json that does not parse (%j) gives null', async (body) => {
    const { xhr, log } = await served({ body }, { responseType: 'json' });
    expect(xhr.response).toBeNull();
    // Bad JSON is not a network failure: the request loads as usual and only the response is null.
    expect(log).toContain('load:4');
  });

  // responseText can be read only with the types '' and 'text'; the others go through response.
  it.each(['json', 'arraybuffer', 'blob'] as const)(
    'reading responseText with responseType %s throws',
    async (responseType) => {
      const { xhr } = await served({ body: '1' }, { responseType });
      expect(() => xhr.responseText).toThrow(expect.objectContaining({ name: 'InvalidStateError' }));
    },
  );

  it('gives no response object before the body is complete, and refuses a new type once loading', async () => {
    const { xhr } = await served(
      { body: 'x'.repeat(200_000), latency: 1000 },
      { responseType: 'blob', advance: 500 },
    );
    // Half of the latency has passed, so part of the body is in and the state is 3. Here response
    // is null for a Blob, and setting responseType throws.
    expect(xhr.readyState).toBe(3);
    expect(xhr.response).toBeNull();
    expect(() => (xhr.responseType = 'text')).toThrow(expect.objectContaining({ name: 'InvalidStateError' }));
  });

  it('shows the text received so far while loading, without a split character', async () => {
    // Two pieces of 3 bytes: "a汉" arrives as "a" plus the first two bytes of 汉.
    const { xhr } = await served({ body: 'a汉bc', progressSteps: 2, latency: 100 }, { advance: 50 });
    expect(xhr.responseText).toBe('a');
    // The second piece brings the third byte of 汉 and then 'bc', so the two bytes held back must
    // still count when the text is decoded again.
    await vi.runAllTimersAsync();
    expect(xhr.responseText).toBe('a汉bc');
  });

  it.each([
    ['text', ''],
    ['arraybuffer', 0],
    ['blob', 0],
  ] as const)('a zero-length body with responseType %s completes empty', async (responseType, empty) => {
    const { xhr, log, progress } = await served({ body: '' }, { responseType });
    expect(log.slice(2)).toEqual(COMPLETE);
    expect(xhr.getResponseHeader('Content-Length')).toBe('0');
    // A total of 0 is reported as not computable, although the Content-Length header says 0.
    expect(progress).toEqual([{ loaded: 0, total: 0, lengthComputable: false }]);
    const r = xhr.response as string | ArrayBuffer | Blob;
    // Emptiness is measured by what each type offers: the string itself, the size of a Blob or the
    // byteLength of a buffer.
    expect(typeof r === 'string' ? r : r instanceof Blob ? r.size : r.byteLength).toBe(empty);
  });
});

describe('response headers', () => {
  const headers = {
    'Content-Type': 'text/plain',
    ETag: '"v1"',
    'X-Note': 'a: b',
    'Set-Cookie': 's=1',
    'x-empty': '',
  };

  it('gives the block as sorted lower-case "name: value" lines, each ending in CR LF', async () => {
    const { xhr } = await served({ body: 'abc', headers });
    // Content-Length was not given by the route but added from the 3-byte body. Set-Cookie is left
    // out, and an empty value still keeps the space after its colon.
    expect(xhr.getAllResponseHeaders()).toBe(
      'content-length: 3\r\ncontent-type: text/plain\r\netag: "v1"\r\nx-empty: \r\nx-note: a: b\r\n',
    );
  });

  // Lookup ignores case. A Set-Cookie header sent by the route gives null, just like one that does
  // not exist.
  it.each([
    ['content-type', 'text/plain'],
    ['CONTENT-TYPE', 'text/plain'],
    ['X-Note', 'a: b'],
    ['set-cookie', null],
    ['missing', null],
  ])('getResponseHeader(%s) is %j', async (name, value) => {
    const { xhr } = await served({ body: 'abc', headers });
    expect(xhr.getResponseHeader(name)).toBe(value);
  });

  it('joins names that differ only in case, and sends no Content-Length when the length is not computable', async () => {
    const { xhr } = await served({
      body: 'abc',
      lengthComputable: false,
      headers: { 'X-A': '1', 'x-a': '2' },
    });
    // Values are joined in the order given. Without a computable length no Content-Length is
    // added, so this is the only line.
    expect(xhr.getAllResponseHeaders()).toBe('x-a: 1, 2\r\n');
  });

  it('has no headers before they arrive nor after a failure', async () => {
    const { network, Xhr } = phone();
    network.route(`${HOST}/r`, { body: 'abc' });
    const before = new Xhr();
    before.open('GET', `${HOST}/r`);
    before.send();
    // No timer has run since send, so the response has not begun to arrive; the block is an empty
    // string while a single lookup gives null.
    expect([before.getAllResponseHeaders(), before.getResponseHeader('content-length')]).toEqual(['', null]);
    const failed = await served({ error: true });
    expect([failed.xhr.getAllResponseHeaders(), failed.xhr.getResponseHeader('content-length')]).toEqual([
      '',
      null,
    ]);
  });
});

describe('progress', () => {
  // Pieces are 64 KiB by default: 200 KiB gives three full ones and a last one of 8 KiB, so 4
  // events. At that size 10 MiB would need 160, but the count is held to 16.
  it.each([
    ['with a length', true, 200 * 1024, 4],
    ['without a length', false, 200 * 1024, 4],
    ['of a large body, bounded', true, 10 * 1024 * 1024, 16],
  ])('reports progress %s', async (_case, lengthComputable, size, events) => {
    const { progress, log } = await served({ body: new Uint8Array(size), lengthComputable });
    expect(progress).toHaveLength(events);
    expect(progress.at(-1)?.loaded).toBe(size);
    // Without a computable length the total is reported as 0, not as the true size.
    expect(progress.every((p) => p.total === (lengthComputable ? size : 0))).toBe(true);
    expect(progress.every((p) => p.lengthComputable === lengthComputable)).toBe(true);
    // Sorting a copy and finding it unchanged proves that loaded does not go down.
    expect(progress.map((p) => p.loaded)).toEqual([...progress.map((p) => p.loaded)].sort((a, b) => a - b));
    expect(log.slice(-3)).toEqual(['readystatechange:4', 'load:4', 'loadend:4']);
  });

  // Eight bytes in four pieces make 2 bytes a piece. Dropping after 3 gives an event at 2 and one
  // for the partial piece at 3; dropping after 4 falls on a boundary and adds no extra event;
  // dropping after 0 gives none.
  it.each([
    { name: 'in the middle of a piece', dropAfter: 3, loaded: [2, 3] },
    { name: 'on a piece boundary', dropAfter: 4, loaded: [2, 4] },
    { name: 'before the first byte', dropAfter: 0, loaded: [] },
  ])(
    'drops the connection $name: the progress up to there, then an error and no body',
    async ({ dropAfter, loaded }) => {
      const { xhr, progress, log } = await served(
        { body: 'abcdefgh', latency: 1000, progressSteps: 4, dropAfter },
        { advance: 1000 },
      );
      expect(progress.map((p) => p.loaded)).toEqual(loaded);
      expect(log.slice(-3)).toEqual(FAILED('error'));
      // The status and text that had begun to arrive are taken back once the connection fails.
      expect([xhr.status, xhr.responseText]).toEqual([0, '']);
    },
  );

  it('spreads the pieces over the latency and takes a custom piece count', async () => {
    const { xhr, progress } = await served(
      { body: 'abcdefgh', latency: 1000, progressSteps: 4 },
      { advance: 500 },
    );
    // Half the latency brings half the pieces, 2 and 4 of the 8 bytes. The other 500 ms bring 6
    // and 8 and complete the request.
    expect(progress.map((p) => p.loaded)).toEqual([2, 4]);
    expect(xhr.readyState).toBe(3);
    await vi.advanceTimersByTimeAsync(500);
    expect(progress.map((p) => p.loaded)).toEqual([2, 4, 6, 8]);
    expect(xhr.readyState).toBe(4);
  });

  // A header of 4 on an 8-byte body cuts the body to 'abcd', which two pieces deliver as 2 and 4.
  // A header that is not a number is no limit, so all 8 bytes arrive.
  it.each([
    {
      name: 'a Content-Length below the body: the body ends there',
      length: '4',
      loaded: [2, 4],
      text: 'abcd',
    },
    { name: 'a Content-Length equal to the body', length: '8', loaded: [4, 8], text: 'abcdefgh' },
    {
      name: 'no usable Content-Length: no total to keep to',
      length: 'many',
      loaded: [4, 8],
      text: 'abcdefgh',
    },
  ])('keeps received ≤ total: $name', async ({ length, loaded, text }) => {
    const { xhr, progress } = await served({
      body: 'abcdefgh',
      headers: { 'Content-Length': length },
      progressSteps: 2,
    });
    expect(progress.map((p) => p.loaded)).toEqual(loaded);
    // A total of 0 means the length is unknown, so there is nothing to compare loaded with.
    expect(progress.every((p) => p.total === 0 || p.loaded <= p.total)).toBe(true);
    expect(xhr.responseText).toBe(text);
  });
});

describe('timeout', () => {
  it('ends a slow request at the timeout with timeout then loadend, status 0', async () => {
    const { xhr, log } = await served(
      { body: 'late', latency: 70_000 },
      { timeout: 60_000, advance: 59_999 },
    );
    expect(log).not.toContain('timeout:4');
    // This single millisecond takes the clock from 59,999 to the timeout of 60,000.
    await vi.advanceTimersByTimeAsync(1);
    expect(log.slice(-3)).toEqual(FAILED('timeout'));
    expect([xhr.status, xhr.statusText, xhr.responseText]).toEqual([0, '', '']);
    // Runs past the 70,000 ms at which the response was due: it must not turn into a load after
    // the timeout.
    await vi.runAllTimersAsync();
    expect(log).not.toContain('load:4');
  });

  it('counts the body: a large body still arriving fails at the timeout', async () => {
    const { log, progress } = await served(
      { body: new Uint8Array(1024 * 1024), latency: 80_000 },
      { timeout: 60_000, advance: 60_000 },
    );
    // Some of the body had arrived, so the timeout covers the whole transfer and not just the wait
    // for the first byte.
    expect(progress.length).toBeGreaterThan(0);
    expect(log.slice(-3)).toEqual(FAILED('timeout'));
  });

  // The first number is the timeout, the second the latency. Zero switches the timeout off, so
  // even 500 seconds end in a load.
  it.each([
    ['a timeout of 0 means none', 0, 500_000],
    ['a response within the timeout loads', 10_000, 9_000],
  ])('%s', async (_case, timeout, latency) => {
    const { log } = await served({ body: 'ok', latency }, { timeout });
    expect(log.slice(-3)).toEqual(['readystatechange:4', 'load:4', 'loadend:4']);
    expect(log).not.toContain('timeout:4');
  });

  it('counts a timeout set after send from send', async () => {
    const { network, Xhr } = phone();
    network.route(`${HOST}/r`, { body: 'x', latency: 5000 });
    const { xhr, log } = tracked(Xhr);
    xhr.open('GET', `${HOST}/r`);
    xhr.send();
    await vi.advanceTimersByTimeAsync(1000);
    // Set 1000 ms after send, a timeout of 3000 leaves 2000 ms from here, not 3000: 1999 pass
    // without the event and one more brings it.
    xhr.timeout = 3000;
    await vi.advanceTimersByTimeAsync(1999);
    expect(log).not.toContain('timeout:4');
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toContain('timeout:4');
  });

  it('ends a stalled body only by the timeout', async () => {
    const stalled = await served({ body: 'never', stall: true }, { timeout: 10_000, advance: 9_999 });
    // The headers are in but no byte of the body: the whole five-byte text is the last piece, and
    // a stalled body holds that back.
    expect(stalled.xhr.readyState).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    // There is no readystatechange to 3 between the headers and the timeout, because no data ever
    // came.
    expect(stalled.log.slice(2)).toEqual(['readystatechange:2', ...FAILED('timeout')]);
  });

  it('leaves a stalled body without a timeout hanging after its first pieces', async () => {
    const { xhr, log, progress } = await served({ body: new Uint8Array(256 * 1024), stall: true });
    expect(xhr.readyState).toBe(3);
    // 256 KiB makes four pieces of 65,536 bytes. Three are delivered and the fourth is held back,
    // which leaves the request loading with no timer pending.
    expect(progress.map((p) => p.loaded)).toEqual([65536, 131072, 196608]);
    expect(log).not.toContain('loadend:4');
  });
});

describe('network failures', () => {
  // The offline case has a matching route on purpose, to show that being offline wins over it.
  it.each([
    ['a route with error', (n: VirtualNetwork) => n.route(`${HOST}/r`, { error: true })],
    ['a host without routes', () => {}],
    [
      'an offline network',
      (n: VirtualNetwork) => {
        n.route(`${HOST}/r`, { body: 'ok' });
        n.offline = true;
      },
    ],
  ])('%s fails with error then loadend, no response', async (_case, arrange) => {
    const { network, Xhr } = phone();
    arrange(network);
    const { xhr, log } = await get(Xhr, `${HOST}/r`);
    // No state 2 appears: a failure goes straight to 4, since no headers were received.
    expect(log.slice(2)).toEqual(FAILED('error'));
    expect([xhr.status, xhr.responseURL]).toEqual([0, '']);
  });

  it('reports an error after the route latency', async () => {
    const { log } = await served({ error: true, latency: 3000 }, { advance: 2999 });
    // One millisecond before the latency is over, nothing but the events of open and send has been
    // logged.
    expect(log).toEqual(['readystatechange:1', 'loadstart:1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.slice(2)).toEqual(FAILED('error'));
  });

  // Contrast with a host that has no routes at all, which fails with an error event: one route is
  // enough for the host to count as reachable, and an unknown path then gets a real 404 response.
  it('answers 404 on a host with routes but none for the path', async () => {
    const { network, Xhr } = phone();
    network.route(`${HOST}/js/*`, { body: 'js' });
    const { xhr, log } = await get(Xhr, `${HOST}/img/a.png`);
    expect([xhr.status, xhr.statusText]).toEqual([404, 'Not Found']);
    expect(log).toContain('load:4');
  });
});

describe('routes', () => {
  // An exact route includes the query, so another pkg value misses it and gets 404. A trailing *
  // matches whatever follows, queries included. Routes are normalised as URLs, so an upper-case
  // host without a path equals the lower-case one with '/'.
  it.each([
    ['an exact URL with its query', `${HOST}/api?pkg=a.b`, `${HOST}/api?pkg=a.b`, 'exact'],
    ['an exact URL, not another query', `${HOST}/api?pkg=a.b`, `${HOST}/api?pkg=a.c`, 404],
    ['a prefix', `${HOST}/js/*`, `${HOST}/js/deep/a.js?v=2`, 'exact'],
    ['an exact URL written with an upper-case host and no path', 'https://CDN.example', `${HOST}/`, 'exact'],
  ])('matches %s', async (_case, route, url, expected) => {
    const { network, Xhr } = phone();
    network.route(route, { body: 'exact' });
    const { xhr } = await get(Xhr, url);
    // Folds both outcomes into one value: the text on a match, the status otherwise.
    expect(xhr.status === 200 ? xhr.responseText : xhr.status).toBe(expected);
  });

  it('lets the newest matching route win and hands a function the request', async () => {
    const { network, Xhr } = phone();
    network.route(`${HOST}/a`, { body: 'old' });
    // This route is newer but less specific than the exact one above, and it still wins: age
    // decides, not precision.
    network.route(`${HOST}/*`, (r) => ({ body: `new ${r.method} ${r.url}` }));
    const { xhr } = await get(Xhr, `${HOST}/a`);
    expect(xhr.responseText).toBe(`new GET ${HOST}/a`);
  });

  it('follows a redirect to the final response and records each hop', async () => {
    const { network, Xhr } = phone();
    network.route(`${HOST}/old.apk`, { status: 302, headers: { Location: '/new.apk' }, latency: 100 });
    network.route(`${HOST}/new.apk`, { body: 'PK' });
    const { xhr } = await get(Xhr, `${HOST}/old.apk`);
    // The relative Location is resolved against the redirecting URL, and the request reports only
    // the final response; the 302 stays invisible to the page.
    expect([xhr.status, xhr.responseText, xhr.responseURL]).toEqual([200, 'PK', `${HOST}/new.apk`]);
    expect(network.requests.map((r) => r.url)).toEqual([`${HOST}/old.apk`, `${HOST}/new.apk`]);
  });

  it('turns a throwing handler into a 500', async () => {
    const { network, Xhr } = phone();
    network.route(`${HOST}/a`, () => {
      throw new Error('handler broke');
    });
    const { xhr } = await get(Xhr, `${HOST}/a`);
    // The failure arrives as a normal response with the error's message as its body, so a test
    // sees what broke instead of a bare network error.
    expect([xhr.status, xhr.responseText]).toEqual([500, 'handler broke']);
  });
});

describe('recorded requests', () => {
  it('records method, URL, request headers, response type, timeout and time of sending', async () => {
    // The recorded time comes from the clock, so it is pinned here to have a known value below.
    vi.setSystemTime(1_700_000_000_000);
    const { network, Xhr } = phone();
    // A request is recorded even when it is bound to fail.
    network.offline = true;
    const xhr = new Xhr();
    // The lower-case method is recorded as GET, and the fragment after # is removed from the URL.
    xhr.open('get', `${HOST}/apk-get?pkg=com.talven.app#frag`);
    xhr.setRequestHeader('Accept', 'application/json');
    // Differs from the line above only in case, so the two values are joined under the spelling
    // used first. The spaces around the X-Trace value are trimmed.
    xhr.setRequestHeader('accept', 'text/plain');
    xhr.setRequestHeader('X-Trace', ' 1 ');
    xhr.responseType = 'json';
    xhr.timeout = 10_000;
    xhr.send();
    // No timer has run since send, so recording happens within that call.
    expect(network.requests).toEqual([
      {
        method: 'GET',
        url: `${HOST}/apk-get?pkg=com.talven.app`,
        headers: { Accept: 'application/json, text/plain', 'X-Trace': '1' },
        responseType: 'json',
        timeout: 10_000,
        at: 1_700_000_000_000,
      },
    ]);
  });

  it('resolves a relative URL against the page', async () => {
    const { network, Xhr } = phone();
    await get(Xhr, 'js/app.js');
    // The page's folder is the base for relative URLs. No route is needed, because the request is
    // recorded whether or not anything answers it.
    expect(network.requests[0].url).toBe('file:///android_asset/www/js/app.js');
  });
});

describe('ending a request early', () => {
  it('abort fires readystatechange, abort and loadend at once, then leaves the request unsent', async () => {
    const { network, Xhr } = phone();
    network.route(`${HOST}/a`, { body: 'a', latency: 1000 });
    const { xhr, log } = tracked(Xhr);
    xhr.open('GET', `${HOST}/a`);
    xhr.send();
    await vi.advanceTimersByTimeAsync(10);
    xhr.abort();
    // These fire inside abort itself, before any timer moves on.
    expect(log.slice(-3)).toEqual(FAILED('abort'));
    // The log shows state 4 during the abort events, but once abort returns the request is back at
    // 0.
    expect([xhr.readyState, xhr.status]).toEqual([0, 0]);
    await vi.runAllTimersAsync();
    // Time runs past the response's due moment, and the abort events must still be the last ones
    // logged.
    expect(log.slice(-3)).toEqual(FAILED('abort'));
  });

  it('abort of a request not sent fires nothing', () => {
    const { Xhr } = phone();
    const { xhr, log } = tracked(Xhr);
    xhr.abort();
    xhr.open('GET', `${HOST}/a`);
    xhr.abort();
    // The one entry comes from open. Neither abort logs anything, the first on an unopened request
    // and the second on one opened but not sent.
    expect(log).toEqual(['readystatechange:1']);
  });

  it('open during a request drops the old one silently and the new one runs', async () => {
    const { network, Xhr } = phone();
    network.route(`${HOST}/a`, { body: 'a', latency: 100 });
    network.route(`${HOST}/b`, { body: 'b', latency: 100 });
    const { xhr, log } = tracked(Xhr);
    xhr.open('GET', `${HOST}/a`);
    xhr.send();
    await vi.advanceTimersByTimeAsync(10);
    xhr.open('GET', `${HOST}/b`);
    xhr.send();
    await vi.runAllTimersAsync();
    // A single loadend shows that the first request was ended neither by an abort nor by its late
    // response.
    expect(log.filter((l) => l === 'loadend:4')).toHaveLength(1);
    expect(xhr.responseText).toBe('b');
  });

  // The cases leave different things outstanding when the phone goes off: in the first a response
  // still on its way with no timeout set, in the second a stalled body that only its 500 ms
  // timeout could end.
  it.each([
    ['a pending response', { body: 'a', latency: 1000 }, 0],
    ['a pending timeout', { body: 'a', stall: true }, 500],
  ])('a powered-off phone delivers nothing of %s', async (_case, response: RouteResponse, timeout) => {
    const { ctx, network, Xhr } = phone();
    network.route(`${HOST}/a`, response);
    const { xhr, log } = tracked(Xhr);
    xhr.open('GET', `${HOST}/a`);
    xhr.timeout = timeout;
    xhr.send();
    ctx.powerOff();
    await vi.runAllTimersAsync();
    // Still just the events of open and send: not even an error reaches a page whose phone is off.
    expect(log).toEqual(['readystatechange:1', 'loadstart:1']);
  });
});
