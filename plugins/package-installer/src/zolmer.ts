// The plug-in's module: the bridge's module loader wraps it and publishes its exports as
// cordova.plugins.zolmer. CommonJS on purpose, so that the entry holds its members and nothing else.
import { pluginEntry } from './pluginEntry';

module.exports = pluginEntry;
