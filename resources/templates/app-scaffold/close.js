// AppClose: close actions run through the host's close handshake (the host waits for
// them at most 1.5 s), and forced saves when the page is hidden or torn down.
(function () {
  'use strict';
  var actions = [];
  var h = window.appHost;
  var handshake = !!h && typeof h.onWillClose === 'function';

  function flush() {
    var s = window.AppStore;
    return s && typeof s.flushAll === 'function' ? s.flushAll() : Promise.resolve([]);
  }

  async function runAll() {
    for (var i = 0; i < actions.length; i++) {
      try {
        await actions[i]();
      } catch (e) {
        console.error('close action failed:', e);
      }
    }
  }

  if (handshake) h.onWillClose(runAll);

  // the handshake stays the main path; a forced close or quit may not wait for it
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'hidden') void flush();
  });
  window.addEventListener('pagehide', function () {
    void flush();
  });
  window.addEventListener('beforeunload', function () {
    void flush();
  });

  window.AppClose = Object.freeze({
    on: function (action) {
      if (typeof action === 'function') actions.push(action);
    },
    flush: flush,
    /** runs the actions now (for a page without the handshake) */
    run: runAll,
    get handshake() {
      return handshake;
    },
  });
})();
