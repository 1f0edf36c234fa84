// AppStore: the app's data file through the host bridge, with a coalescing setter. A
// write goes out a moment after the last change (or at once on flush); the page hears
// "saved" and "fail". Without a host it answers "no_host" and keeps nothing hidden.
(function () {
  'use strict';
  var DELAY_MS = 300;
  var stores = [];

  function bridge() {
    var h = window.appHost;
    return h && typeof h === 'object' ? h : null;
  }
  function has(name) {
    var h = bridge();
    return !!h && typeof h[name] === 'function';
  }
  function rec(v) {
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  }

  function create(opts) {
    var file = (rec(opts) && opts.file) || 'data.json';
    var pending = null;
    var timer = null;
    var listeners = { saved: [], fail: [] };
    var canRead = function () {
      return has('dataRead') || has('dataGet');
    };
    var canWrite = function () {
      return has('dataWrite') || has('dataSet');
    };

    function emit(name, detail) {
      (listeners[name] || []).slice().forEach(function (cb) {
        try {
          cb(detail);
        } catch (e) {
          console.error(e);
        }
      });
    }

    async function read() {
      if (!canRead()) return { ok: false, error: 'no_host' };
      try {
        var h = bridge();
        var r = has('dataRead') ? await h.dataRead({ file: file }) : await h.dataGet();
        if (!r || r.ok === false) return { ok: false, error: (r && r.error) || 'read_failed' };
        return { ok: true, data: rec(r.data) || {}, migrated: !!r.migrated };
      } catch (e) {
        return { ok: false, error: (e && e.message) || String(e) };
      }
    }

    async function write(data) {
      if (!canWrite()) return { ok: false, error: 'no_host' };
      try {
        var h = bridge();
        var r = has('dataWrite') ? await h.dataWrite(data, { file: file }) : await h.dataSet(data);
        if (!r) return { ok: false, error: 'write_failed' };
        return { ok: r.ok !== false, error: r.error || '' };
      } catch (e) {
        return { ok: false, error: (e && e.message) || String(e) };
      }
    }

    async function flush() {
      if (timer) clearTimeout(timer);
      timer = null;
      if (!pending) return { ok: true, error: '' };
      var data = pending;
      pending = null;
      var r = await write(data);
      // not written: it stays pending, so the next flush (the close's) tries again; newer data wins
      if (!r.ok && !pending) pending = data;
      emit(r.ok ? 'saved' : 'fail', r);
      return r;
    }

    var store = {
      file: file,
      read: read,
      write: write,
      load: async function () {
        var r = await read();
        return r.ok ? r.data : {};
      },
      /** writes later; the newest data wins */
      set: function (data) {
        pending = rec(data) || {};
        if (timer) clearTimeout(timer);
        timer = setTimeout(function () {
          void flush();
        }, DELAY_MS);
      },
      /** forgets what is pending and takes this as the next write */
      reset: function (data) {
        if (timer) clearTimeout(timer);
        timer = null;
        pending = rec(data) || null;
      },
      flush: flush,
      hasPending: function () {
        return !!pending;
      },
      on: function (name, cb) {
        if (listeners[name] && typeof cb === 'function') listeners[name].push(cb);
      },
      get canRead() {
        return canRead();
      },
      get canWrite() {
        return canWrite();
      },
    };
    stores.push(store);
    return store;
  }

  window.AppStore = Object.freeze({
    create: create,
    flushAll: function () {
      return Promise.all(
        stores.map(function (s) {
          return s.flush();
        }),
      );
    },
  });
})();
