// @ts-check
// The update progress record as a bar with its step. An update that failed shows as failed, red,
// with the step it failed at and its text: the record's own failed step, and also an update that
// the record calls completed because the stored bundle ran on after the download was refused or
// failed (the page's log says so).

/** @typedef {import('../../types/talven').TalvenHost} TalvenHost */
/** @typedef {import('./logText.js').LogLine} LogLine */

const POINT = /^更新进度: (\w+) \((-?\d+)%\) - (.*)$/;
// The shell's words for an update that failed or was refused while the stored bundle runs on.
const FAILED = /^(?:强制更新下载失败|首次下载失败|更新检查失败): (.*)$/;

/**
 * How the last update of this page failed, read from its log: the failure's text and the step the
 * update had reached; undefined when it did not fail.
 * @param {readonly LogLine[]} lines
 * @returns {{ step: string, text: string } | undefined}
 */
export function updateFailure(lines) {
  let step = '';
  /** @type {{ step: string, text: string } | undefined} */
  let failure;
  // The progress point says that a step failed; the flow's line after it says why.
  let told = false;
  for (const { text } of lines) {
    const point = POINT.exec(text);
    if (point) {
      const [, name, percent, description] = point;
      // A new update of the same page (a restart after the network came back) starts afresh.
      if (name === 'idle' && percent === '0') {
        step = '';
        failure = undefined;
        told = false;
      } else if (name === 'failed') {
        failure ??= { step: step || name, text: description };
      } else if (name !== 'completed') step = name;
      continue;
    }
    const failed = FAILED.exec(text);
    if (!failed || told) continue;
    failure = { step: failure?.step ?? (step || 'checking'), text: failed[1] };
    told = true;
  }
  return failure;
}

/** The step an update had reached, as the progress names it; before any download it was checking. @param {string} step */
const stepName = (step) => (step === 'idle' || step === 'checking' ? 'checking for an update' : step);

export class ProgressView {
  last = '';

  /** @param {HTMLElement} bar @param {HTMLElement} text */
  constructor(bar, text) {
    this.bar = bar;
    this.text = text;
  }

  /** @param {TalvenHost | null} talven @param {readonly LogLine[]} lines this page's log */
  update(talven, lines) {
    let progress = null;
    try {
      progress = talven?.update.getUpdateProgress() ?? null;
    } catch {
      progress = null;
    }
    const failure = progress && !progress.isUpdating ? updateFailure(lines) : undefined;
    const key = JSON.stringify([progress, failure]);
    if (key === this.last) return;
    this.last = key;
    if (!progress) {
      this.bar.style.width = '0';
      this.bar.className = 'fill';
      this.text.className = 'progress-text';
      this.text.textContent = 'The shell has not published TALVEN yet.';
      return;
    }
    const failed = progress.currentStep === 'failed' || failure !== undefined;
    this.bar.style.width = failed ? '100%' : `${Math.max(0, Math.min(100, progress.progressPercentage))}%`;
    this.bar.className = `fill ${failed ? 'failed' : progress.currentStep}`;
    this.text.className = `progress-text${failed ? ' failed' : ''}`;
    const parts = failed
      ? [
          `failed at ${stepName(failure?.step ?? progress.currentStep)}`,
          failure?.text ?? progress.error ?? progress.stepDescription,
          progress.currentStep === 'failed' ? '' : `the stored bundle stays (${progress.stepDescription})`,
        ]
      : [
          `${progress.currentStep} · ${progress.progressPercentage}%`,
          progress.stepDescription,
          progress.isUpdating ? 'updating' : '',
          progress.error ? `error: ${progress.error}` : '',
        ];
    this.text.textContent = parts.filter(Boolean).join(' — ');
  }
}
