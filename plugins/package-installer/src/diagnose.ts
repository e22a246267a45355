// Which platform pieces are there right now; never waits and never fails.
import { bridge } from './platform/global';
import { VERSION } from './version';

export interface DiagnoseReport {
  version: string;
  cordova: boolean;
  fileOpener2: boolean;
  file: boolean;
  advancedHttp: boolean;
}

export function diagnose(): DiagnoseReport {
  const cordova = bridge();
  return {
    version: VERSION,
    cordova: cordova !== undefined,
    fileOpener2: Boolean(cordova?.plugins?.fileOpener2),
    file: Boolean(cordova?.file),
    advancedHttp: Boolean(cordova?.plugin?.http),
  };
}
