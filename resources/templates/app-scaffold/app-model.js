// AppModel: the one place of a scaffold app to choose its models. A header button shows
// the text choice; its menu lists the text models and the image back-ends the program
// has configured. The host keeps the choices; the picker keeps none of its own.
(function () {
  'use strict';
  // Both language tables must carry the same keys: tx() looks up the current one with no fallback,
  // so a key present in only one table comes back undefined in the other language.
  var TEXTS = {
    zh: {
      model: '模型',
      auto: '自动（跟随 Zelvik 默认）',
      imageModels: '图像后端',
      modelPick: '选择模型',
      imagePick: '选择图像后端',
      textModels: '文本模型',
      vision: '识图',
      none: '还没有可用的模型：到 Zelvik 的「设置 → 模型服务商」里添加一个服务商并填好密钥。',
      noImage: '还没有可用的图像后端',
      busy: '图像后端正忙（另一个任务在用）',
    },
    en: {
      model: 'Model',
      auto: 'Auto (Zelvik default)',
      imageModels: 'Image back-end',
      modelPick: 'Choose model',
      imagePick: 'Choose image back-end',
      textModels: 'Text models',
      vision: 'vision',
      none: 'No model available yet: add a provider with its key in Zelvik “Settings → Model providers”.',
      noImage: 'No image back-end available yet',
      busy: 'The image back-end is busy (another task uses it)',
    },
  };
  // Keyed by the code of a failure record. A code absent here is no error: errorText() then moves
  // on to the record's own message.
  var CODE_TEXT = {
    zh: {
      no_host: '宿主没有提供模型接口（旧版 Zelvik 或不在应用窗口里）',
      no_provider: '还没有配置模型服务商：到 Zelvik 设置里添加一个',
      no_vision: '当前模型不能看图：换一个带「识图」标记的模型',
      bad_model: '这个模型不在 Zelvik 已配置的清单里：换一个',
      readonly_preview: '应用正在独立窗口运行，预览只读',
      offline: '连不上模型服务（网络断开？）',
    },
    en: {
      no_host: 'The host offers no model interface (older Zelvik, or not an app window)',
      no_provider: 'No model provider configured yet: add one in Zelvik settings',
      no_vision: 'This model cannot see images: pick one marked “vision”',
      bad_model: 'This model is not in Zelvik’s configured list: pick another',
      readonly_preview: 'The app runs in its own window; the preview is read-only',
      offline: 'The model service cannot be reached (offline?)',
    },
  };

  function lang() {
    // Read from the page on each call, so a language switch needs only a new render(). "en-US"
    // gives en; an empty or any other value gives zh.
    return /^en/i.test(document.documentElement.lang || '') ? 'en' : 'zh';
  }
  function tx(key) {
    return TEXTS[lang()][key];
  }
  function list(r) {
    return r && Array.isArray(r.models) ? r.models : [];
  }
  function okAns(r) {
    // Only a missing answer or an explicit ok: false counts as failure; a record without an ok
    // field passes as success.
    return !!r && r.ok !== false;
  }

  /** The HTTP sentence for a code "http_" and three digits; "" for any other code. */
  function withHttp(code) {
    var m = /^http_(\d{3})$/.exec(String(code || ''));
    if (!m) return '';
    return lang() === 'en'
      ? 'Model service returned HTTP ' + m[1] + ' (auth / rate limit / balance — check the provider in Zelvik settings)'
      : '模型服务返回 HTTP ' + m[1] + '（鉴权 / 限流 / 余额等问题，请在 Zelvik 设置里检查服务商）';
  }

  function errorText(r) {
    if (!r) return '';
    var code = String(r.code || '');
    // The first non-empty text wins: HTTP sentence, known code, raw error, bare code. So { code:
    // 'http_401', error: 'x' } gives the HTTP sentence with 401, while { code: 'odd', error: 'x' }
    // gives "x".
    return withHttp(code) || CODE_TEXT[lang()][code] || String(r.error || '') || code;
  }

  // Each call builds a picker with its own state and listeners. Button, menu and mask may each be
  // absent; the code that touches them checks first, so the picker also works without a visible
  // menu.
  function create(opts) {
    var o = opts || {};
    var facade = o.facade || window.AppHost;
    var btn = o.button || document.getElementById('modelBtn');
    var menu = o.menu || document.getElementById('modelMenu');
    var mask = o.mask || document.getElementById('modelMask');
    var listeners = [];
    // ready separates "not asked yet" from "asked, and nothing there": the button is disabled only
    // in the second case. refresh() fills the model fields, and save() changes a selection or err.
    var st = {
      ready: false,
      host: false,
      models: [],
      selected: 'auto',
      hasAny: false,
      hasVision: false,
      imgModels: [],
      imgSelected: 'auto',
      imgHasAny: false,
      imgBusy: false,
      imgReady: false,
      err: '',
    };

    // Turns a missing method, a synchronous throw and a rejected promise into the same kind of
    // failure record, so refresh() and save() need no try of their own. The call sits inside
    // then() so that a synchronous throw also reaches the catch.
    function ask(name, arg) {
      if (!facade || typeof facade[name] !== 'function') return Promise.resolve({ ok: false, error: 'no_host' });
      return Promise.resolve()
        .then(function () {
          return facade[name](arg);
        })
        .catch(function (e) {
          return { ok: false, error: (e && e.message) || String(e) };
        });
    }

    // The host's list may hold its own auto entry. It is dropped because paintMenu() adds a
    // translated one, and the menu would otherwise show two.
    function realModels() {
      return st.models.filter(function (m) {
        return m && !m.auto && m.id !== 'auto';
      });
    }
    function labelOf(models, id, autoWord, goneWord) {
      if (!id || id === 'auto') return autoWord;
      for (var i = 0; i < models.length; i++) {
        if (models[i] && models[i].id === id) return models[i].label || models[i].id;
      }
      // The chosen id is no longer in the list, so the caller's neutral word is shown rather than
      // a bare id.
      return goneWord;
    }
    function textLabel() {
      if (!st.ready || !st.hasAny) return tx('model');
      return labelOf(realModels(), st.selected, tx('auto'), tx('model'));
    }
    function imageLabel() {
      return labelOf(st.imgModels, st.imgSelected, tx('imageModels'), tx('imageModels'));
    }

    function paintBtn() {
      if (!btn) return;
      var label = textLabel();
      btn.textContent = label;
      var tip = (st.ready && st.hasAny ? tx('modelPick') : tx('model')) + '：' + label;
      if (st.imgHasAny) tip += ' · ' + tx('imagePick') + '：' + imageLabel();
      btn.title = tip;
      btn.setAttribute('aria-label', tip);
      // Before the first refresh the button stays usable, because a click is what loads the lists.
      // Afterwards it is disabled only if neither text nor image models exist.
      btn.disabled = st.ready && !st.hasAny && !st.imgHasAny;
    }

    function entry(text, on, pick, mark) {
      var b = document.createElement('button');
      b.type = 'button';
      b.className = 'model-item' + (on ? ' on' : '');
      // The text must be set before the mark is appended: assigning textContent removes all
      // children, the span included.
      b.textContent = text;
      if (mark) {
        var s = document.createElement('span');
        s.className = 'model-vision';
        s.textContent = mark;
        b.appendChild(s);
      }
      b.addEventListener('click', function (e) {
        e.stopPropagation();
        void pick();
      });
      return b;
    }
    function line(text, cls) {
      var d = document.createElement('div');
      d.className = cls;
      d.textContent = text;
      return d;
    }

    function paintMenu() {
      if (!menu) return;
      var nodes = [line(tx('textModels'), 'model-sec')];
      if (!st.hasAny) nodes.push(line(tx('none'), 'model-none'));
      else {
        nodes.push(entry(tx('auto'), st.selected === 'auto', function () { return setModel('auto'); }));
        realModels().forEach(function (m) {
          nodes.push(
            entry(m.label || m.id, st.selected === m.id, function () { return setModel(m.id); }, m.vision ? tx('vision') : ''),
          );
        });
      }
      nodes.push(line(tx('imageModels'), 'model-sec'));
      if (!st.imgHasAny) nodes.push(line(tx('noImage'), 'model-none'));
      else {
        if (st.imgBusy) nodes.push(line(tx('busy'), 'model-busy'));
        nodes.push(entry(tx('auto'), st.imgSelected === 'auto', function () { return setImageModel('auto'); }));
        st.imgModels.forEach(function (m) {
          if (!m || m.id === 'auto') return;
          nodes.push(entry(m.label || m.id, st.imgSelected === m.id, function () { return setImageModel(m.id); }));
        });
      }
      if (st.err) nodes.push(line(st.err, 'model-err'));
      // The whole menu is rebuilt on each paint. The old entries go together with their click
      // handlers, so no entry keeps a stale selection mark.
      menu.replaceChildren.apply(menu, nodes);
    }

    function render() {
      paintBtn();
      paintMenu();
    }

    // Asks for both choices and both lists, then paints once. A failed answer resets its fields to
    // empty or 'auto' instead of keeping old values. st.err is left alone, and the caller gets the
    // text model list's answer.
    async function refresh() {
      var cur = await ask('modelGet');
      var all = await ask('models');
      var icur = await ask('imageModelGet');
      var iall = await ask('imageModels');
      st.host = okAns(all) || okAns(iall);
      st.models = okAns(all) ? list(all) : [];
      st.hasAny = okAns(all) ? !!all.hasAny : false;
      st.hasVision = okAns(all) ? !!all.hasVision : false;
      // The dedicated answer comes first, then the selection reported with the list, then 'auto'.
      // If modelGet fails but the list says selected: 'm1', the result is 'm1'.
      st.selected = (okAns(cur) && cur.selected) || (okAns(all) && all.selected) || 'auto';
      st.imgModels = okAns(iall) ? list(iall) : [];
      // Either the host's flag or one entry other than auto is enough, so a list without the
      // hasAny flag still shows its back-ends.
      st.imgHasAny = okAns(iall) ? !!iall.hasAny || st.imgModels.some(function (m) { return m && m.id !== 'auto'; }) : false;
      st.imgBusy = okAns(iall) ? !!iall.busy : false;
      st.imgSelected = (okAns(icur) && icur.selected) || (okAns(iall) && iall.selected) || 'auto';
      st.ready = true;
      st.imgReady = true;
      render();
      return all;
    }

    // State changes only after the host accepts. On failure the old selection stays marked and the
    // menu is not closed, so the error line painted at its end can be read.
    async function save(method, id, key) {
      var r = await ask(method, id);
      if (!okAns(r)) {
        st.err = errorText(r) || String((r && r.error) || '');
        render();
        return r;
      }
      // The host's reported selection wins over the requested id, as it may have settled on
      // another one; listeners receive this final value too.
      st[key] = (r && r.selected) || id;
      st.err = '';
      render();
      close();
      // Walks a copy, so a callback may register another listener without changing this round. One
      // that throws is logged and the rest still run.
      listeners.slice().forEach(function (cb) {
        try {
          cb({ kind: key === 'selected' ? 'text' : 'image', id: st[key] });
        } catch (e) {
          console.error(e);
        }
      });
      return r;
    }
    function setModel(id) {
      return save('modelSet', id, 'selected');
    }
    function setImageModel(id) {
      return save('imageModelSet', id, 'imgSelected');
    }

    function isOpen() {
      // The menu's hidden attribute is the only record of the open state, so there is no separate
      // flag to keep in step.
      return !!menu && !menu.hidden;
    }
    function open() {
      if (menu) menu.hidden = false;
      if (mask) mask.hidden = false;
    }
    function close() {
      if (menu) menu.hidden = true;
      if (mask) mask.hidden = true;
    }

    if (btn) {
      btn.addEventListener('click', function (e) {
        e.stopPropagation();
        if (isOpen()) {
          close();
          return;
        }
        // Opens only after the refresh, so the menu appears with the host's current lists. ask()
        // absorbs host failures, so it opens even then and shows the "none" lines.
        void refresh().then(open);
      });
    }
    if (mask) mask.addEventListener('click', close);
    document.addEventListener('keydown', function (e) {
      if (e.key === 'Escape') close();
    });

    return {
      init: refresh,
      refresh: refresh,
      render: render,
      // 'auto' becomes an empty string, which callers can pass on as "no particular model".
      model: function () {
        return st.selected === 'auto' ? '' : st.selected;
      },
      errorText: errorText,
      setModel: setModel,
      setImageModel: setImageModel,
      onChange: function (cb) {
        if (typeof cb === 'function') listeners.push(cb);
      },
      // A shallow copy: assigning to its fields leaves the picker alone, but models and imgModels
      // are the live arrays and must not be modified.
      state: function () {
        return Object.assign({}, st);
      },
      open: open,
      close: close,
    };
  }

  window.AppModel = Object.freeze({ create: create, errorText: errorText, withHttp: withHttp });
})();
