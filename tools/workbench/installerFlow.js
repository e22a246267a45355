// @ts-check
/* global HTMLButtonElement */
// The installer plug-in's flow, run in the app's page as a bundle would run it: download with
// progress, the package check, then the stand-in system installer in front and the page hidden.
import { byId } from './dom.js';

/** @typedef {import('./appFrame.js').AppFrame} AppFrame */

/** @param {AppFrame} app @param {() => string | undefined} apkUrl */
export function installerFlow(app, apkUrl) {
  const button = byId('install', HTMLButtonElement);
  const state = byId('install-state');
  button.addEventListener('click', async () => {
    const zolmer = app.window?.cordova?.plugins?.zolmer;
    const url = apkUrl();
    if (!zolmer || !url) {
      state.textContent = 'The installer plug-in is not loaded yet.';
      return;
    }
    button.disabled = true;
    state.textContent = 'starting…';
    try {
      const result = await zolmer.install(url, {
        onStage: (stage) => (state.textContent = stage),
        onProgress: (percent) => (state.textContent = `downloading ${percent}%`),
      });
      state.textContent = `installer opened for ${result.path.split('/').pop()}; close it on the phone`;
    } catch (e) {
      const failure = /** @type {{ code?: string, message?: string }} */ (e);
      state.textContent = `failed: ${failure?.code ?? ''} ${failure?.message ?? String(e)}`;
    } finally {
      button.disabled = false;
    }
  });
}
