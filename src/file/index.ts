// The file service's public face: the handle table, the file operations and the shell's downloads.
export { fidMap, gcFid, isValidFid, rfid } from './utils';
export {
  checkIsDir,
  checkIsFile,
  getChildrens,
  newDir,
  newFile,
  openChildrenDir,
  openChildrenFile,
  openFileUrl,
  readFile,
  removeFile,
  writeFile,
} from './fileOperations';
export { downloadResource, downloadResourceToDirectory, fetchToDirectory } from './download';
export { toReadForm } from './readForms';
export type { DownloadConditions, FetchOptions, FetchResult } from './download';
export { moveIntoPlace } from './moveIntoPlace';
export { FS_ERR_CODE, FS_ERR_MSG, FS_ERR_REPORTED, FileErrorCode } from './failures';
export type {
  ErrorInfo,
  Fid,
  FsCallback,
  FsDirectoryEntry,
  FsEntry,
  FsError,
  FsFileEntry,
  FsResult,
  ReadForm,
  WriteInput,
} from './types';
