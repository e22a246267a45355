/*
 * Checks the module-level update progress through its setter, its getter and the log. The hook
 * below loads new module instances before each case and fills the three shared variables, so they
 * hold nothing until a case runs. Cases then set points with setUpdateProgress and compare what
 * getUpdateProgress returns, or what logLines finds, with the exact expected shape.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { quietConsole } from '../support/shell';

type Progress = typeof import('../../src/update/progress');
type Types = typeof import('../../src/update/types');

let progress: Progress;
/**
 * Still unassigned while the test tables are collected, so the rows of it.each name a step by its
 * key, such as 'FAILED', and the value is looked up inside the case.
 */
let UpdateStep: Types['UpdateStep'];
let logLines: () => unknown[][];

// The record lives in the module: fresh modules give a fresh record and an empty log.
beforeEach(async () => {
  // Must come before the imports below: with the old module cache they would return the previous
  // case's record and log.
  vi.resetModules();
  quietConsole();
  progress = await import('../../src/update/progress');
  ({ UpdateStep } = await import('../../src/update/types'));
  const { consoleLogger } = await import('../../src/logger/consoleLogger');
  // A function, so that the log is read at the moment a case asks for it. Each entry's message is
  // a list of logged arguments, hence the nested array.
  logLines = () => consoleLogger.getLogs('log').map((e) => e.message);
});

describe('UpdateStep', () => {
  it('has the six steps with their lower-case text values', () => {
    expect({ ...UpdateStep }).toEqual({
      IDLE: 'idle',
      DOWNLOADING_JS: 'downloading_js',
      PROCESSING_RESOURCES: 'processing_resources',
      EXECUTING_CODE: 'executing_code',
      COMPLETED: 'completed',
      FAILED: 'failed',
    });
  });
});

describe('the progress record', () => {
  it('starts idle at 0 with "空闲状态" and no error', () => {
    const record = progress.getUpdateProgress();
    // toStrictEqual also fails on a key that is present but undefined, so a record with an
    // undefined error would not pass here.
    expect(record).toStrictEqual({
      isUpdating: false,
      currentStep: 'idle',
      progressPercentage: 0,
      stepDescription: '空闲状态',
    });
    expect(Object.keys(record)).toEqual([
      'isUpdating',
      'currentStep',
      'progressPercentage',
      'stepDescription',
    ]);
  });

  // Whether an update is running follows from the step and not from the percentage: IDLE at 60 is
  // not updating, DOWNLOADING_JS at 0 is.
  it.each([
    ['IDLE', 60, false],
    ['DOWNLOADING_JS', 0, true],
    ['PROCESSING_RESOURCES', 30, true],
    ['EXECUTING_CODE', 10, true],
    ['COMPLETED', 100, false],
    ['FAILED', 0, false],
  ] as const)('a point %s %d is updating: %s', (step, percentage, updating) => {
    progress.setUpdateProgress(UpdateStep[step], percentage, '描述');
    expect(progress.getUpdateProgress()).toStrictEqual({
      isUpdating: updating,
      currentStep: UpdateStep[step],
      progressPercentage: percentage,
      stepDescription: '描述',
    });
  });

  it('keeps the fields in their order, with the error last when given', () => {
    progress.setUpdateProgress(UpdateStep.FAILED, 0, '资源处理失败', '坏了');
    expect(Object.entries(progress.getUpdateProgress())).toEqual([
      ['isUpdating', false],
      ['currentStep', 'failed'],
      ['progressPercentage', 0],
      ['stepDescription', '资源处理失败'],
      ['error', '坏了'],
    ]);
  });

  it('replaces the whole record: a point without error text drops the earlier error', () => {
    progress.setUpdateProgress(UpdateStep.FAILED, 0, 'WASM初始化失败', 'WASM模块初始化失败，无法进行MD5计算');
    progress.setUpdateProgress(UpdateStep.EXECUTING_CODE, 10, '执行本地JS文件');
    const record = progress.getUpdateProgress();
    expect('error' in record).toBe(false);
    expect(record).toStrictEqual({
      isUpdating: true,
      currentStep: 'executing_code',
      progressPercentage: 10,
      stepDescription: '执行本地JS文件',
    });
  });

  it('takes its arguments as given, without clamping', () => {
    progress.setUpdateProgress(UpdateStep.PROCESSING_RESOURCES, 150, '');
    expect(progress.getUpdateProgress()).toMatchObject({ progressPercentage: 150, stepDescription: '' });
    progress.setUpdateProgress(UpdateStep.PROCESSING_RESOURCES, -5, 'x');
    expect(progress.getUpdateProgress().progressPercentage).toBe(-5);
  });

  it('hands out copies: changing one leaves the record alone, and later points leave the copy alone', () => {
    progress.setUpdateProgress(UpdateStep.FAILED, 0, '代码执行失败', 'boom');
    const copy = progress.getUpdateProgress();
    // If the getter returned the record itself, these three changes would show in the next read as
    // completed, at 100 and without an error.
    copy.currentStep = UpdateStep.COMPLETED;
    copy.progressPercentage = 100;
    delete copy.error;
    expect(progress.getUpdateProgress()).toStrictEqual({
      isUpdating: false,
      currentStep: 'failed',
      progressPercentage: 0,
      stepDescription: '代码执行失败',
      error: 'boom',
    });
    const held = progress.getUpdateProgress();
    progress.setUpdateProgress(UpdateStep.DOWNLOADING_JS, 20, '下载中');
    expect(held).toMatchObject({ currentStep: 'failed', error: 'boom' });
    expect(progress.getUpdateProgress()).not.toBe(progress.getUpdateProgress());
  });

  it('writes exactly one log line per point, with the step text value', () => {
    progress.setUpdateProgress(UpdateStep.PROCESSING_RESOURCES, 30, '开始下载资源文件');
    progress.setUpdateProgress(UpdateStep.FAILED, 0, '写入processed文件失败', '写入processed文件失败: x');
    progress.getUpdateProgress();
    // The read just before adds no line, and the error text of the failed point, the one ending in
    // x, stays out of the log.
    expect(logLines()).toEqual([
      ['更新进度: processing_resources (30%) - 开始下载资源文件'],
      ['更新进度: failed (0%) - 写入processed文件失败'],
    ]);
  });
});
