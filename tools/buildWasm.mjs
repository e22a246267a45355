// Placeholder until the MD5 core lands: nothing to compile yet.
export async function buildWasm() {
  return false;
}
