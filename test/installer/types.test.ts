// The published declarations for bundle authors are written by hand: these equalities, checked by
// the type check, fail as soon as a field, a code or a member is added on one side only.
import { describe, expectTypeOf, it } from 'vitest';
import type { DiagnoseReport } from '../../plugins/package-installer/src/diagnose';
import type { InstallerError, InstallerErrorCode } from '../../plugins/package-installer/src/errors';
import type { ApkInstallResult } from '../../plugins/package-installer/src/install';
import type { InstalledStatus } from '../../plugins/package-installer/src/isInstalled';
import type { InstallerOptions, InstallStage } from '../../plugins/package-installer/src/options';
import type { ApkCheckResult } from '../../plugins/package-installer/src/packageCheck';
import type { PluginEntry } from '../../plugins/package-installer/src/pluginEntry';
import type { ApkDownloadResult } from '../../plugins/package-installer/src/writing';
import type {
  Zolmer,
  ZolmerCheckResult,
  ZolmerDiagnoseReport,
  ZolmerDownloadResult,
  ZolmerError,
  ZolmerErrorCode,
  ZolmerInstalledStatus,
  ZolmerInstallResult,
  ZolmerOptions,
  ZolmerStage,
} from '../../plugins/package-installer/types/zolmer';

// expectTypeOf does nothing at run time, so these tests pass in a plain run whatever the types
// are; only the type check can make them fail.
describe('types/zolmer.d.ts', () => {
  it('states the options, the error record and its codes as the code has them', () => {
    // toEqualTypeOf demands identical types. Assignability in one direction would let an
    // additional optional field or a wider union slip through.
    expectTypeOf<ZolmerOptions>().toEqualTypeOf<InstallerOptions>();
    expectTypeOf<ZolmerStage>().toEqualTypeOf<InstallStage>();
    expectTypeOf<ZolmerError>().toEqualTypeOf<InstallerError>();
    expectTypeOf<ZolmerErrorCode>().toEqualTypeOf<InstallerErrorCode>();
  });

  // Each pair ties a declared result to the type exported by the module that produces it, so
  // changing a result means changing both.
  it('states the results as the operations give them', () => {
    expectTypeOf<ZolmerDownloadResult>().toEqualTypeOf<ApkDownloadResult>();
    expectTypeOf<ZolmerInstallResult>().toEqualTypeOf<ApkInstallResult>();
    expectTypeOf<ZolmerCheckResult>().toEqualTypeOf<ApkCheckResult>();
    expectTypeOf<ZolmerInstalledStatus>().toEqualTypeOf<InstalledStatus>();
    expectTypeOf<ZolmerDiagnoseReport>().toEqualTypeOf<DiagnoseReport>();
  });

  it('states the registry entry member by member', () => {
    // Compares only the names, which catches a member present on one side alone. A member added to
    // both sides passes here without its type being compared, so it needs a line of its own below.
    expectTypeOf<keyof Zolmer>().toEqualTypeOf<keyof PluginEntry>();
    // Compared one by one, so that a type error points at the member that differs.
    expectTypeOf<Zolmer['install']>().toEqualTypeOf<PluginEntry['install']>();
    expectTypeOf<Zolmer['download']>().toEqualTypeOf<PluginEntry['download']>();
    expectTypeOf<Zolmer['validateApk']>().toEqualTypeOf<PluginEntry['validateApk']>();
    expectTypeOf<Zolmer['isInstalled']>().toEqualTypeOf<PluginEntry['isInstalled']>();
    expectTypeOf<Zolmer['diagnose']>().toEqualTypeOf<PluginEntry['diagnose']>();
    expectTypeOf<Zolmer['normalizeForOpener']>().toEqualTypeOf<PluginEntry['normalizeForOpener']>();
    expectTypeOf<Zolmer['version']>().toEqualTypeOf<PluginEntry['version']>();
  });
});
