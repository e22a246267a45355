// The shell's queue of requests per host: six on the wire at once, the rest in the order they came.
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Queue = typeof import('../../src/file/hostQueue');
let queue: Queue;

beforeEach(async () => {
  vi.resetModules();
  queue = await import('../../src/file/hostQueue');
});

/** Queues requests for `urls`; what was sent so far, and how to end the k-th request sent. */
function queued(urls: string[]) {
  const sent: string[] = [];
  const enders: Array<() => void> = [];
  for (const url of urls) {
    queue.onHostLine(url, (ended) => {
      sent.push(url);
      enders.push(ended);
    });
  }
  return { sent, end: (k: number) => enders[k]() };
}

const many = (n: number, host: string) => Array.from({ length: n }, (_, k) => `${host}/${k}.js`);

describe('onHostLine', () => {
  it.each<{ name: string; urls: string[]; end: number[]; sent: number }>([
    { name: 'six of one host go at once', urls: many(8, 'https://a.example'), end: [], sent: 6 },
    { name: 'the seventh goes when one ends', urls: many(8, 'https://a.example'), end: [3], sent: 7 },
    { name: 'a turn ended twice frees one place', urls: many(9, 'https://a.example'), end: [0, 0], sent: 7 },
    {
      name: 'each host has its own six',
      urls: [...many(6, 'https://a.example'), ...many(6, 'https://b.example')],
      end: [],
      sent: 12,
    },
    {
      name: 'a host in other letter case is the same host',
      urls: [...many(6, 'https://a.example'), 'HTTPS://A.EXAMPLE/x.js'],
      end: [],
      sent: 6,
    },
    {
      name: 'another port is another host',
      urls: [...many(6, 'https://a.example'), 'https://a.example:8443/x.js'],
      end: [],
      sent: 7,
    },
    {
      name: 'a text that is no URL waits for nothing',
      urls: [...many(6, 'https://a.example'), 'nothing'],
      end: [],
      sent: 7,
    },
  ])('$name', ({ urls, end, sent }) => {
    const q = queued(urls);
    for (const k of end) q.end(k);
    expect(q.sent).toHaveLength(sent);
  });

  it('sends the waiting requests in the order they came, also after a host has emptied', () => {
    const urls = many(9, 'https://a.example');
    const q = queued(urls);
    q.end(0);
    q.end(1);
    q.end(2);
    expect(q.sent).toEqual(urls);
    for (let k = 3; k < 9; k++) q.end(k);
    expect(queued(many(7, 'https://a.example')).sent).toHaveLength(6);
  });
});
