// types/talven.d.ts is written by hand for bundle authors; these checks, run by the type check,
// fail as soon as a member is added on one side only or the shell's own types stop fitting it.
import { describe, expectTypeOf, it } from 'vitest';
import type { ErrorInfo, FsEntry, FsError, FsResult, WriteInput } from '../../src/file/types';
import type * as hostObject from '../../src/host/hostObject';
import type { DeviceRecord, DeviceUnavailable, HostObject } from '../../src/host/types';
import type { LogEntry } from '../../src/logger/consoleLogger';
import type { AllNetworkInfo, InterfaceInfo } from '../../src/network/types';
import type * as update from '../../src/update/types';
import type {
  TalvenAllNetworkInfo,
  TalvenDeviceInfo,
  TalvenDeviceUnavailable,
  TalvenErrorInfo,
  TalvenExecutionResult,
  TalvenFsEntry,
  TalvenFsError,
  TalvenFsResult,
  TalvenHost,
  TalvenInterfaceInfo,
  TalvenLatestDownloadResult,
  TalvenLocalFileDigest,
  TalvenLogEntry,
  TalvenLogLevelName,
  TalvenUpdateCheckResult,
  TalvenUpdateNeedResult,
  TalvenUpdateProgress,
  TalvenUpdateRunResult,
  TalvenUpdateStep,
  TalvenVersionInfo,
  TalvenWriteInput,
} from '../../types/talven';

// Nothing here runs shell code: `expectTypeOf` does no work at run time, so a mismatch shows up as
// a type error at the assertion and not as a failing test.
describe('types/talven.d.ts', () => {
  it('names exactly the host object’s members and each section’s', () => {
    // `keyof` gives only the top-level names, so each section, and the `LogLevel` object inside
    // `logger`, needs a comparison of its own. Equality of the name unions fails in both
    // directions, whichever side has the extra member. Signatures are not compared here.
    expectTypeOf<keyof TalvenHost>().toEqualTypeOf<keyof HostObject>();
    expectTypeOf<keyof TalvenHost['logger']>().toEqualTypeOf<keyof HostObject['logger']>();
    expectTypeOf<keyof TalvenHost['file']>().toEqualTypeOf<keyof HostObject['file']>();
    expectTypeOf<keyof TalvenHost['network']>().toEqualTypeOf<keyof HostObject['network']>();
    expectTypeOf<keyof TalvenHost['update']>().toEqualTypeOf<keyof HostObject['update']>();
    expectTypeOf<keyof TalvenHost['logger']['LogLevel']>().toEqualTypeOf<
      keyof HostObject['logger']['LogLevel']
    >();
  });

  it('describes the real host object: it can be used wherever the declared one is expected', () => {
    // One direction only: what `createHostObject` returns must be assignable to the declared host.
    // Together with the name checks above this also covers the members' signatures, while the real
    // types may still be narrower than the declared ones.
    expectTypeOf<ReturnType<typeof hostObject.createHostObject>>().toExtend<TalvenHost>();
    // Indexing `LogLevel` by its own keys gives the union of its values; every one of them has to
    // be a declared level name.
    expectTypeOf<
      HostObject['logger']['LogLevel'][keyof HostObject['logger']['LogLevel']]
    >().toExtend<TalvenLogLevelName>();
    // The template literal type turns the steps into plain string literals. An enum type would not
    // equal a union of literals even with the same strings in it.
    expectTypeOf<`${update.UpdateStep}`>().toEqualTypeOf<TalvenUpdateStep>();
  });

  it('states the records as the shell makes them', () => {
    // Equality, not assignability, in this list: a field that turns optional, changes type or is
    // added on one side breaks its line.
    expectTypeOf<TalvenDeviceInfo>().toEqualTypeOf<DeviceRecord>();
    expectTypeOf<TalvenDeviceUnavailable>().toEqualTypeOf<DeviceUnavailable>();
    expectTypeOf<TalvenLogEntry>().toEqualTypeOf<LogEntry>();
    expectTypeOf<TalvenFsResult>().toEqualTypeOf<FsResult>();
    expectTypeOf<TalvenErrorInfo>().toEqualTypeOf<ErrorInfo>();
    expectTypeOf<TalvenFsError>().toEqualTypeOf<FsError>();
    expectTypeOf<TalvenFsEntry>().toEqualTypeOf<FsEntry>();
    expectTypeOf<TalvenWriteInput>().toEqualTypeOf<WriteInput>();
    expectTypeOf<TalvenInterfaceInfo>().toEqualTypeOf<InterfaceInfo>();
    expectTypeOf<TalvenAllNetworkInfo>().toEqualTypeOf<AllNetworkInfo>();
    expectTypeOf<TalvenLocalFileDigest>().toEqualTypeOf<update.LocalFileDigest>();
    expectTypeOf<TalvenExecutionResult>().toEqualTypeOf<update.ExecutionResult>();
    expectTypeOf<TalvenVersionInfo>().toEqualTypeOf<update.VersionInfo>();
    expectTypeOf<TalvenLatestDownloadResult>().toEqualTypeOf<update.LatestDownloadResult>();
    expectTypeOf<TalvenUpdateCheckResult>().toEqualTypeOf<update.UpdateCheckResult>();
    expectTypeOf<TalvenUpdateNeedResult>().toEqualTypeOf<update.UpdateNeedResult>();
    expectTypeOf<TalvenUpdateRunResult>().toEqualTypeOf<update.UpdateRunResult>();
    // The exception in this list: the shell's progress record must be usable as the declared one,
    // but need not be identical to it.
    expectTypeOf<update.UpdateProgress>().toExtend<TalvenUpdateProgress>();
  });

  it('gives a bundle checked calls on the global TALVEN', () => {
    type Global = typeof globalThis.TALVEN;
    // Comparing the whole parameter tuple fixes the count too: a second parameter, even an
    // optional one, would fail here.
    expectTypeOf<Global['computeMD5']>().parameters.toEqualTypeOf<[string]>();
    // Accepted with one argument, so any further parameter has to be optional.
    expectTypeOf<Global['update']['downloadLatestJsUpdate']>().toBeCallableWith('https://x.example/a.js');
    expectTypeOf<Global['file']['readFile']>().toBeCallableWith(
      'fid',
      'Text',
      (r: TalvenFsResult) => void r.s,
    );
    // The file service's downloads are not offered.
    expectTypeOf<Global['file']>().not.toHaveProperty('downloadResource');
  });
});
