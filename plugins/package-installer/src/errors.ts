// The plug-in's failure codes with their user-facing texts, and the record its operations fail with.

export const ERR_MSG = {
  E_NO_URL: '缺少下载地址',
  E_DOWNLOAD_FAIL: '下载失败（网络或服务器错误）',
  E_WRITE_FAIL: '写入存储失败（无存储权限？）',
  E_FILE_TOO_SMALL: '文件过小，可能不是完整 APK',
  E_BAD_APK: 'APK 完整性校验未通过（下载不完整）',
  E_INSTALLER_NOT_OPENED: '安装器未拉起（请在设置中开启「允许安装未知应用」）',
  E_INSTALL_FAIL: '调用安装器失败',
  E_PLUGIN_MISSING: '缺少必要原生插件（file / file-opener2）',
  E_CORDOVA_NOT_READY: 'Cordova 未就绪（deviceready 之前调用）',
  E_BUSY: '已有进行中的下载/安装任务',
  E_NOT_APK: '目标不是 APK 文件',
} as const;

export type TableErrorCode = keyof typeof ERR_MSG;

/** Every code an operation fails with; "E_FILE_NOT_FOUND" has no table text. */
export type InstallerErrorCode = TableErrorCode | 'E_FILE_NOT_FOUND';

export interface InstallerError {
  code: InstallerErrorCode;
  message: string;
  /** Only with "E_FILE_TOO_SMALL": the stored file's size in bytes. */
  size?: number;
  /** Only with "E_BAD_APK" when the metadata could not be read: that failure as text. */
  raw?: string;
  /** Only with "E_INSTALLER_NOT_OPENED" and "E_INSTALL_FAIL". */
  stage?: 'installing';
}

/** The record for a table code; `suffix` extends the table's text where a cause adds detail. */
export function installerError(
  code: TableErrorCode,
  suffix = '',
  extra: Pick<InstallerError, 'size' | 'raw' | 'stage'> = {},
): InstallerError {
  return { code, message: ERR_MSG[code] + suffix, ...extra };
}
