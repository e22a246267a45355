// The shell's own cost in bytes, built from the working tree as `npm run build` builds it: the shell
// script minified and gzipped, the digest core, and the installer plug-in's module.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { report } from './report';

// A guard, not a goal: no larger than it was when the start-up figures were made honest.
const SHELL_BAR_BYTES = 13_126;
const KiB = 1024;

const out = mkdtempSync(join(tmpdir(), 'talven-size-'));
try {
  execFileSync(process.execPath, ['tools/build.mjs', '--out', out, '--quiet'], { stdio: 'inherit' });
  // Level 9, as files are compressed once when they are published.
  const sizes = (path: string): { raw: number; gz: number } => {
    const bytes = readFileSync(join(out, path));
    return { raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length };
  };
  const kib = (bytes: number): string => `${(bytes / KiB).toFixed(2)} KiB`;
  const shell = sizes('www/talven.js');
  const wasm = sizes('www/talven_md5.wasm');
  const installer = sizes('plugins/package-installer/www/zolmer.js');
  report(
    {
      figure: 'shell script, minified + gzipped',
      ours: `${shell.gz} B`,
      baseline: `minified ${kib(shell.raw)}`,
      bar: `≤ ${SHELL_BAR_BYTES} B`,
      met: shell.gz <= SHELL_BAR_BYTES,
      value: shell.gz,
      unit: 'bytes',
    },
    {
      figure: 'digest core (.wasm)',
      ours: `${wasm.raw} B`,
      baseline: `gzipped ${wasm.gz} B`,
      value: wasm.raw,
      unit: 'bytes',
    },
    {
      figure: 'installer plug-in module',
      ours: kib(installer.raw),
      baseline: `gzipped ${kib(installer.gz)}`,
      value: installer.raw,
      unit: 'bytes',
    },
  );
  console.log(
    `talven.js ${shell.raw} B (${shell.gz} B gzipped), talven_md5.wasm ${wasm.raw} B, zolmer.js ${installer.raw} B`,
  );
} finally {
  rmSync(out, { recursive: true, force: true });
}
