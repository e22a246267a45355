// The shell's line of requests per host: six on the wire at once by its count, the rest in the order
// they came, each put on the wire when an earlier one ends.
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Queue = typeof import('../../src/file/hostQueue');
let queue: Queue;

beforeEach(async () => {
  vi.resetModules();
  queue = await import('../../src/file/hostQueue');
});

/** Lines up requests for `urls`; which of them are on the wire so far, and how to end the k-th. */
function lined(urls: string[]) {
  const onWire: string[] = [];
  const enders = urls.map((url) => queue.joinHostLine(url, () => onWire.push(url)));
  return { onWire, end: (k: number) => enders[k]() };
}

const many = (n: number, host: string) => Array.from({ length: n }, (_, k) => `${host}/${k}.js`);

describe('joinHostLine', () => {
  it.each<{ name: string; urls: string[]; end: number[]; onWire: number }>([
    { name: 'six of one host at once', urls: many(8, 'https://a.example'), end: [], onWire: 6 },
    { name: 'the seventh when one ends', urls: many(8, 'https://a.example'), end: [3], onWire: 7 },
    {
      name: 'a request ended twice frees one place',
      urls: many(9, 'https://a.example'),
      end: [0, 0],
      onWire: 7,
    },
    {
      name: 'a request that ends while it waits frees none',
      urls: many(9, 'https://a.example'),
      end: [7],
      onWire: 6,
    },
    {
      name: 'one that ended while it waits is passed over',
      urls: many(9, 'https://a.example'),
      end: [6, 0, 1],
      onWire: 8,
    },
    {
      name: 'each host has its own six',
      urls: [...many(6, 'https://a.example'), ...many(6, 'https://b.example')],
      end: [],
      onWire: 12,
    },
    {
      name: 'a host in other letter case is the same host',
      urls: [...many(6, 'https://a.example'), 'HTTPS://A.EXAMPLE/x.js'],
      end: [],
      onWire: 6,
    },
    {
      name: 'another port is another host',
      urls: [...many(6, 'https://a.example'), 'https://a.example:8443/x.js'],
      end: [],
      onWire: 7,
    },
    ...[
      ['the default port', 'https://a.example:443/x.js'],
      ['user info', 'https://user:pw@a.example/x.js'],
      ['a backslash for the slash', 'https://a.example\\x.js'],
      ['a leading space', ' https://a.example/x.js'],
      ['an upper-case scheme and host', 'HTTPS://A.EXAMPLE/x.js'],
    ].map(([name, url]) => ({
      name: `${name} is the same host, as the URL parser says`,
      urls: [...many(6, 'https://a.example'), url],
      end: [],
      onWire: 6,
    })),
    {
      name: 'a text that is no URL waits for nothing',
      urls: [...many(6, 'https://a.example'), 'nothing'],
      end: [],
      onWire: 7,
    },
  ])('$name', ({ urls, end, onWire }) => {
    const q = lined(urls);
    for (const k of end) q.end(k);
    expect(q.onWire).toHaveLength(onWire);
  });

  it('puts the waiting requests on the wire in the order they came, also after a host has emptied', () => {
    const urls = many(9, 'https://a.example');
    const q = lined(urls);
    q.end(0);
    q.end(1);
    q.end(2);
    expect(q.onWire).toEqual(urls);
    for (let k = 3; k < 9; k++) q.end(k);
    expect(lined(many(7, 'https://a.example')).onWire).toHaveLength(6);
  });
});
