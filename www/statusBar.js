// Styles the status bar once the bridge is ready: the page starts below the bar, on a white bar
// with dark text. Loaded in the head, before cordova.js, so it listens before the bridge exists.
// Plain ES5 for old web views. It never throws out of its listener: on a phone, a deviceready
// listener that throws can keep the event from the listeners after it.
(function () {
  'use strict';

  function call(bar, operation, args) {
    try {
      if (typeof bar[operation] === 'function') bar[operation].apply(bar, args);
    } catch (e) {
      if (window.console) window.console.error('statusBar: ' + operation + ' failed', e);
    }
  }

  function styleStatusBar() {
    var bar;
    try {
      bar = window.StatusBar;
    } catch (e) {
      bar = null;
    }
    if (!bar) return;
    call(bar, 'overlaysWebView', [false]);
    call(bar, 'backgroundColorByHexString', ['#FFFFFF']);
    call(bar, 'styleDefault', []);
  }

  document.addEventListener('deviceready', styleStatusBar, false);
})();
