// Stand-in for the app-builder's player runtime, main chunk: lets a bundle draw into #root. Its root
// element "rootPlayer" goes into #root with the first drawing, whole, which is what ends the splash.
// Plain ES5 for old web views.
(function () {
  'use strict';
  var runtime = window.playerRuntime || {};
  runtime.version = 'stand-in';

  /** Draws the app: `draw(rootPlayer, h)` fills the player's root element; returns that element. */
  runtime.mount = function (draw) {
    var root = document.getElementById('root');
    if (!root) throw new Error('playerRuntime: the page has no #root');
    var player = root.querySelector('#rootPlayer');
    var fresh = !player;
    if (fresh) {
      player = document.createElement('div');
      player.id = 'rootPlayer';
    }
    while (player.firstChild) player.removeChild(player.firstChild);
    if (typeof draw === 'function') draw(player, runtime.h);
    else if (draw !== undefined && draw !== null) player.appendChild(document.createTextNode(String(draw)));
    if (fresh) root.appendChild(player);
    return player;
  };

  window.playerRuntime = runtime;
})();
