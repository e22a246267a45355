// @ts-check
/* global document, localStorage, HTMLButtonElement, HTMLInputElement */
// The phone's buttons and switches: network, restart, the two wipes, the two faults, the forced mark
// of the release that the app's next check will find, and the two broken releases to publish.
import { readStart } from './decisions.js';
import { byId } from './dom.js';
import { shellRecords } from './shellRecords.js';
import { publishBadRelease, publishBroken, serverState, setForced } from './server.js';

/** @typedef {import('./appFrame.js').AppFrame} AppFrame */
/** @typedef {import('./server.js').ServerState} ServerState */
/** @typedef {import('./pageWatch.js').PageWatch} PageWatch */

export class ControlsView {
  /** @type {ServerState | null} */
  state = null;
  busy = false;

  /** @param {AppFrame} app @param {PageWatch} watch */
  constructor(app, watch) {
    this.app = app;
    this.watch = watch;
    this.network = byId('network', HTMLButtonElement);
    this.powerCut = byId('power-cut', HTMLInputElement);
    this.storageFull = byId('storage-full', HTMLInputElement);
    this.forced = byId('forced', HTMLButtonElement);
    this.badRelease = byId('bad-release', HTMLButtonElement);
    this.release = byId('release');
    this.phoneState = byId('phone-state');

    this.network.addEventListener('click', () => {
      const phone = app.phone();
      if (phone) phone.setSwitches({ online: !phone.switches.online });
      this.update();
    });
    byId('restart').addEventListener('click', () => this.act(() => app.restart()));
    byId('wipe').addEventListener('click', () => this.act(() => app.wipe(() => watch.clear())));
    byId('wipe-external').addEventListener('click', () => this.act(() => app.wipeExternalStore()));
    for (const [id, kind] of /** @type {const} */ ([
      ['broken-throws', 'throws'],
      ['broken-never-draws', 'neverDraws'],
    ])) {
      byId(id).addEventListener('click', () => this.publishing(() => publishBroken(kind)));
    }
    this.powerCut.addEventListener('change', () =>
      app.phone()?.setSwitches({ powerCut: this.powerCut.checked }),
    );
    this.storageFull.addEventListener('change', () =>
      app.phone()?.setSwitches({ storageFull: this.storageFull.checked }),
    );
    this.forced.addEventListener('click', () =>
      this.publishing(() => setForced(!this.state?.release?.data.isForced)),
    );
    // A copy of what runs, forced, so the next start fetches it: a signed build refuses it and keeps
    // what it runs.
    this.badRelease.addEventListener('click', () =>
      this.publishing(() => {
        const md5 = this.runningRelease();
        if (!md5) throw new Error('No release runs yet: nothing to copy.');
        return publishBadRelease(md5);
      }),
    );
    void this.refreshServer();
  }

  /** Runs one button's work; the others wait. @param {() => Promise<unknown>} work */
  async act(work) {
    if (this.busy) return;
    this.busy = true;
    try {
      await work();
    } catch (e) {
      this.phoneState.textContent = e instanceof Error ? e.message : String(e);
    } finally {
      this.busy = false;
      this.update();
    }
  }

  /** One button's call that publishes a release, which the panel then shows.
   * @param {() => Promise<import('./server.js').Release>} call */
  publishing(call) {
    return this.act(async () => {
      const release = await call();
      if (this.state) this.state.release = release;
      this.showRelease();
      // What the server says of it beside (its signature, for one).
      await this.refreshServer();
    });
  }

  /** The digest of the release that runs in the app's page now, as its log names it. */
  runningRelease() {
    const current = this.watch.current;
    const summary = current ? readStart(current.lines) : undefined;
    const named = summary?.ran?.release ?? summary?.verdict?.release;
    if (named && /^[0-9a-f]{32}$/.test(named)) return named;
    const phone = this.app.state === 'off' ? null : this.app.phone();
    const stored = /** @type {Record<string, unknown> | undefined} */ (
      shellRecords(phone, localStorage, this.state?.pkg ?? '').stored
    );
    return typeof stored?.['latest.js'] === 'string' ? stored['latest.js'] : undefined;
  }

  async refreshServer() {
    try {
      this.state = await serverState();
    } catch {
      this.state = null;
    }
    this.showRelease();
  }

  showRelease() {
    const release = this.state?.release;
    if (!this.state?.releases) {
      this.release.textContent = 'No version service on this server.';
      this.forced.disabled = true;
      this.badRelease.disabled = true;
      return;
    }
    this.forced.disabled = !release;
    // Without a release key there is nothing to spoil: such a build takes any release.
    this.badRelease.disabled = !release || this.state.releaseKey === 'none';
    this.release.textContent = release
      ? `Published ${release.data.md5.slice(0, 12)}… · ${release.data.isForced ? 'forced' : 'not forced'}`
      : 'Nothing published: npm run publish -- <bundle.js>';
    this.forced.textContent = release?.data.isForced ? 'Unmark forced' : 'Mark next release forced';
    this.forced.classList.toggle('on', Boolean(release?.data.isForced));
  }

  update() {
    const phone = this.app.phone();
    const online = phone ? phone.switches.online : true;
    this.network.textContent = online ? 'Go offline' : 'Go online';
    this.network.classList.toggle('on', !online);
    if (phone && document.activeElement !== this.powerCut) this.powerCut.checked = phone.switches.powerCut;
    if (phone && document.activeElement !== this.storageFull)
      this.storageFull.checked = phone.switches.storageFull;
    const facts = [
      `Start ${this.watch.current?.n ?? 0}`,
      this.app.state === 'off' ? 'power off' : phone ? (online ? 'online' : 'offline') : 'loading',
    ];
    if (phone?.switches.storageFull) facts.push('storage full');
    if (phone?.switches.powerCut) facts.push('power cut armed');
    if (phone?.installer.showing) facts.push('system installer in front, page hidden');
    if (!this.busy) this.phoneState.textContent = facts.join(' · ');
  }
}
