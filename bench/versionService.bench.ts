// The version answer under load: `npm run serve-releases` (its access log on, going to a pipe as in
// a deployment) against the same answer served by a bare node:http server from memory with the same
// headers, each in its own process, 100 keep-alive clients on loopback driven from worker threads.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { publishRelease } from '../tools/devServer/releases.mjs';
import { readSettings } from '../tools/settings.mjs';
import { median, ms, report } from './report';

/**
 * Split evenly over the workers, 100 / 4 = 25 each. Keep it a multiple of WORKERS: `Array.from`
 * drops a fraction, so 3 workers would drive 33 clients each, 99 in all.
 */
const CLIENTS = 100;
const WORKERS = 4;
const WARMUP_MS = 500;
const MEASURE_MS = 3000;
const ROUNDS = 3;
const BAR = 0.8;

interface Load {
  port: number;
  path: string;
  clients: number;
  warmupMs: number;
  measureMs: number;
}
interface Measured {
  answers: number;
  latencies: Float64Array;
  failures: number;
}

/** One worker's clients: each sends a request, reads the whole answer, and sends the next. */
function drive({ port, path, clients, warmupMs, measureMs }: Load): Promise<Measured> {
  // HTTP/1.1 keeps a connection open unless told otherwise, so each client sends this one prebuilt
  // request over the same socket for the whole run.
  const request = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  const start = performance.now();
  const from = start + warmupMs;
  const until = from + measureMs;
  const latencies: number[] = [];
  let failures = 0;
  const client = () =>
    new Promise<void>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.setNoDelay(true);
      // Bytes received but not yet consumed: an answer may arrive split over several chunks.
      let pending: Buffer = Buffer.alloc(0);
      let sent = 0;
      const send = () => {
        sent = performance.now();
        socket.write(request);
      };
      socket.on('connect', send);
      socket.on('data', (chunk: Buffer) => {
        pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        for (;;) {
          const end = pending.indexOf('\r\n\r\n');
          if (end < 0) return;
          const head = pending.subarray(0, end).toString('latin1');
          // The body's end is found from content-length alone; without that header the answer
          // counts as ending with its head.
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
          // With the blank line at byte 150 and a length of 200, the answer is whole at 150 + 4 +
          // 200 = 354 bytes; until then the next chunk is awaited.
          if (pending.length < end + 4 + length) return;
          pending = pending.subarray(end + 4 + length);
          const now = performance.now();
          // Counted during the warm-up too, unlike latencies.
          if (!head.startsWith('HTTP/1.1 200')) failures++;
          // Both ends must fall inside the window. With a start at 0 it runs from 500 to 3500 ms:
          // a request sent at 499 or answered at 3501 leaves no latency.
          if (sent >= from && now <= until) latencies.push(now - sent);
          if (now >= until) {
            socket.destroy();
            return done();
          }
          send();
        }
      });
      // Resolves rather than rejects, so the other clients finish their run; `measure` throws
      // afterwards on the failure count.
      socket.on('error', () => {
        failures++;
        done();
      });
    });
  return Promise.all(Array.from({ length: clients }, client)).then(() => ({
    answers: latencies.length,
    latencies: Float64Array.from(latencies),
    failures,
  }));
}

/** A child process that prints the address it listens at on standard error. */
async function startChild(args: string[], input?: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'pipe'], cwd: process.cwd() });
  child.stdout!.resume(); // the access log, read as a log collector would
  // Ending the input matters as much as writing it: the baseline starts to listen only once its
  // stdin has ended.
  if (input !== undefined) child.stdin!.end(input);
  let err = '';
  child.stderr!.setEncoding('utf8');
  // The address may be split between chunks, so the match runs on all the text so far. If the
  // stream ends without one, that text goes into the error.
  for await (const chunk of child.stderr!) {
    err += chunk;
    const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(err);
    if (m) {
      child.stderr!.resume();
      return { child, port: Number(m[1]) };
    }
  }
  throw new Error(`did not start: ${err}`);
}

