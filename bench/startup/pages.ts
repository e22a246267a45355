// The benchmark's own pages: the baselines that the shell's starts are set against, the page that
// resets the phone for a first start, and the page that times the digest module's initialisation.
// What each page runs in the browser is written here as plain script text.

/** The global function that the bundle's first line calls. */
export const HOOK = '__benchRan';

/** The least a shell could cost offline: the processed bundle in a plain script tag. */
export const BASELINE_PAGE = `<!doctype html>
<html>
  <head><meta charset="utf-8" /></head>
  <body>
    <div id="root"></div>
    <script src="processed.js"></script>
  </body>
</html>`;

/**
 * The platform alone: the stand-in phone's bridge with its plug-ins and storage, as the start page
 * loads it, and the processed bundle in a script tag once the bridge is ready. What the offline start
 * costs beyond this page is the shell's own.
 */
export function platformPage(pkg: string): string {
  return `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <script>var PKG = ${JSON.stringify(pkg)};</script>
  </head>
  <body>
    <div id="root"></div>
    <script src="/cordova.js"></script>
    <script>
      document.addEventListener('deviceready', function () {
        var script = document.createElement('script');
        script.src = 'processed.js';
        document.body.appendChild(script);
      }, false);
    </script>
  </body>
</html>`;
}

/**
 * The least a first start could cost: one version request, one bundle download and one round of
 * the resources (all asked at once), one after the other as each needs the one before, then the
 * bundle runs as the shell runs it.
 */
export function leastFirstStartPage(versionUrl: string, resourceUrls: readonly string[]): string {
  const vnet = (url: string): string => {
    const u = new URL(url);
    return `/__vnet/${u.protocol.slice(0, -1)}/${u.host}${u.pathname}${u.search}`;
  };
  return `<!doctype html>
<html>
  <head><meta charset="utf-8" /></head>
  <body>
    <div id="root"></div>
    <script>
      (function () {
        function get(url, type, done) {
          var xhr = new XMLHttpRequest();
          xhr.open('GET', url);
          xhr.responseType = type;
          xhr.onload = function () { done(xhr.response); };
          xhr.send();
        }
        var resources = ${JSON.stringify(resourceUrls.map(vnet))};
        get(${JSON.stringify(vnet(versionUrl))}, 'json', function (answer) {
          var u = new URL(answer.data.url);
          get('/__vnet/' + u.protocol.slice(0, -1) + '/' + u.host + u.pathname + u.search, 'text', function (bundle) {
            var left = resources.length;
            resources.forEach(function (url) {
              get(url, 'blob', function () {
                if (--left === 0) new Function('window', 'document', 'console', 'TALVEN', bundle)(window, document, console, {});
              });
            });
          });
        });
      })();
    </script>
  </body>
</html>`;
}

/**
 * A console as a phone's web view has it: each line turned into text and written to a log, with no
 * debugger previewing its values (the browser driver's attached debugger does that for every line).
 */
export const PHONE_CONSOLE = `(function () {
  var lines = [];
  function text(value) {
    if (typeof value === 'string') return value;
    try { return String(value); } catch (e) { return Object.prototype.toString.call(value); }
  }
  ['debug', 'info', 'warn', 'error', 'log'].forEach(function (name) {
    console[name] = function () {
      var line = name;
      for (var i = 0; i < arguments.length; i++) line += ' ' + text(arguments[i]);
      lines.push(line);
      if (lines.length > 4096) lines = lines.slice(-2048);
    };
  });
})();`;

/** The stand-in phone's switches for the start that follows: it reads them as it loads. */
export function switchesScript(pkg: string, switches: { online: boolean; bridgeDelay: number }): string {
  const value = JSON.stringify({ storageFull: false, powerCut: false, ...switches });
  return `try { sessionStorage.setItem(${JSON.stringify(`talven-phone:switches:${pkg}`)}, ${JSON.stringify(value)}); } catch (e) {}`;
}

/** Deletes the phone's storage and switches, so that the next load of the app is a first start. */
export function resetPage(databaseName: string): string {
  return `<!doctype html>
<html>
  <body>
    <script>
      try { sessionStorage.clear(); } catch (e) {}
      var req = indexedDB.deleteDatabase(${JSON.stringify(databaseName)});
      req.onsuccess = req.onerror = req.onblocked = function () { window.__reset = true; };
    </script>
  </body>
</html>`;
}

export const DIGEST_PAGE = `<!doctype html>
<html>
  <head><meta charset="utf-8" /></head>
  <body>
    <script src="digest.js"></script>
  </body>
</html>`;

/** What the page knows when the bundle's first line runs, read back by the benchmark. */
export interface StartRecord {
  /** performance.now() at deviceready (0: none came). */
  readyAt: number;
  /** performance.now() at the bundle's first line (0: not yet). */
  ranAt: number;
  /** File-system operations of the stand-in phone from deviceready to the bundle's first line, by kind. */
  fsCalls: Record<string, number> | null;
  /** cordova.exec calls in that span, as "service.action". */
  execCalls: string[];
  /** Status-bar plug-in calls in that span. */
  statusBarCalls: string[];
  /** How each version-service request of the page stood when the bundle ran. */
  versionRequests: string[];
  /** The longest chain of native calls from deviceready to the bundle's first line. */
  chain: number;
}

/**
 * Installed in every page before its own scripts: marks deviceready (ahead of the page's listeners,
 * as it is added first) and the bundle's first line, with the stand-in phone's call counters at both.
 */
