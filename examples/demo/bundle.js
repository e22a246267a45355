/* global window, document, TALVEN */
// The demo bundle of `npm start`. The shell runs it as the body of a function whose parameters are
// window, document, console and TALVEN. It draws a small app through the player runtime, loads one
// resource of every type that the shell localises (a script, a style sheet, a PNG and a JPEG image)
// and one that it leaves remote (an SVG image), and shows a few calls of the host object.
// To try an update: change BUNDLE_VERSION, then `npm run publish -- examples/demo/bundle.js --forced`.
var BUNDLE_VERSION = '1.0.0';

var THEME_CSS = 'https://static.talven.example/demo/css/theme.css?v=3';
var WIDGETS_JS = 'https://cdn.talven.example/demo/js/widgets.js';
var LOGO_PNG = 'https://cdn.talven.example/demo/img/logo.png';
var PHOTO_JPG = 'https://img.cdn.talven.example/demo/photo.jpg';
var BADGE_SVG = 'https://static.talven.example/demo/img/badge.svg';

TALVEN.logger.log('demo bundle ' + BUNDLE_VERSION + ' draws the app');

var runtime = window.playerRuntime;
var h = runtime.h;
var local = LOGO_PNG.indexOf('file:') === 0;

document.head.appendChild(h('link', { rel: 'stylesheet', href: THEME_CSS }));

/** A line whose text a later callback fills in. */
function pending(text) {
  return h('p', { className: 'demo-small' }, [text]);
}

function card(title, children) {
  return h('section', { className: 'demo-card' }, [h('h2', {}, [title])].concat(children));
}

function settle(line, ok, text) {
  line.className = ok ? 'demo-ok' : 'demo-bad';
  line.textContent = text;
}

var widgetsLine = pending('loading widgets.js …');
var fileLine = pending('writing a file …');
var notifyLine = pending('');
var bundleLine = pending('reading latest.js …');

var device = TALVEN.getDeviceInfo();
var deviceText = device.error ? device.error : device.model + ' · ' + device.platform + ' ' + device.version;

runtime.mount(function (root) {
  root.className = 'demo';
  root.appendChild(
    h('header', { className: 'demo-head' }, [
      h('img', { src: LOGO_PNG, alt: '' }),
      h('h1', {}, ['Talven demo']),
      h('span', { className: 'demo-version' }, ['v' + BUNDLE_VERSION]),
    ]),
  );
  root.appendChild(
    card('Bundle', [
      h('p', { className: local ? 'demo-ok' : 'demo-remote' }, [
        local ? 'Running from local copies (file:///)' : 'Running with remote resource URLs',
      ]),
      bundleLine,
    ]),
  );
  root.appendChild(
    card('Resources', [
      h('img', { className: 'demo-photo', src: PHOTO_JPG, alt: 'photo.jpg' }),
      h('p', {}, [h('img', { src: BADGE_SVG, alt: 'badge.svg' }), ' SVG is not localised']),
      widgetsLine,
    ]),
  );
  root.appendChild(
    card('Host object', [
      h('p', {}, ['Device: ' + deviceText]),
      h('p', { className: 'demo-small' }, ['MD5 of "talven": ' + TALVEN.computeMD5('talven')]),
      fileLine,
      h(
        'button',
        {
          className: 'demo-button',
          onclick: function () {
            TALVEN.showNotification('Hello from bundle ' + BUNDLE_VERSION);
            notifyLine.className = 'demo-ok';
            notifyLine.textContent = 'Notification scheduled';
          },
        },
        ['Show a notification'],
      ),
      notifyLine,
    ]),
  );
});

var script = h('script', { src: WIDGETS_JS });
script.onload = function () {
  settle(widgetsLine, true, window.demoWidgets.describe());
};
script.onerror = function () {
  settle(widgetsLine, false, 'widgets.js did not load');
};
document.head.appendChild(script);

// latest.js is the release that runs only when it is this bundle: after a rollback it holds the
// rejected release, and the last good bundle runs in its place.
TALVEN.update.readLocalFileAndComputeMD5('latest.js').then(function (digest) {
  if (!digest.success || !digest.md5) {
    bundleLine.textContent = 'latest.js: ' + digest.error;
  } else if ((digest.content || '').indexOf("var BUNDLE_VERSION = '" + BUNDLE_VERSION + "';") >= 0) {
    bundleLine.textContent = 'Running release: latest.js, MD5 ' + digest.md5;
  } else {
    bundleLine.className = 'demo-remote';
    bundleLine.textContent =
      'Running in place of latest.js (MD5 ' + digest.md5 + '), which holds another release';
  }
});

// A file written into the app's internal storage and read back through the host object.
var files = TALVEN.file;
var note = 'Written by bundle ' + BUNDLE_VERSION + ' at ' + new Date().toLocaleTimeString();
files.openFileUrl(window.cordova.file.dataDirectory, function (dir) {
  if (!dir.s) return settle(fileLine, false, 'open failed: ' + JSON.stringify(dir.err));
  files.newFile(dir.fid, false, 'demo-note.txt', function (file) {
    if (!file.s) return settle(fileLine, false, 'create failed: ' + JSON.stringify(file.err));
    files.writeFile(file.fid, note, false, function (written) {
      if (!written.s) return settle(fileLine, false, 'write failed: ' + JSON.stringify(written.err));
      files.readFile(file.fid, 'Text', function (read) {
        if (!read.s) return settle(fileLine, false, 'read failed: ' + JSON.stringify(read.err));
        settle(fileLine, read.data === note, 'File read back: "' + read.data + '"');
      });
    });
  });
});
