// The plug-in's version lives in its plugin.xml; the build compiles it in (tools/pluginFacts.mjs).
declare const __ZOLMER_VERSION__: string;

export const VERSION: string = __ZOLMER_VERSION__;
