// @ts-check
// Trust: whether the build checks release signatures (and with which key), what the version service
// announces, the highest release this phone accepted, and the shell's last word on the code that
// runs: its signature checked, a stored file that failed its check, or code run unchecked.

/** @typedef {import('./server.js').ServerState} ServerState */
/** @typedef {import('../../types/talven').TalvenHost} TalvenHost */

const KEY_SOURCE = {
  setting: 'signed releases only (key from TALVEN_RELEASE_KEY)',
  file: 'signed releases only (key from keys/release-key.pub)',
  none: 'releases not signed: no release key in the build, only the MD5 is checked',
};

// The shell's decisions on trust, as its log has them.
const DECISION =
  /^(下载失败: 签名校验失败|发布版本签名校验通过|发布版本未签名|存储的文件|MD5模块未初始化，未校验即执行)/;

export class TrustView {
  /** @param {{ build: HTMLElement, phone: HTMLElement, decision: HTMLElement }} parts */
  constructor(parts) {
    this.parts = parts;
  }

  /**
   * @param {ServerState | null} state
   * @param {TalvenHost | null} talven
   * @param {Record<string, unknown>} records the shell's private records as its next start reads them
   */
  update(state, talven, records) {
    const release = state?.release;
    const signature = {
      valid: 'signed',
      spoiled: 'its signature does not verify',
      unchecked: 'signed (not checked here)',
      none: 'unsigned',
    }[state?.releaseSignature ?? 'none'];
    const announced = release
      ? ` · announced: sequence ${release.data.sequence ?? 'none'}, ${signature}`
      : '';
    this.parts.build.textContent = state ? `${KEY_SOURCE[state.releaseKey]}${announced}` : '';

    const accepted = records.acceptedSequence;
    const stored = /** @type {Record<string, unknown>} */ (records.stored ?? {});
    const running = typeof stored['latest.js'] === 'string' ? stored['latest.js'] : undefined;
    this.parts.phone.textContent =
      `Accepted here: ${accepted === null || accepted === undefined ? 'none yet' : `sequence ${accepted}`}` +
      ` · stored release: ${running ? `${running.slice(0, 12)}… (its digest on record, checked before it runs)` : 'none recorded'}`;

    const lines = [...(talven?.logger.getLogs() ?? [])].sort((a, b) => +a.timestamp - +b.timestamp);
    const last = lines.reverse().find((e) => DECISION.test(String(e.message[0])));
    this.parts.decision.textContent = last
      ? String(last.message[0])
      : 'No decision on trust in this start yet.';
    this.parts.decision.classList.toggle('refused', Boolean(last && last.level === 'error'));
  }
}
