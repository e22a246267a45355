// @ts-check
// Compiles the MD5 core (AssemblyScript) into www/ with the compiler from node_modules: nothing is
// downloaded. The core uses plain WebAssembly 1.0 only, so that older web views can load it too.
import asc from 'assemblyscript/asc';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import { WASM_FILE } from '../src/wasm/coreFile.mjs';

export { WASM_FILE };

/**
 * @param {string} root the repository
 * @param {string} wwwOutDir where the core lands
 * @returns {Promise<true>}
 */
export async function buildWasm(root, wwwOutDir) {
  await mkdir(wwwOutDir, { recursive: true });
  const stderr = asc.createMemoryStream();
  const { error } = await asc.main(
    [
      join(root, 'src/wasm/assembly/md5.ts'),
      '--outFile',
      join(wwwOutDir, WASM_FILE),
      '--optimizeLevel',
      '3',
      '--shrinkLevel',
      '0',
      '--noAssert',
      '--runtime',
      'stub',
      '--disable',
      'bulk-memory,sign-extension,nontrapping-f2i,mutable-globals',
    ],
    { stdout: asc.createMemoryStream(), stderr },
  );
  const report = stderr.toString().trim();
  if (error) throw new Error(`MD5 core failed to compile: ${error.message}\n${report}`);
  if (report) process.stderr.write(`${report}\n`);
  return true;
}
