// The bundle that the start-up benchmark publishes: about 1 MiB of app code with RESOURCES distinct
// resource URLs on a content host. Its first line tells the page that it runs; the rest defines the
// app's functions and draws through the player runtime, as a real bundle would.

/** TALVEN_BENCH_RESOURCES gives another count: 10 make five localised scripts and style sheets. */
export const RESOURCES = Math.max(1, Number(process.env.TALVEN_BENCH_RESOURCES) || 50);
const TARGET_BYTES = 1024 * 1024;
const KINDS = ['js', 'css', 'png', 'jpg'] as const;

/** The resource URLs of the bundle, on the first content host. */
export function resourceUrls(cdn: string): string[] {
  return Array.from({ length: RESOURCES }, (_, k) => `https://${cdn}/bench/r${k}.${KINDS[k % KINDS.length]}`);
}

function screen(k: number): string {
  return (
    `function screen${k}(h, state) {\n` +
    `  var items = [];\n` +
    `  for (var i = 0; i < state.count; i++) items.push(h('li', { key: i }, '第' + i + '项：商品名称与说明 ${k}'));\n` +
    `  var total = state.prices.reduce(function (a, b) { return a + b * ${(k % 7) + 1}; }, 0);\n` +
    `  return h('section', { id: 'screen${k}', title: '页面 ${k}' }, [h('h2', null, '标题 ${k}: ' + total), h('ul', null, items)]);\n` +
    `}\n`
  );
}

/** The bundle text; `hook` is the global function its first line calls. */
export function bundleText(cdn: string, hook: string): string {
  const head =
    `window.${hook} && window.${hook}();\n` +
    `var RESOURCES = [\n${resourceUrls(cdn)
      .map((u) => `  ${JSON.stringify(u)}`)
      .join(',\n')}\n];\n`;
  const tail =
    `if (window.playerRuntime && window.playerRuntime.mount) {\n` +
    `  window.playerRuntime.mount(function (el) { el.appendChild(document.createTextNode('bench app, ' + RESOURCES.length + ' resources')); });\n` +
    `}\n`;
  const parts = [head];
  let bytes = Buffer.byteLength(head + tail);
  for (let k = 0; bytes < TARGET_BYTES; k++) {
    const s = screen(k);
    parts.push(s);
    bytes += Buffer.byteLength(s);
  }
  parts.push(tail);
  return parts.join('');
}
