// Stand-in for the app-builder's player runtime, shared chunk. The real runtime is the app-builder's:
// copy its files over this folder. The shell never calls the runtime; only the bundle does.
// Plain ES5 for old web views.
(function () {
  'use strict';
  var runtime = window.playerRuntime || {};

  /** Builds an element: h('p', { className: 'note' }, ['text', child]). */
  runtime.h = function (tag, props, children) {
    var element = document.createElement(tag);
    var key;
    for (key in props || {}) {
      if (Object.prototype.hasOwnProperty.call(props, key)) element[key] = props[key];
    }
    var list = children === undefined ? [] : [].concat(children);
    for (var i = 0; i < list.length; i++) {
      var child = list[i];
      element.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
    }
    return element;
  };

  window.playerRuntime = runtime;
})();