export function recorderScript(versionPrefix: string, signal: string): string {
  return `(function () {
  var record = { readyAt: 0, ranAt: 0, fsCalls: null, execCalls: [], statusBarCalls: [], versionRequests: [], chain: 0 };
  var at = null;
  window.__benchRecord = record;
  function counters() {
    var phone = window.__phone;
    if (!phone) return null;
    return {
      fs: Object.assign({}, phone.faults.fsCalls),
      exec: phone.bridge.execCalls.length,
      bar: phone.statusBarCalls.length,
      chain: phone.bridge.longestChain
    };
  }
  document.addEventListener('deviceready', function () {
    if (record.readyAt) return;
    record.readyAt = performance.now();
    at = counters();
  }, false);
  window.${HOOK} = function () {
    if (record.ranAt) return;
    record.ranAt = performance.now();
    // Told after the counters are read: hearing it, the benchmark reads the record.
    var phone = window.__phone;
    if (!phone || !at) return signal();
    var now = counters();
    var fs = {};
    for (var kind in now.fs) if (now.fs[kind] !== at.fs[kind]) fs[kind] = now.fs[kind] - at.fs[kind];
    record.fsCalls = fs;
    record.execCalls = phone.bridge.execCalls.slice(at.exec).map(function (c) { return c.service + '.' + c.action; });
    record.statusBarCalls = phone.statusBarCalls.slice(at.bar).map(function (c) { return c[0]; });
    // Counted from nothing at deviceready: no native call comes before it.
    record.chain = now.chain - at.chain;
    record.versionRequests = phone.requests
      .filter(function (r) { return r.url.indexOf(${JSON.stringify(versionPrefix)}) === 0; })
      .map(function (r) { return r.outcome; });
    signal();
  };
  function signal() {
    if (typeof window.${signal} === 'function') window.${signal}();
  }
})();`;
}

/** The ways of running the bundle text that the compile figures compare. */
export const COMPILE_WAYS = ['function', 'inline', 'blob', 'src'] as const;
export type CompileWay = (typeof COMPILE_WAYS)[number];

/** The bundle text wrapped as the shell would hand it to a script element: the four names bound. */
export function wrappedBundle(text: string): string {
  return `(function (window, document, console, TALVEN) {\n${text}\n}).call(undefined, window, document, console, {});\n`;
}

/**
 * Times one way of running the stored bundle, twice in the same page: the first run is the cold one
 * of a fresh renderer, the second the warm one. The text is read first (from the browser's cache),
 * so that only the compile and the top-level run are timed. `function` is `new Function`, `inline`
 * a script element holding the wrapped text, `blob` one loading it from a blob: URL (as the stand-in
 * phone serves a stored file), `src` one loading the wrapped copy by its URL (cached by the browser
 * as any page file: what a web view that keeps compiled code for a stored file would give).
 */
export const COMPILE_PAGE = `<!doctype html>
<html>
  <head><meta charset="utf-8" /></head>
  <body>
    <script>
      window.${HOOK} = function () {};
      (function () {
        var way = location.hash.slice(1);
        var times = [];
        function run(text, wrapped, done) {
          var t0 = performance.now();
          if (way === 'function') {
            new Function('window', 'document', 'console', 'TALVEN', text)(window, document, console, {});
            return done(performance.now() - t0);
          }
          var script = document.createElement('script');
          if (way === 'inline') {
            script.text = wrapped;
            document.body.appendChild(script);
            return done(performance.now() - t0);
          }
          script.onload = function () { done(performance.now() - t0); };
          script.src = way === 'blob' ? URL.createObjectURL(new Blob([wrapped], { type: 'text/javascript' })) : 'wrapped.js';
          document.body.appendChild(script);
        }
        Promise.all([fetch('processed.js').then(function (r) { return r.text(); }), fetch('wrapped.js').then(function (r) { return r.text(); })]).then(function (texts) {
          run(texts[0], texts[1], function (cold) {
            run(texts[0], texts[1], function (warm) {
              window.__compile = { cold: cold, warm: warm };
              if (typeof window.__benchSignal === 'function') window.__benchSignal();
            });
          });
        });
      })();
    </script>
  </body>
</html>`;

/**
 * The stored processed bundle read two ways once the phone is ready, the way named by the page's
 * hash: `chunked` through the file plug-in (resolve, file, one read per chunk), as the file service
 * reads it; `xhr` in one step, an XMLHttpRequest of its file:// URL, as a web view's own loader
 * answers it. Gives the time and the length read.
 */
export function readPage(pkg: string, fileUrl: string): string {
  return `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <script>var PKG = ${JSON.stringify(pkg)};</script>
  </head>
  <body>
    <script src="/cordova.js"></script>
    <script>
      document.addEventListener('deviceready', function () {
        var url = ${JSON.stringify(fileUrl)};
        var t0 = performance.now();
        function done(text) {
          window.__read = { ms: performance.now() - t0, length: typeof text === 'string' ? text.length : -1 };
          if (typeof window.__benchSignal === 'function') window.__benchSignal();
        }
        if (location.hash === '#xhr') {
          var xhr = new XMLHttpRequest();
          xhr.open('GET', url);
          xhr.onload = function () { done(xhr.responseText); };
          xhr.onerror = function () { done(null); };
          xhr.send();
          return;
        }
        window.resolveLocalFileSystemURL(url, function (entry) {
          entry.file(function (file) {
            var reader = new FileReader();
            reader.onload = function () { done(reader.result); };
            reader.onerror = function () { done(null); };
            reader.readAsText(file);
          }, function () { done(null); });
        }, function () { done(null); });
      }, false);
    </script>
  </body>
</html>`;
}
