// The update manager's face towards the update interface: the operations it offers, from the modules
// that hold them.
export { checkWasm, readLocalFileAndComputeMD5, readLocalLatestJsAndComputeMD5 } from './store';
export { executeJavaScriptCode, executeProcessedOrLatestJs } from './execution';
export { getRemoteVersionInfo } from './versionService';
export { downloadLatestJsUpdate } from './bundleDownload';
export { checkAndDownloadUpdate, checkUpdateNeed, directCheckAndDownloadUpdate } from './checkFlows';
export { updateAndExecuteLatestJs } from './startupSequence';
export { getUpdateProgress } from './progress';
