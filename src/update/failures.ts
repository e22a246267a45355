// Every failure text that an update operation settles with, in one place: the running bundle and the
// progress record show them, and callers match on them, so they never change.
//
// An enum because the build inlines its members as the literal texts and drops the object, so the
// table costs the shell's script nothing; constants and helper functions would each stay behind as a
// declaration, and the script's size budget is tight. A member whose comment names what follows is a
// prefix: the caller appends the detail, e.g. `UpdateFailure.CANNOT_OPEN_DIR + fsErrorJson(dir.err)`;
// a text with two details is written as two members.
export enum UpdateFailure {
  // The bundle store (store.ts) and the read-back of a downloaded bundle (bundleDownload.ts).

  /** `BUNDLE_DIR` or a written file's directory cannot be opened; the file service's `err` or the URL follows. */
  CANNOT_OPEN_DIR = '无法打开目录: ',
  /** The store's directory was opened but no handle came back. */
  DIR_FID_MISSING = '获取目录ID失败',
  /** A file of the store cannot be opened for another reason than its absence; the `err` follows. */
  CANNOT_OPEN_FILE = '无法打开文件: ',
  /** A file of the store was opened but no handle came back. */
  FILE_FID_MISSING = '获取文件ID失败',
  /** Reading a file of the store as text fails; the `err` follows. */
  CANNOT_READ_FILE = '无法读取文件内容: ',
  /** `readLocalFileAndComputeMD5`: the file is there but empty. */
  FILE_EMPTY = '读取文件内容为空',
  /** `readLocalFileAndComputeMD5`: the digest module is not ready. */
  WASM_NOT_READY = 'WASM模块未初始化',
  /** `readLocalFileAndComputeMD5`: the digest module threw; its message follows. */
  MD5_FAILED = '计算MD5失败: ',
  /** `writeFileToPath`: the file is absent and cannot be created; the `err` follows. */
  CANNOT_CREATE_FILE = '创建文件失败: ',
  /** `writeFileToPath`: the write fails; the `err` follows. */
  CANNOT_WRITE_FILE = '写入文件失败: ',
  /** A file kept by `Store.replace` reads back other than it was written. */
  READ_BACK_DIFFERS = '写入后读回的内容不一致',
  /** A file kept by `Store.replace` cannot be moved into place; the `err` follows. */
  CANNOT_REPLACE = '无法替换文件: ',

  // Running a stored bundle (execution.ts, and `executeLatestJs` in index.ts).

  /** `executeJavaScriptCode`: nothing to run. */
  NO_CODE = '代码为空或不是字符串',
  /** The processed bundle's handles were dropped and the store cannot be opened again. */
  DIR_NOT_OPENED = '无法打开目录',
  /** The processed bundle's handles were dropped and the file cannot be opened again. */
  PROCESSED_NOT_OPENED = '无法打开处理过的文件',
  /** Reading the processed bundle fails; the `err` follows. */
  PROCESSED_READ_FAILED = '读取文件内容失败: ',
  /** A processed bundle without lock, and the `latest.js` to localise it from cannot be read. */
  REPROCESSING_FAILED = '重新处理资源失败',
  /** No processed bundle, and `latest.js` is absent, empty or unreadable. */
  NO_LATEST = '原始latest.js文件不存在或读取失败',
  /** `executeLatestJs`: `latest.js` is absent, empty or unreadable. */
  LOCAL_UNREADABLE = '无法读取本地文件',

  // Resource localisation (localisation.ts).

  /** A content-host URL of none of the four stored types; the URL follows. */
  UNSUPPORTED_RESOURCE = '不支持的资源类型: ',
  /** A match that the URL goes on after: neither downloaded nor rewritten; the whole URL follows. */
  CUT_SHORT = 'URL被扫描截断，保留远程: ',
  /** Writing the processed bundle fails; the write's own failure text follows. */
  PROCESSED_WRITE_FAILED = '写入processed文件失败: ',
  /** Writing the lock beside the processed bundle fails; the write's own failure text follows. */
  LOCK_WRITE_FAILED = '创建lock文件失败: ',

  // Downloads: a resource (localisation.ts) and the verified bundle (bundleDownload.ts).

  /** The download itself fails (the file service's `err` follows) or the bundle download throws (its message). */
  DOWNLOAD_FAILED = '下载失败: ',
  /** The old processed bundle or lock is still there after deleting them. */
  OLD_FILES_KEPT = '下载失败: 无法删除旧的处理文件或锁文件',
  /** The verified bundle cannot be moved onto `LATEST_JS`; the `err` follows. */
  CANNOT_REPLACE_LATEST = '下载失败: 无法替换latest.js: ',
  /** The private records refused the digest of the new latest.js: it would fail its check at the next start. */
  RECORD_NOT_KEPT = '下载失败: 校验记录无法保存，保留原有版本',
  /** The downloaded bundle's digest is not the announced one: "<this><expected>，实际: <computed>". */
  MD5_MISMATCH = '下载失败: MD5校验失败，期望: ',
  /** `MD5_MISMATCH`'s second part, before the computed digest. */
  MD5_ACTUAL = '，实际: ',
  /** `MD5_MISMATCH`'s second part when the digest cannot be computed, before the message. */
  MD5_UNCOMPUTABLE = '，无法计算实际MD5: ',

  // The version service (versionService.ts).

  /** The request gets no response. */
  NETWORK_ERROR = '网络连接错误',
  /** The request does not complete in time. */
  REQUEST_TIMEOUT = '请求超时',
  /** The service answers with a status other than 200; the status follows. */
  VERSION_STATUS = '获取远程版本信息失败，状态码: ',
  /** The answer is not JSON or its `status` does not count. */
  VERSION_BAD_FORMAT = '远程版本信息格式不正确',
  /** The answer's `data` cannot be read; the message follows. */
  VERSION_PARSE_FAILED = '解析远程版本信息失败: ',
  /** The request cannot even be formed (a PKG that cannot be percent-encoded); the message follows. */
  VERSION_FAILED = '获取远程版本信息失败: ',

  // The update decisions (checkFlows.ts).

  /** The service's answer has no bundle URL to download. */
  NO_URL = '远程版本信息中没有提供下载URL',
  /** `checkAndDownloadUpdate` offline, with no stored bundle to fall back on. */
  OFFLINE_NO_LOCAL = '没有网络连接且本地文件不存在或读取失败',
  /** `directCheckAndDownloadUpdate` and `checkUpdateNeed` offline. */
  OFFLINE = '没有网络连接',
  /** A decision threw on the way; the message follows. */
  THROWN = '发生错误: ',

  // The start-up sequence (startupSequence.ts).

  /** The digest module cannot be initialised and no stored bundle runs. */
  WASM_INIT_FAILED = 'WASM模块初始化失败，无法进行MD5计算',
  /** Nothing stored ran and the update check failed too: "<this><run error>, 更新检查失败: <check error>". */
  FIRST_RUN_FAILED = '首次执行失败: ',
  /** `FIRST_RUN_FAILED`'s second part, before the check's error. */
  CHECK_FAILED_TOO = ', 更新检查失败: ',
  /** The first start's check succeeded but left nothing to run. */
  NOTHING_TO_RUN = '没有可执行的代码内容',
}
