// @ts-check
/* global location, localStorage, setInterval, URL, HTMLIFrameElement, HTMLInputElement, HTMLOListElement */
// The workbench: the app in its phone frame and the panel beside it, refreshed a few times a second
// from the app's page (TALVEN and the stand-in phone's controls) and from the timeline of starts,
// which keeps every page's log, requests and bridge calls.
import { AppFrame } from './appFrame.js';
import { ControlsView } from './controlsView.js';
import { byId } from './dom.js';
import { HealthView } from './healthView.js';
import { installerFlow } from './installerFlow.js';
import { LogView } from './logView.js';
import { NetworkView } from './networkView.js';
import { PageWatch } from './pageWatch.js';
import { ProgressView } from './progressView.js';
import { StoreView } from './storeView.js';
import { TimelineView } from './timelineView.js';
import { TrustView } from './trustView.js';
import { shellRecords } from './shellRecords.js';

const TICK_MS = 250;

const app = new AppFrame(
  byId('app', HTMLIFrameElement),
  byId('powered-off'),
  new URL('/', location.href).href,
);
const watch = new PageWatch(() => app.takeCause());
const controls = new ControlsView(app, watch);
const log = new LogView(
  byId('log-lines', HTMLOListElement),
  byId('log-search', HTMLInputElement),
  byId('log-errors', HTMLInputElement),
  byId('log-count'),
);
const timeline = new TimelineView(byId('timeline-starts'), byId('timeline-count'), (n) => log.showOnly(n));
const progress = new ProgressView(byId('progress-bar'), byId('progress-text'));
const store = new StoreView({
  files: byId('store-files'),
  lock: byId('store-lock'),
  viewer: byId('viewer'),
  viewerName: byId('viewer-name'),
  viewerBody: byId('viewer-body'),
  viewerClose: byId('viewer-close'),
});
const health = new HealthView({
  verdict: byId('health-verdict'),
  cause: byId('health-cause'),
  missing: byId('health-missing'),
  lastGood: byId('health-last-good'),
  rejected: byId('health-rejected'),
});
const trust = new TrustView({
  build: byId('trust-build'),
  phone: byId('trust-phone'),
  decision: byId('trust-decision'),
});
const network = new NetworkView(byId('network-requests'), byId('network-count'), byId('network-local'));
installerFlow(app, () => controls.state?.apkUrl);

function tick() {
  const phone = app.state === 'off' ? null : app.phone();
  if (phone?.power === 'off') void app.cutPower().then(() => controls.update());
  watch.collect();
  const live = watch.live?.record ?? null;
  const chosen = watch.starts.find((s) => s.n === timeline.chosen) ?? null;
  timeline.update(watch.starts, live);
  log.update(watch.starts, watch.generation);
  progress.update(app.talven(), live?.lines ?? []);
  const records = phone ? shellRecords(phone, localStorage, controls.state?.pkg ?? '') : {};
  health.update(app.window, live, watch.starts, records);
  store.update(phone);
  network.update(chosen ?? live);
  trust.update(controls.state, app.talven(), records);
  controls.update();
}

// The release can change from the command line (npm run publish) while the workbench is open.
setInterval(() => void controls.refreshServer(), 3000);
setInterval(tick, TICK_MS);
void controls.refreshServer().then(() => {
  const facts = byId('facts');
  const state = controls.state;
  if (state)
    facts.textContent = `${state.pkg} · version service ${new URL(state.versionEndpoint).host} · content hosts ${state.cdnDomains.join(', ')}`;
});
app.start('workbench opened');
