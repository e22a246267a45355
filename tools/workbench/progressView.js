// @ts-check
// The update progress record as a bar with its step.

/** @typedef {import('../../types/talven').TalvenHost} TalvenHost */

export class ProgressView {
  last = '';

  /** @param {HTMLElement} bar @param {HTMLElement} text */
  constructor(bar, text) {
    this.bar = bar;
    this.text = text;
  }

  /** @param {TalvenHost | null} talven */
  update(talven) {
    let progress = null;
    try {
      progress = talven?.update.getUpdateProgress() ?? null;
    } catch {
      progress = null;
    }
    const key = JSON.stringify(progress);
    if (key === this.last) return;
    this.last = key;
    if (!progress) {
      this.bar.style.width = '0';
      this.bar.className = 'fill';
      this.text.textContent = 'The shell has not published TALVEN yet.';
      return;
    }
    this.bar.style.width = `${Math.max(0, Math.min(100, progress.progressPercentage))}%`;
    this.bar.className = `fill ${progress.currentStep}`;
    const parts = [
      `${progress.currentStep} · ${progress.progressPercentage}%`,
      progress.stepDescription,
      progress.isUpdating ? 'updating' : '',
      progress.error ? `error: ${progress.error}` : '',
    ];
    this.text.textContent = parts.filter(Boolean).join(' — ');
  }
}
