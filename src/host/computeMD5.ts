// MD5 digests for the running bundle; never throws, every failure answers "".
import { error, log } from '../logger/consoleLogger';
import { compute_md5, isDigestReady } from '../wasm/talven';

export function computeMD5(text: string): string {
  if (!isDigestReady()) {
    error('WASM模块尚未初始化，无法计算MD5');
    return '';
  }
  try {
    const digest = compute_md5(text);
    log('计算MD5成功: ' + text + ' -> ' + digest);
    return digest;
  } catch (e) {
    error('计算MD5失败:', e);
    return '';
  }
}
