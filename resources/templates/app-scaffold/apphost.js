// AppHost: the scaffold's facade over the host bridge `appHost`. It tells what the host
// offers, answers a failure record instead of throwing when something is missing, and
// adds an account line, text with images and JSON answers with retries. It works in an
// app window, in the develop preview, under older bridges and in a plain browser.
(function () {
  'use strict';
  // subs holds the unsubscribe functions given by the host, shown the page's own callbacks for
  // becoming visible. offAll() empties both.
  var subs = [];
  var shown = [];

  function bridge() {
    // Looked up on each call and not cached, so a bridge that appears or gains methods after this
    // script ran is still noticed.
    var h = window.appHost;
    return h && typeof h === 'object' ? h : null;
  }
  function has(name) {
    var h = bridge();
    return !!h && typeof h[name] === 'function';
  }
  // Accepts plain records only: null, arrays and primitives become null, which lets callers write
  // rec(x) || {}.
  function rec(v) {
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null;
  }
  function str(v) {
    return v == null ? '' : String(v);
  }
  function errOf(e) {
    return (e && e.message) || String(e);
  }
  function fail(code, error, extra) {
    var out = { ok: false, code: code, error: error };
    // The extra fields are copied last and would replace ok, code or error under the same name;
    // current callers add only reqId or attempts.
    if (extra) for (var k in extra) out[k] = extra[k];
    return out;
  }

  // Computed afresh from the methods present. Reading and writing must come from the same pair: a
  // host with dataRead and dataSet but neither partner does not count as having data.
  function caps() {
    var h = !!bridge();
    return {
      host: h,
      data: (has('dataRead') && has('dataWrite')) || (has('dataGet') && has('dataSet')),
      account: has('account') || has('authGetState'),
      // the host is the app's only road to servers (its page allows no connections)
      net: h,
      text: has('textGenStream'),
      models: has('hostModels') && has('hostModel'),
      image: has('imageGen'),
      speech: has('transcribe'),
      pick: has('pickImage'),
      dataDir: has('dataDirGet'),
      dataDirPick: has('dataDirPick'),
      dataDirOpen: has('dataDirOpen'),
      dataDirReset: has('dataDirReset'),
    };
  }

  function previewInfo() {
    var p = window.zelvikPreview;
    var framed = false;
    try {
      // Comparing with the top window may throw under some hosts; that itself suggests an
      // enclosing page, so the catch reports framed.
      framed = window.top !== window;
    } catch (_) {
      framed = true;
    }
    return {
      framed: framed,
      connected: !!(p && p.connected),
      readOnly: !!(p && p.readOnly),
      appId: p && p.appId ? String(p.appId) : '',
    };
  }

  async function getData(opts) {
    if (!caps().data) return { ok: false, error: 'no_host', data: null };
    try {
      var h = bridge();
      // The newer call is preferred and the older dataGet serves as fallback. On success data is
      // always a record, {} if the host sent none, so callers may read fields after checking ok;
      // on failure it is null.
      var r = has('dataRead') ? await h.dataRead(rec(opts) || {}) : await h.dataGet();
      if (r && r.ok !== false) {
        return { ok: true, data: rec(r.data) || {}, migrated: !!r.migrated, file: str(r.file) };
      }
      return { ok: false, error: (r && r.error) || 'read_failed', data: null };
    } catch (e) {
      return { ok: false, error: errOf(e), data: null };
    }
  }

  async function setData(data, opts) {
    if (!caps().data) return { ok: false, error: 'no_host' };
    // Anything but a record, an array included, is written as {}. Callers must wrap lists, as the
    // notes page does with { notes: [...] }.
    var obj = rec(data) || {};
    try {
      var h = bridge();
      var r = has('dataWrite') ? await h.dataWrite(obj, rec(opts) || {}) : await h.dataSet(obj);
      // An absent answer counts as failure, and missing fields get neutral values, so the result
      // has one shape for both bridge generations.
      return {
        ok: !!r && r.ok !== false,
        error: (r && r.error) || '',
        file: (r && r.file) || '',
        bytes: (r && r.bytes) || 0,
      };
    } catch (e) {
      return { ok: false, error: errOf(e) };
    }
  }

  // Resolves to a display text in every case, never a failure record: nickname, else name, else a
  // general "logged in", with separate texts for no host, no login and a failed read.
  async function accountText() {
    if (!caps().account) return '未接入宿主';
    try {
      var h = bridge();
      if (has('account')) {
        var a = await h.account();
        if (!a || !a.loggedIn) return '未登录';
        var u = rec(a.user) || {};
        return str(u.nickname) || str(u.name) || '已登录';
      }
      var s = await h.authGetState();
      if (!s || !s.loggedIn) return '未登录';
      if (has('authMe')) {
        var me = await h.authMe();
        // authMe may answer { user: {...} } or the user record itself; both are accepted.
        var mu = rec(me && me.user) || rec(me) || {};
        var n = str(mu.nickname) || str(mu.name);
        if (n) return n;
      }
      return '已登录';
    } catch (_) {
      return '读取失败';
    }
  }

  // Carries the same fields the picker reads from a real answer. The models list is added only for
  // the call that returns one.
  function noModels(error, withList) {
    var out = { ok: false, error: error, selected: 'auto', hasAny: false, hasVision: false };
    if (withList) out.models = [];
    return out;
  }
  async function models() {
    if (!caps().models) return noModels('no_host', true);
    try {
      // The await is needed although the value is returned directly: without it a rejection would
      // leave the function past this catch.
      return await bridge().hostModels();
    } catch (e) {
      return noModels(errOf(e), true);
    }
  }
  async function modelGet() {
    if (!caps().models) return noModels('no_host', false);
    try {
      return await bridge().hostModel();
    } catch (e) {
      return noModels(errOf(e), false);
    }
  }
  // Shared path for calls that need no reshaping: the host's answer passes through as it is.
  // 'no_host' means the method is absent, 'transport' that the call threw or was rejected.
  async function plainCall(name, arg) {
    if (!has(name)) return fail('no_host', 'no_host');
    try {
      return await bridge()[name](arg);
    } catch (e) {
      return fail('transport', errOf(e));
    }
  }

  /** A text first argument is the prompt, a record the options. */
  function optionsOf(a, b) {
    if (typeof a === 'string') {
      // Options are copied, so the caller's object stays untouched. The prompt is set last:
      // optionsOf('a', { prompt: 'b' }) yields prompt 'a'.
      var o = {};
      var extra = rec(b) || {};
      for (var k in extra) o[k] = extra[k];
      o.prompt = a;
      return o;
    }
    return rec(a) ? Object.assign({}, a) : {};
  }
  function firstImages(list, max) {
    // Blank and non-text entries are removed before counting, so ['', 'x', 'y'] with max 1 gives
    // ['x'], not an empty list.
    return (Array.isArray(list) ? list : []).filter(function (x) {
      return typeof x === 'string' && x.trim();
    }).slice(0, max);
  }
  function newReqId() {
    return 'img-' + Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
  }

  async function image(a, b) {
    var o = optionsOf(a, b);
    if (!caps().image) return fail('no_host', '宿主未提供图像生成能力');
    var req = { prompt: str(o.prompt) };
    // Only values that are set and not empty are sent, so the host sees no key at all for an
    // option left open.
    ['model', 'size', 'quality', 'background'].forEach(function (k) {
      if (o[k] != null && str(o[k]) !== '') req[k] = str(o[k]);
    });
    var imgs = firstImages(o.images, 4);
    if (imgs.length) req.images = imgs;
    // A caller that passes its own reqId knows it before the answer arrives and can hand it to
    // imageCancel() meanwhile.
    req.reqId = str(o.reqId) || newReqId();
    var onProgress = typeof o.onProgress === 'function' ? o.onProgress : null;
    try {
      var r = await bridge().imageGen(req, function (ev) {
        if (onProgress && ev && ev.type === 'progress') onProgress(ev);
      });
      // The id is added to a copy of the answer; the failure record below carries it too, so both
      // outcomes can be matched to their request.
      if (rec(r)) r = Object.assign({}, r, { reqId: req.reqId });
      return r;
    } catch (e) {
      return fail('transport', errOf(e), { reqId: req.reqId });
    }
  }

  async function transcribe(opts) {
    if (!caps().speech) return fail('no_host', '宿主未提供语音转写能力');
    try {
      return await bridge().transcribe(rec(opts) || {});
    } catch (e) {
      return fail('speech_failed', errOf(e));
    }
  }
  async function transcribeWav(base64, opts) {
    if (!has('transcribeWav')) return fail('no_host', 'no_host');
    try {
      return await bridge().transcribeWav(str(base64), rec(opts) || {});
    } catch (e) {
      return fail('speech_failed', errOf(e));
    }
  }

  async function text(prompt, opts) {
    if (!caps().text) return fail('no_host', '宿主未提供文本生成能力');
    var o = rec(opts) || {};
    var req = { prompt: str(prompt) };
    // Each option is copied only when it is set, so a temperature of 0 goes through while null and
    // undefined leave the key out.
    if (o.system != null) req.system = str(o.system);
    if (o.messages != null) req.messages = o.messages;
    if (o.model != null) req.model = str(o.model);
    if (o.temperature != null) req.temperature = o.temperature;
    if (o.maxTokens != null) req.maxTokens = o.maxTokens;
    if (o.thinking != null) req.thinking = str(o.thinking);
    var imgs = firstImages(o.images, 8);
    // Images can travel only inside a message, so the request is rebuilt in message form. System
    // 'S', prompt 'Q' and one image become a system message 'S' and a user message with a text
    // part and an image part.
    if (imgs.length) {
      var content = [];
      if (req.prompt) content.push({ type: 'text', text: req.prompt });
      imgs.forEach(function (url) {
        content.push({ type: 'image_url', image_url: { url: url } });
      });
      // Copied because unshift and push below would otherwise change the caller's array. Earlier
      // messages stay between the system text and the new question.
      var list = Array.isArray(o.messages) ? o.messages.slice() : [];
      if (o.system != null && str(o.system)) list.unshift({ role: 'system', content: str(o.system) });
      list.push({ role: 'user', content: content });
      req.messages = list;
      // Prompt and system now live in the messages; leaving them here as well would send them
      // twice.
      req.prompt = '';
      req.system = '';
    }
    var onDelta = typeof o.onDelta === 'function' ? o.onDelta : null;
    try {
      return await bridge().textGenStream(req, function (ev) {
        // Answer text and reasoning share one callback. The second argument tells them apart, and
        // other event types are dropped.
        if (onDelta && ev && (ev.type === 'delta' || ev.type === 'reasoning')) onDelta(str(ev.text), ev.type);
      });
    } catch (e) {
      return fail('transport', errOf(e));
    }
  }

  /** The JSON value in a model reply: a fenced block, the whole text, or the outermost braces. */
  function looseJson(s) {
    var t = str(s).trim();
    // Candidates run from most to least specific. For 'Sure: {"a":1} ok' there is no fence and the
    // whole text fails to parse, but the slice from the first to the last brace gives {"a":1}.
    var tries = [];
    var fence = /```(?:json)?\s*([\s\S]*?)```/i.exec(t);
    if (fence) tries.push(fence[1].trim());
    tries.push(t);
    [['{', '}'], ['[', ']']].forEach(function (p) {
      var i = t.indexOf(p[0]);
      var j = t.lastIndexOf(p[1]);
      if (i >= 0 && j > i) tries.push(t.slice(i, j + 1));
    });
    for (var n = 0; n < tries.length; n++) {
      try {
        var v = JSON.parse(tries[n]);
        // Only objects and arrays count. A reply such as 5, "x" or null is valid JSON but is
        // passed over here.
        if (v !== null && typeof v === 'object') return { ok: true, value: v };
      } catch (_) {
        // the next candidate
      }
    }
    return { ok: false };
  }

  async function json(a, b) {
    var o = optionsOf(a, b);
    if (!caps().text) return fail('no_host', '宿主未提供文本生成能力', { attempts: 0 });
    // Retries come on top of the first attempt: none given or a negative number means 1, 1.5
    // rounds to 2, and 5 is capped at 3, so there are at most four calls.
    var retries = typeof o.retries === 'number' && o.retries >= 0 ? Math.min(3, Math.round(o.retries)) : 1;
    var pass = {};
    ['system', 'messages', 'model', 'images', 'temperature', 'thinking', 'maxTokens', 'onDelta'].forEach(function (k) {
      if (o[k] !== undefined) pass[k] = o[k];
    });
    var last = {
      ok: false,
      code: 'not_json',
      error: '模型回复里没有可用的 JSON',
      text: '',
      finishReason: '',
      truncated: false,
      reasoningChars: 0,
      attempts: 0,
    };
    var cut = false;
    for (var attempt = 1; attempt <= retries + 1; attempt++) {
      // After a cut-off reply the caller's limit is dropped for the remaining attempts, since the
      // same limit could cut the answer again.
      if (cut) delete pass.maxTokens;
      var r = await text(str(o.prompt), pass);
      // A failed call ends the loop at once; only a reply that arrived without usable JSON is
      // tried again.
      if (!r || r.ok === false) {
        return {
          ok: false,
          code: (r && r.code) || 'text_failed',
          error: (r && r.error) || 'text_failed',
          text: (r && r.text) || '',
          finishReason: '',
          truncated: false,
          reasoningChars: 0,
          attempts: attempt,
        };
      }
      var parsed = looseJson(r.text);
      var truncated = !!r.truncated;
      // A reply marked as truncated still succeeds if its JSON parses; the flag is passed on for
      // the caller to judge.
      if (parsed.ok) {
        return {
          ok: true,
          data: parsed.value,
          text: str(r.text),
          code: '',
          error: '',
          finishReason: str(r.finishReason),
          truncated: truncated,
          reasoningChars: Number(r.reasoningChars) || 0,
          attempts: attempt,
        };
      }
      // Overwritten on each attempt, so after the last one the caller gets that attempt's text and
      // reason, not the first one's.
      last = {
        ok: false,
        code: truncated ? 'truncated' : 'not_json',
        error: truncated
          ? '模型回复被输出上限截断，JSON 不完整（别把 maxTokens 设小，或让应用显式开思考时留足预算）'
          : '模型回复里没有可用的 JSON',
        text: str(r.text),
        finishReason: str(r.finishReason),
        truncated: truncated,
        reasoningChars: Number(r.reasoningChars) || 0,
        attempts: attempt,
      };
      if (truncated) cut = true;
    }
    return last;
  }

  function onShown(cb) {
    if (typeof cb !== 'function') return function () {};
    shown.push(cb);
    // The returned function removes one registration, and calling it again once the callback is
    // gone does nothing.
    return function () {
      var i = shown.indexOf(cb);
      if (i >= 0) shown.splice(i, 1);
    };
  }
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState !== 'visible') return;
    // Iterates over a copy because a callback may unsubscribe itself, which would shift the live
    // array and skip its neighbour.
    shown.slice().forEach(function (cb) {
      try {
        cb();
      } catch (e) {
        console.error(e);
      }
    });
  });

  function onSpeechState(cb) {
    if (!has('onSpeechState')) return function () {};
    var off = bridge().onSpeechState(cb);
    // Kept so that offAll() can end the subscription; the caller also receives the same function
    // to end it earlier.
    if (typeof off === 'function') subs.push(off);
    return off;
  }
  function offAll() {
    // splice(0) empties the list before the functions run, so a second offAll() does not call them
    // again. One that throws does not stop the others.
    subs.splice(0).forEach(function (off) {
      try {
        off();
      } catch (_) {
        // already gone
      }
    });
    // Emptied in place, as the visibility handler and the removers from onShown() all refer to
    // this same array.
    shown.length = 0;
  }

  window.AppHost = Object.freeze({
    // Freezing fixes the set of members, not what the getters return: cap, host and id are worked
    // out anew on each read and follow a bridge that changes.
    get cap() {
      return caps();
    },
    get host() {
      return bridge();
    },
    get id() {
      return previewInfo().appId;
    },
    preview: previewInfo,
    getData: getData,
    setData: setData,
    accountText: accountText,
    models: models,
    modelGet: modelGet,
    modelSet: function (model) {
      // The host takes a record, so the bare id from the picker is wrapped: 'm1' becomes { model:
      // 'm1' }, and a missing id becomes an empty string.
      return plainCall('hostSetModel', { model: str(model) });
    },
    imageModels: function () {
      return plainCall('hostImageModels');
    },
    imageModelGet: function () {
      return plainCall('hostImageModel');
    },
    imageModelSet: function (model) {
      return plainCall('hostImageSetModel', { model: str(model) });
    },
    image: image,
    imageCancel: function (reqId) {
      return plainCall('imageGenCancel', { reqId: str(reqId) });
    },
    transcribe: transcribe,
    transcribeWav: transcribeWav,
    asrStatus: function () {
      return plainCall('asrStatus');
    },
    asrPrepare: function (opts) {
      return plainCall('asrPrepare', rec(opts) || {});
    },
    onSpeechState: onSpeechState,
    text: text,
    json: json,
    looseJson: looseJson,
    dataDirGet: function () {
      return plainCall('dataDirGet');
    },
    dataDirPick: function () {
      return plainCall('dataDirPick');
    },
    dataDirOpen: function () {
      return plainCall('dataDirOpen');
    },
    dataDirReset: function () {
      return plainCall('dataDirReset');
    },
    pickImage: function () {
      return plainCall('pickImage');
    },
    close: function () {
      return plainCall('close');
    },
    onShown: onShown,
    offAll: offAll,
  });
})();
