/* global window, document */
// The demo app's helper script: served by a content host, localised into js/ on the first start.
(function () {
  'use strict';
  window.demoWidgets = {
    /** Where this script itself came from, as the page sees it. */
    origin: document.currentScript ? document.currentScript.src : '',
    describe: function () {
      return 'widgets.js ran: ' + new Date().toLocaleTimeString();
    },
  };
})();
