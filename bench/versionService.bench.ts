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
import { bundleUrl } from '../tools/versionService/service.mjs';
import { readSettings } from '../tools/settings.mjs';
import { median, ms, report } from './report';

const CLIENTS = 100;
const WORKERS = 4;
const WARMUP_MS = 500;
const MEASURE_MS = 3000;
const ROUNDS = 3;
const BAR = 0.8;
/** Past the 32 that a 64 MiB cache of bodies and their compressed forms holds. */
const BUNDLES = 40;
const BUNDLE_BYTES = 1024 * 1024;

interface Load {
  port: number;
  /** Each request asks for one of these, drawn at random. */
  paths: string[];
  /** Header lines sent with every request, each ending in CR LF. */
  extraHeaders?: string;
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
function drive({ port, paths, extraHeaders = '', clients, warmupMs, measureMs }: Load): Promise<Measured> {
  const requests = paths.map((path) =>
    Buffer.from(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extraHeaders}\r\n`),
  );

  const start = performance.now();
  const from = start + warmupMs;
  const until = from + measureMs;
  const latencies: number[] = [];
  let failures = 0;
  const client = () =>
    new Promise<void>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.setNoDelay(true);
      let pending: Buffer = Buffer.alloc(0);
      let sent = 0;
      const send = () => {
        sent = performance.now();
        // Any of them, so that every one stays asked for, as phones on many releases ask.
        socket.write(requests[Math.floor(Math.random() * requests.length)]);
      };
      socket.on('connect', send);
      socket.on('data', (chunk: Buffer) => {
        pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        for (;;) {
          const end = pending.indexOf('\r\n\r\n');
          if (end < 0) return;
          const head = pending.subarray(0, end).toString('latin1');
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
          if (pending.length < end + 4 + length) return;
          pending = pending.subarray(end + 4 + length);
          const now = performance.now();
          if (!head.startsWith('HTTP/1.1 200')) failures++;
          if (sent >= from && now <= until) latencies.push(now - sent);
          if (now >= until) {
            socket.destroy();
            return done();
          }
          send();
        }
      });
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

async function measure(port: number, paths: string[], extraHeaders?: string) {
  const each = CLIENTS / WORKERS;
  const runs = await Promise.all(
    Array.from({ length: WORKERS }, async () => {
      const worker = new Worker(new URL(import.meta.url), {
        workerData: {
          port,
          paths,
          extraHeaders,
          clients: each,
          warmupMs: WARMUP_MS,
          measureMs: MEASURE_MS,
        } satisfies Load,
      });
      const [result] = (await once(worker, 'message')) as [Measured];
      await worker.terminate();
      return result;
    }),
  );
  const latencies = Float64Array.from(runs.flatMap((r) => [...r.latencies])).sort();
  const failures = runs.reduce((n, r) => n + r.failures, 0);
  if (failures) throw new Error(`${failures} requests failed`);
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

/** A minified-looking script of `size` bytes, different for every `seed`, that compresses about as
 * slowly and as well (3:1) as a real one. */
function scriptText(size: number, seed: number): string {
  let state = (seed * 2654435761 + 1) >>> 0;
  const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0);
  const names = Array.from({ length: 6000 }, () =>
    next()
      .toString(36)
      .slice(0, 1 + (next() % 7)),
  );
  const pick = () => names[next() % names.length];
  const forms = [
    () => `function ${pick()}(${pick()},${pick()}){return ${pick()}.${pick()}(${pick()},${next() % 10000})}`,
    () => `var ${pick()}=${pick()}[${next() % 256}]||"${pick()} ${pick()}";`,
    () => `if(${pick()}.${pick()}>${next() % 5000}){${pick()}=${pick()}+${pick()}.length;}`,
    () => `${pick()}.${pick()}=function(${pick()}){this.${pick()}=${pick()};};`,
  ];
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const part = forms[next() % forms.length]();
    parts.push(part);
    length += part.length;
  }
  return parts.join('').slice(0, size);
}

/** Bundles of 1 MiB asked for in turn by clients that accept Brotli and gzip, as phones behind no CDN do. */
async function bundleThroughput(dir: string, children: ChildProcess[]) {
  const { PKG, VERSION_ENDPOINT } = readSettings();
  const paths: string[] = [];
  for (let i = 0; i < BUNDLES; i++) {
    const text = scriptText(BUNDLE_BYTES, i + 1);
    const md5 = createHash('md5').update(text).digest('hex');
    await publishRelease(dir, PKG, { bytes: Buffer.from(text), md5, isForced: false });
    paths.push(new URL(bundleUrl(VERSION_ENDPOINT, PKG, md5)).pathname);
  }
  const ours = await startChild(['tools/versionService/cli.mjs', '--dir', dir, '--port', '0']);
  children.push(ours.child);
  const accept = 'Accept-Encoding: br, gzip\r\n';
  const runs = [];
  for (let round = 0; round < ROUNDS; round++) runs.push(await measure(ours.port, paths, accept));
  const rate = median(runs.map((r) => r.rate));
  const p99 = median(runs.map((r) => r.p99));
  report({
    figure: `${BUNDLES} bundles of 1 MiB, ${CLIENTS} clients, br/gzip: answers per second`,
    ours: `${Math.round(rate)}/s, p99 ${ms(p99)}`,
    baseline: '',
    value: rate,
    unit: 'answers/s',
  });
}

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
    const sample = await fetch(`http://127.0.0.1:${ours.port}${path}`);
    const headers = Object.fromEntries(
      [...sample.headers].filter(
        ([name]) => !['date', 'connection', 'keep-alive', 'content-length'].includes(name),
      ),
    );
    const base = await startChild(['-e', BASELINE], JSON.stringify({ headers, body: await sample.text() }));
    children.push(base.child);

    await bundleThroughput(dir, children);

    const oursRuns = [];
    const baseRuns = [];
    for (let round = 0; round < ROUNDS; round++) {
      oursRuns.push(await measure(ours.port, [path]));
      baseRuns.push(await measure(base.port, [path]));
    }
    const rate = median(oursRuns.map((r) => r.rate));
    const baseRate = median(baseRuns.map((r) => r.rate));
    const p99 = median(oursRuns.map((r) => r.p99));
    const baseP99 = median(baseRuns.map((r) => r.p99));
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
    for (const child of children) {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    }
    await rm(dir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else parentPort!.postMessage(await drive(workerData as Load));
