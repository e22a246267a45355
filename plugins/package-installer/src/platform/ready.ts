// The wait for the phone bridge: calls made before deviceready get a short grace instead of failing.
import { installerError } from '../errors';
import { bridge } from './global';

const POLL_MS = 100;
const MAX_POLLS = 80;

function bridgeReady(): boolean {
  const cordova = bridge();
  return cordova !== undefined && (Boolean(cordova.file) || typeof cordova.exec === 'function');
}

/** Completes once the bridge is ready; fails with "E_CORDOVA_NOT_READY" after the 81st failed poll. */
export function ensureCordova(): Promise<void> {
  if (bridgeReady()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    let polls = 0;
    const timer = setInterval(() => {
      if (bridgeReady()) {
        clearInterval(timer);
        resolve();
      } else if (++polls > MAX_POLLS) {
        clearInterval(timer);
        reject(installerError('E_CORDOVA_NOT_READY'));
      }
    }, POLL_MS);
  });
}
