// The one update progress record: replaced whole at every point, handed out only as copies.
import { log } from '../logger/consoleLogger';
import { UpdateStep } from './types';
import type { UpdateProgress } from './types';

let updateProgress: UpdateProgress = {
  isUpdating: false,
  currentStep: UpdateStep.IDLE,
  progressPercentage: 0,
  stepDescription: '空闲状态',
};

function isUpdatingStep(step: UpdateStep): boolean {
  return (
    step === UpdateStep.DOWNLOADING_JS ||
    step === UpdateStep.PROCESSING_RESOURCES ||
    step === UpdateStep.EXECUTING_CODE
  );
}

/** Where an operation sets its progress points: `setUpdateProgress`, or nowhere for work done aside. */
export type ProgressPoint = (
  step: UpdateStep,
  percentage: number,
  description: string,
  error?: string,
) => void;

export function setUpdateProgress(
  step: UpdateStep,
  percentage: number,
  description: string,
  error?: string,
): void {
  const next: UpdateProgress = {
    isUpdating: isUpdatingStep(step),
    currentStep: step,
    progressPercentage: percentage,
    stepDescription: description,
  };
  if (error !== undefined) next.error = error;
  updateProgress = next;
  log(`更新进度: ${step} (${percentage}%) - ${description}`);
}

export function getUpdateProgress(): UpdateProgress {
  return { ...updateProgress };
}
