// The plug-in's module: the bridge's module loader wraps it and publishes its exports as
// cordova.plugins.zolmer. CommonJS on purpose, so that the entry holds these members and nothing else.
import { diagnose } from './diagnose';
import { download } from './exportedDownload';
import { install } from './install';
import { isInstalled } from './isInstalled';
import { normalizeForOpener } from './pathRepair';
import { validateApk } from './validateApk';
import { VERSION } from './version';

const zolmer = {
  version: VERSION,
  install,
  download,
  validateApk,
  isInstalled,
  diagnose,
  normalizeForOpener,
};

module.exports = zolmer;
