// @ts-check
// What a start did, read from the shell's own log lines. Each decision the shell takes is one log
// line; the table below names the lines a row of the timeline shows, one pattern each, so that a
// new kind of decision is one line to add. The first group of a pattern, when it has one, is the
// detail shown beside the kind.

/** @typedef {import('./logText.js').LogLine} LogLine */

/** @typedef {'downloaded' | 'refused' | 'failed' | 'rejected' | 'rolled back' | 'resumed' | 'patched' | 'embedded' | 'unjudged' | 'restarted'} DecisionKind */

/** @type {Array<[DecisionKind, RegExp]>} */
export const DECISIONS = [
  ['downloaded', /^(?:强制更新下载成功|首次下载成功|直接更新下载成功)$/],
  ['refused', /^版本 \S+ (已被拒绝，不再下载 \(.*\))$/],
  ['refused', /^下载失败: ((?:签名校验失败|MD5校验失败).*)$/],
  ['refused', /^(存储的文件未通过校验，按不存在处理: .*)$/],
  ['refused', /^(存储的文件没有本安装校验下载的记录，不予执行: .*)$/],
  ['refused', /^(补丁不可用，改为下载完整文件: .*)$/],
  // A download that failed for another reason (a refusal above is logged again in these words).
  [
    'failed',
    /^(?:强制更新下载失败|首次下载失败|下载失败): (?!下载失败: (?:签名校验失败|MD5校验失败)|版本 \S+ 已被拒绝)(.*)$/,
  ],
  ['rejected', /^版本已拒绝: (.*)$/],
  ['rolled back', /^回滚: (.*)$/],
  ['resumed', /^继续资源本地化: (.*)$/],
  ['patched', /^使用补丁更新: (.*)$/],
  ['embedded', /^运行内置版本: (.*)$/],
  ['unjudged', /^(上次加载没有判定 .*)$/],
  ['restarted', /^重新启动: (.*)$/],
];

/** @typedef {'processed bundle' | 'latest.js' | 'last good' | 'embedded' | 'nothing'} RunSource */

/** Where the code that ran came from; the last of these lines in a start wins. @type {Array<[RunSource, RegExp]>} */
const RUNS = [
  ['processed bundle', /^(?:成功读取处理过的JS文件，开始执行|重新处理成功，执行处理后的内容)$/],
  ['latest.js', /^(?:成功读取原始JS文件，开始执行|重新处理资源失败，执行原始latest\.js文件)$/],
  ['last good', /^(?:回滚: )?运行上次正常的版本 ([0-9a-f]{32})/],
  ['embedded', /^运行内置版本/],
  ['nothing', /^(?:没有可执行的代码内容|没有可运行的版本，等待网络恢复后重新启动)$/],
];

const VERDICT = /^加载判定: (正常|崩溃|未绘制) \(版本 ([^)]*)\)(?:: (.*))?$/;
const VERDICT_KIND = /** @type {const} */ ({ 正常: 'healthy', 崩溃: 'crashed', 未绘制: 'not drawn' });
const ONLINE = /^网络连接状态: (在线|离线)$/;
const LOCAL_MD5 = /^本地文件MD5: ([0-9a-f]{32})$/;

/**
 * @typedef {object} StartSummary
 * @property {boolean | undefined} online as the shell found it
 * @property {{ from: RunSource, release: string | undefined } | undefined} ran
 * @property {{ kind: 'healthy' | 'crashed' | 'not drawn', release: string, reason: string, text: string } | undefined} verdict
 * @property {Array<{ kind: DecisionKind, detail: string, text: string }>} decisions
 */

/** @param {readonly LogLine[]} lines @returns {StartSummary} */
export function readStart(lines) {
  /** @type {StartSummary} */
  const summary = { online: undefined, ran: undefined, verdict: undefined, decisions: [] };
  let localMd5;
  for (const { text } of lines) {
    const online = summary.online === undefined ? ONLINE.exec(text) : null;
    if (online) summary.online = online[1] === '在线';
    const md5 = LOCAL_MD5.exec(text);
    if (md5) localMd5 = md5[1];
    const verdict = VERDICT.exec(text);
    if (verdict) {
      const kind = VERDICT_KIND[/** @type {keyof typeof VERDICT_KIND} */ (verdict[1])];
      summary.verdict = { kind, release: verdict[2], reason: verdict[3] ?? '', text };
    }
    for (const [from, pattern] of RUNS) {
      const ran = pattern.exec(text);
      if (ran) summary.ran = { from, release: ran[1] };
    }
    for (const [kind, pattern] of DECISIONS) {
      const found = pattern.exec(text);
      if (!found) continue;
      summary.decisions.push({ kind, detail: found[1] ?? '', text });
      break;
    }
  }
  // The release that ran is the one its verdict names; before the verdict, the stored one.
  if (summary.ran && summary.ran.release === undefined && summary.ran.from !== 'nothing')
    summary.ran.release =
      summary.verdict?.release ?? (summary.ran.from === 'embedded' ? undefined : localMd5);
  return summary;
}

/**
 * The rejection that the rollback of `current` answers, and the verdict that caused it, searched
 * from `current` back through the starts before it.
 * @param {readonly { n: number, lines: readonly LogLine[] }[]} starts oldest first, `current` among them
 * @param {{ n: number, lines: readonly LogLine[] }} current
 * @returns {{ n: number, rejection: string, verdict: string | undefined } | undefined}
 */
export function rollbackCause(starts, current) {
  const replaced = current.lines
    .map((l) => /代替已拒绝的版本 (\S+)$|^运行内置版本: 已拒绝的版本 (\S+) 没有可替代的版本$/.exec(l.text))
    .find(Boolean);
  const release = replaced?.[1] ?? replaced?.[2];
  if (!release) return undefined;
  const upTo = starts.indexOf(/** @type {never} */ (current));
  for (let i = upTo < 0 ? starts.length - 1 : upTo; i >= 0; i--) {
    const { lines, n } = starts[i];
    const at = lastIndex(lines, (l) => l.text.startsWith(`版本已拒绝: ${release}，`));
    if (at < 0) continue;
    const verdict = lastIndex(
      lines.slice(0, at),
      (l) => l.text.includes(`(版本 ${release})`) && /^(加载判定|上次加载没有判定)/.test(l.text),
    );
    return { n, rejection: lines[at].text, verdict: verdict < 0 ? undefined : lines[verdict].text };
  }
  return undefined;
}

/** @template T @param {readonly T[]} list @param {(item: T) => boolean} test */
function lastIndex(list, test) {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return i;
  return -1;
}
