// The update manager's face: every update operation, from the modules that hold them.
export {
  BUNDLE_DIR,
  LATEST_JS,
  LOCK_FILE,
  PROCESSED_JS,
  RESOURCE_DIRS,
  checkFileExists,
  checkWasm,
  createResourceDirectories,
  deleteFileIfExists,
  readLocalFileAndComputeMD5,
  readLocalLatestJsAndComputeMD5,
  writeFileToPath,
} from './store';
export { executeJavaScriptCode, executeProcessedOrLatestJs } from './execution';
export { downloadResourceToLocal, getResourceProgress, processLatestJsWithResources } from './localisation';
export { getRemoteVersionInfo } from './versionService';
export { downloadLatestJsUpdate } from './bundleDownload';
export { checkAndDownloadUpdate, checkUpdateNeed, directCheckAndDownloadUpdate } from './checkFlows';
export { updateAndExecuteLatestJs } from './startupSequence';
export { getUpdateProgress, setUpdateProgress } from './progress';
