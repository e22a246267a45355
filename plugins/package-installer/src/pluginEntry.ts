// What the plug-in's registry entry cordova.plugins.zolmer holds. The names of its members are
// ZOLMER_MEMBERS in tools/pluginFacts.mjs, which the Cordova check reads too; a test holds this to it.
import { diagnose } from './diagnose';
import { download } from './download';
import { install } from './install';
import { isInstalled } from './isInstalled';
import { normalizeForOpener } from './normalizeForOpener';
import { validateApk } from './validateApk';
import { VERSION } from './version';

export const pluginEntry = {
  version: VERSION,
  install,
  download,
  validateApk,
  isInstalled,
  diagnose,
  normalizeForOpener,
};

export type PluginEntry = typeof pluginEntry;
