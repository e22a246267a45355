// The workbench reads a start from the shell's own log lines: what ran, its verdict, each decision,
// and whether the update failed. Lines as the shell writes them.
import { describe, expect, it } from 'vitest';
import { readStart, rollbackCause } from '../../tools/workbench/decisions.js';
import { updateFailure } from '../../tools/workbench/progressView.js';

/**
 * Release names in these lines are 32 hex digits, the length of an MD5, so the readers' patterns
 * can match them.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
/**
 * The index serves as both id and time, so the order of the arguments is the order of the log.
 */
const lines = (...texts: string[]) =>
  texts.map((text, i) => ({ id: String(i), level: 'log', time: i, text }));

describe('the decisions of a start', () => {
  // Each row gives the kind, the line and the detail left once a known prefix is cut. The reason
  // decides the kind, not the prefix alone: a failed signature or MD5 check counts as refused,
  // while the same download failing because latest.js could not be replaced counts as failed.
  // Lines without such a prefix keep their whole text as detail.
  it.each([
    ['downloaded', '强制更新下载成功', ''],
    ['refused', `版本 ${B} 已被拒绝，不再下载 (崩溃)`, '已被拒绝，不再下载 (崩溃)'],
    [
      'refused',
      '下载失败: 签名校验失败，签名与发布公钥、包名、sequence或文件内容不符',
      '签名校验失败，签名与发布公钥、包名、sequence或文件内容不符',
    ],
    ['refused', `下载失败: MD5校验失败，期望: ${A}`, `MD5校验失败，期望: ${A}`],
    [
      'refused',
      '存储的文件未通过校验，按不存在处理: latest.js',
      '存储的文件未通过校验，按不存在处理: latest.js',
    ],
    ['failed', '强制更新下载失败: 下载失败: 无法替换latest.js: x', '下载失败: 无法替换latest.js: x'],
    ['rejected', `版本已拒绝: ${B}，原因: 顶层执行失败: x`, `${B}，原因: 顶层执行失败: x`],
    [
      'rolled back',
      `回滚: 运行上次正常的版本 ${A}，代替已拒绝的版本 ${B}`,
      `运行上次正常的版本 ${A}，代替已拒绝的版本 ${B}`,
    ],
    ['resumed', '继续资源本地化: 1 个资源, 已本地化 1, 网络不通 0', '1 个资源, 已本地化 1, 网络不通 0'],
    [
      'patched',
      '使用补丁更新: https://v.example/bundles/p/a-b.patch',
      'https://v.example/bundles/p/a-b.patch',
    ],
    ['embedded', '运行内置版本: 没有其他可运行的版本', '没有其他可运行的版本'],
    ['unjudged', `上次加载没有判定 (版本 ${B})`, `上次加载没有判定 (版本 ${B})`],
  ])('%s: %s', (kind, text, detail) => {
    expect(readStart(lines(text)).decisions).toEqual([{ kind, detail, text }]);
  });

  // The second line repeats the first behind the flow's own prefix. Counted by itself it would
  // make one refusal look like two decisions.
  it('a refusal logged again by the flow that failed counts once', () => {
    const read = readStart(
      lines(
        '下载失败: 签名校验失败，无法校验签名: x',
        '强制更新下载失败: 下载失败: 签名校验失败，无法校验签名: x',
      ),
    );
    expect(read.decisions.map((d) => d.kind)).toEqual(['refused']);
  });

  it('what ran, from where, and its verdict', () => {
    // The line that starts execution names no version, so the release under ran has to be taken
    // from the verdict line that follows it.
    expect(
      readStart(
        lines(
          '网络连接状态: 离线',
          '成功读取处理过的JS文件，开始执行',
          `加载判定: 崩溃 (版本 ${A}): 顶层执行失败: x`,
        ),
      ),
    ).toMatchObject({
      online: false,
      ran: { from: 'processed bundle', release: A },
      verdict: { kind: 'crashed', release: A, reason: '顶层执行失败: x' },
    });
    // A rollback line names two versions. The one that ran is A, the last good one; B is the
    // rejected version it replaces.
    expect(readStart(lines(`回滚: 运行上次正常的版本 ${A}，代替已拒绝的版本 ${B}`)).ran).toEqual({
      from: 'last good',
      release: A,
    });
    expect(readStart(lines('没有可运行的版本，等待网络恢复后重新启动')).ran?.from).toBe('nothing');
  });

  it('a rollback names the rejection of an earlier start and the verdict that caused it', () => {
    // Both starts mention B: start 3 judges and rejects it, start 4 runs A in its place. That
    // shared version is what links the rollback to its cause.
    const crashed = { n: 3, lines: lines(`加载判定: 崩溃 (版本 ${B}): x`, `版本已拒绝: ${B}，原因: 崩溃`) };
    const after = { n: 4, lines: lines(`回滚: 运行上次正常的版本 ${A}，代替已拒绝的版本 ${B}`) };
    expect(rollbackCause([crashed, after], after)).toEqual({
      n: 3,
      rejection: `版本已拒绝: ${B}，原因: 崩溃`,
      verdict: `加载判定: 崩溃 (版本 ${B}): x`,
    });
    // Start 3 rejected a version but did not roll back, so there is no cause to look up.
    expect(rollbackCause([crashed], crashed)).toBeUndefined();
  });
});

describe('a failed update, as the progress shows it', () => {
  // The step reported is the last one before failed, and the text prefers the flow's own failure
  // line over the progress description. In the first row completed follows failed and the failure
  // still stands, because the page went on with its stored bundle. In the last row an idle line at
  // 0% comes between them, which begins a new update and clears the earlier failure.
  it.each([
    [
      'refused while the stored bundle runs on',
      [
        '更新进度: downloading_js (0%) - 开始下载远程JS文件',
        '更新进度: failed (0%) - 下载远程JS文件失败',
        '强制更新下载失败: 下载失败: 签名校验失败，x',
        '更新进度: completed (100%) - 更新流程完成',
      ],
      { step: 'downloading_js', text: '下载失败: 签名校验失败，x' },
    ],
    [
      'the record itself failed',
      ['更新进度: idle (30%) - 检查远程更新', '更新进度: failed (0%) - 更新检查失败'],
      { step: 'idle', text: '更新检查失败' },
    ],
    [
      'went through',
      ['更新进度: downloading_js (0%) - 开始下载远程JS文件', '更新进度: completed (100%) - 更新流程完成'],
      undefined,
    ],
    [
      'failed, then a new update of the page went through',
      [
        '首次下载失败: x',
        '更新进度: failed (0%) - 更新检查失败',
        '更新进度: idle (0%) - 空闲状态',
        '更新进度: completed (100%) - 更新流程完成',
      ],
      undefined,
    ],
  ])('%s', (_case, texts, failure) => {
    expect(updateFailure(lines(...texts))).toEqual(failure);
  });
});
