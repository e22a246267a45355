// @ts-check
/* global HTMLButtonElement, setTimeout */
// The installer plug-in's flow, run in the app's page as a bundle would run it: download with
// progress, the package check, then the stand-in system installer in front and the page hidden,
// until the user closes it.
import { byId } from './dom.js';

/** @typedef {import('./appFrame.js').AppFrame} AppFrame */

const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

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
      const name = result.path.split('/').pop();
      state.textContent = `installer opened for ${name}; close it on the phone`;
      // The plug-in's part ends when the installer opens; what the user does there the page sees only
      // as the installer leaving the front.
      const phone = app.phone();
      while (phone && app.phone() === phone && phone.installer.showing) await sleep(200);
      state.textContent =
        app.phone() === phone ? `installer closed (${name}); the app is in front again` : 'the app restarted';
    } catch (e) {
      const failure = /** @type {{ code?: string, message?: string }} */ (e);
      state.textContent = `failed: ${failure?.code ?? ''} ${failure?.message ?? String(e)}`;
    } finally {
      button.disabled = false;
    }
  });
}