async function measure(port: number, path: string) {
  const each = CLIENTS / WORKERS;
  const runs = await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      // The worker loads this same module and, not being the main thread, takes the `drive` branch
      // at the bottom.
      const worker = new Worker(new URL(import.meta.url), {
        workerData: { port, path, clients: each, warmupMs: WARMUP_MS, measureMs: MEASURE_MS } satisfies Load,
      });
      const [result] = (await once(worker, 'message')) as [Measured];
      await worker.terminate();
      return result;
    }),
  );
  // The latencies are pooled before the percentile is taken, since p99s of separate workers can't
  // be combined. A typed array sorts by number, where a plain array would sort as text.
  const latencies = Float64Array.from(runs.flatMap((r) => [...r.latencies])).sort();
  const failures = runs.reduce((n, r) => n + r.failures, 0);
  if (failures) throw new Error(`${failures} requests failed`);
  // For 30000 latencies: 30000 / 3 = 10000 answers per second, and p99 is the element at index
  // 29700.
  return {
    rate: latencies.length / (MEASURE_MS / 1000),
    p99: latencies[Math.floor(latencies.length * 0.99)],
  };
}

// The baseline: Node's own http, the answer's bytes and headers from memory.
const BASELINE = `
const { createServer } = require('node:http');
let input = '';
process.stdin.on('data', (c) => (input += c)).on('end', () => {
  const { headers, body } = JSON.parse(input);
  const bytes = Buffer.from(body);
  createServer((req, res) => {
    res.writeHead(200, { ...headers, 'content-length': bytes.length });
    res.end(bytes);
  }).listen(0, '127.0.0.1', function () {
    console.error('listening at http://127.0.0.1:' + this.address().port + '/');
  });
});`;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'talven-serve-bench-'));
  const children: ChildProcess[] = [];
  try {
    const { PKG, VERSION_ENDPOINT } = readSettings();
    const text = 'TALVEN.logger.log("bench");';
    await publishRelease(dir, PKG, {
      bytes: Buffer.from(text),
      md5: createHash('md5').update(text).digest('hex'),
      isForced: false,
      // What a signed release will add, so the answer has its real size.
      announce: { sequence: 1024, signature: Buffer.alloc(64, 7).toString('base64') },
    });
    const path = `${new URL(VERSION_ENDPOINT).pathname}?pkg=${encodeURIComponent(PKG)}`;
    const ours = await startChild(['tools/versionService/cli.mjs', '--dir', dir, '--port', '0']);
    children.push(ours.child);
    // The baseline repeats this answer's headers and body, so both servers send the same content.
    // Left out are the headers that node:http sets itself and the length, which the baseline
    // computes from its own bytes.
    const sample = await fetch(`http://127.0.0.1:${ours.port}${path}`);
    const headers = Object.fromEntries(
      [...sample.headers].filter(
        ([name]) => !['date', 'connection', 'keep-alive', 'content-length'].includes(name),
      ),
    );
    const base = await startChild(['-e', BASELINE], JSON.stringify({ headers, body: await sample.text() }));
    children.push(base.child);

    const oursRuns = [];
    const baseRuns = [];
    // The two servers take turns, so a slow drift of the machine touches both, and the median of
    // three rounds discards a single outlier.
    for (let round = 0; round < ROUNDS; round++) {
      oursRuns.push(await measure(ours.port, path));
      baseRuns.push(await measure(base.port, path));
    }
    const rate = median(oursRuns.map((r) => r.rate));
    const baseRate = median(baseRuns.map((r) => r.rate));
    const p99 = median(oursRuns.map((r) => r.p99));
    const baseP99 = median(baseRuns.map((r) => r.p99));
    // Above 1 means faster than the baseline; 8000/s against 10000/s gives 0.8, which just meets
    // the bar.
    const ratio = rate / baseRate;
    report(
      {
        figure: `version answer, ${CLIENTS} clients: answers per second`,
        ours: `${Math.round(rate)}/s`,
        baseline: `${Math.round(baseRate)}/s node:http from memory`,
        ratio,
        bar: `≥ ${BAR}`,
        met: ratio >= BAR,
        value: rate,
        baselineValue: baseRate,
        unit: 'answers/s',
      },
      {
        figure: `version answer, ${CLIENTS} clients: p99 latency`,
        ours: ms(p99),
        baseline: `${ms(baseP99)} node:http from memory`,
        ratio: p99 / baseP99,
        value: p99,
        baselineValue: baseP99,
        unit: 'ms',
      },
    );
  } finally {
    // Runs after a failure as well, for the children started by then. Their exit is awaited before
    // the release folder that the service reads is deleted.
    for (const child of children) {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    }
    await rm(dir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else parentPort!.postMessage(await drive(workerData as Load));
