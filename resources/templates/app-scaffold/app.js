// The scaffold's demo page: a note wall stored in the app's data folder, a question to
// the model with an optional image, the data folder, the app id and the account, and a
// dictation strip. It reaches the host only through AppHost, AppModel, AppStore and
// AppClose, and says plainly what is missing.
(function () {
  'use strict';
  // May be undefined. cap() then reports only host: false, so each capability reads as missing,
  // and code behind a cap() check can use H without testing it again.
  var H = window.AppHost;
  var $ = function (id) {
    return document.getElementById(id);
  };
  // notes holds plain strings, image the path of the picked picture ('' for none), and lang is
  // either 'zh' or 'en'.
  var state = { notes: [], image: '', lang: 'zh' };
  var picker = window.AppModel ? window.AppModel.create({ facade: H }) : null;
  // Without a store, notes are read and written straight through H.getData() and H.setData().
  var store = window.AppStore ? window.AppStore.create({ file: 'data.json' }) : null;
  var en = function () {
    return state.lang === 'en';
  };
  var L = function (zh, eng) {
    return en() ? eng : zh;
  };
  var cap = function () {
    return H ? H.cap : { host: false };
  };
  var framed = function () {
    return H ? H.preview().framed : window.top !== window;
  };

  function hint(text, warn) {
    var el = $('saveHint');
    el.textContent = text || '';
    el.className = 'hint' + (warn ? ' warn' : '');
  }
  function out(text, warn) {
    var el = $('askOut');
    el.textContent = text || '';
    el.className = 'ask-out' + (warn ? ' warn' : '');
    el.hidden = !text;
  }
  // Prefers the picker's translated sentence, then the raw error, then the caller's fallback.
  function errText(r, fallback) {
    return (picker && picker.errorText(r)) || (r && r.error) || fallback;
  }

  function paintLang() {
    // Must come before picker.render(): the picker takes its language from this attribute and
    // would otherwise paint in the old one.
    document.documentElement.lang = en() ? 'en' : 'zh-CN';
    var b = $('langBtn');
    // The button names the language it switches to, not the current one.
    b.textContent = en() ? '中' : 'EN';
    b.title = en() ? '切换到中文' : 'Switch to English';
    b.setAttribute('aria-label', b.title);
    if (picker) picker.render();
    paintPreviewMark();
    setCapBar();
    render();
  }

  function paintPreviewMark() {
    // Outside a frame no mark is created. Inside one the element is found again by its id, so
    // repeated calls update a single mark.
    if (!framed()) return;
    var mark = $('previewMark');
    if (!mark) {
      mark = document.createElement('div');
      mark.id = 'previewMark';
      mark.className = 'preview-mark';
      document.body.insertBefore(mark, document.body.firstChild);
    }
    var p = H ? H.preview() : { connected: false, readOnly: false, appId: '' };
    var tail = p.appId ? '：' + p.appId : '';
    if (!p.connected) mark.textContent = '预览 · 未连入 Zelvik 宿主（用开发页中栏的预览打开才有宿主）';
    else if (p.readOnly) mark.textContent = '预览 · 已连入 Zelvik 宿主（只读：该应用已在独立窗口运行）' + tail;
    else mark.textContent = '预览 · 已连入 Zelvik 宿主' + tail;
  }

  function setCapBar() {
    var bar = $('capBar');
    var c = cap();
    // With no bridge at all, listing every missing interface would say nothing more, so one
    // sentence is shown. Otherwise the bar names just the gaps and hides when there are none.
    if (!c.host) {
      bar.textContent = framed()
        ? '预览未连入宿主（开发页中栏的预览里也会连上；直接用浏览器打开 / 别的宿主下才会这样）'
        : '宿主未接入（在浏览器里打开？）';
      bar.hidden = false;
      return;
    }
    var miss = [];
    if (!c.data) miss.push('数据读写接口缺失');
    if (!c.account) miss.push('账号接口缺失');
    if (!c.net) miss.push('服务端请求接口缺失');
    if (!c.text) miss.push('文本生成接口缺失（模型能力不可用）');
    if (!c.models) miss.push('模型选择接口缺失（不能从 Zelvik 继承模型）');
    bar.hidden = !miss.length;
    bar.textContent = miss.length ? '降级运行：' + miss.join(' · ') + ' —— 便签只留在内存，关窗即丢。' : '';
  }

  function render() {
    var list = $('noteList');
    list.replaceChildren.apply(
      list,
      state.notes.map(function (n) {
        var li = document.createElement('li');
        // Set as text, so markup typed into a note is displayed literally.
        li.textContent = n;
        return li;
      }),
    );
    $('kvStore').textContent = cap().data
      ? L('数据文件夹里的 data.json（' + state.notes.length + ' 条）', 'data.json in the data folder (' + state.notes.length + ')')
      : L('只在内存里（' + state.notes.length + ' 条）', 'memory only (' + state.notes.length + ')');
  }

  async function saveNotes() {
    // The array is copied because addNote() pushes into state.notes in place, which would
    // otherwise change a record already handed over.
    var data = { notes: state.notes.slice() };
    if (store) {
      // No result is awaited here. The outcome arrives through the store's 'saved' and 'fail'
      // events, which boot() turns into hints.
      store.set(data);
      return;
    }
    var r = H ? await H.setData(data) : { ok: false };
    if (r.ok) hint(L('已保存', 'Saved'));
    else hint('宿主不可用：本条只留在内存', true);
  }

  function addNote() {
    var input = $('noteInput');
    var text = input.value.trim();
    // Blank input is dropped. Otherwise the note is shown first and saved afterwards, so the list
    // does not wait for the host.
    if (!text) return;
    state.notes.push(text);
    input.value = '';
    render();
    void saveNotes();
  }

  async function renderDataDir() {
    var c = cap();
    var r = c.dataDir && H ? await H.dataDirGet() : null;
    var val = $('dataDirVal');
    var row = $('dataRow');
    // r is null when the host lacks the capability and has ok: false when the read failed. Both
    // hide the three folder buttons, and the caption tells them apart.
    if (!r || r.ok === false) {
      val.textContent = '—';
      val.removeAttribute('title');
      $('dataCap').textContent = c.dataDir
        ? '读不到数据文件夹：' + ((r && r.error) || '未知错误')
        : '本版本宿主没有「数据文件夹」这套能力：数据由宿主保管，应用看不到路径。';
      $('btnDataOpen').hidden = true;
      $('btnDataPick').hidden = true;
      $('btnDataDefault').hidden = true;
      row.classList.remove('custom');
      return r;
    }
    val.textContent = r.dir;
    val.title = r.dir;
    $('dataCap').textContent = r.def ? '默认位置（跟着 Zelvik 的数据目录走）' : '自定义位置（你亲自选的）';
    row.classList.toggle('custom', !r.def);
    $('btnDataPick').hidden = !c.dataDirPick;
    $('btnDataOpen').hidden = !c.dataDirOpen;
    $('btnDataDefault').hidden = !!r.def || !c.dataDirReset;
    // An id set by boot() wins; the folder answer supplies one only while dataset.known is unset.
    if (!$('kvId').dataset.known && r.id) $('kvId').textContent = r.id;
    // Returned so that pickDataDir() can compare the folder before and after a pick.
    return r;
  }

  async function flushNotes() {
    if (store) await store.flush();
  }

  // The order matters: the old folder is read before the dialog can change it, pending saves are
  // flushed once the pick succeeds, and the display is refreshed before the notes are written to
  // the new place.
  async function pickDataDir() {
    if (!cap().dataDirPick) return;
    var before = await H.dataDirGet();
    var r = await H.dataDirPick();
    if (!r || r.canceled) return;
    if (r.ok === false) {
      if (r.code === 'cancelled' || r.code === 'canceled') return;
      hint('选择失败：' + (r.error || ''), true);
      return;
    }
    await flushNotes();
    var now = await renderDataDir();
    // With before.dir '/a' and now.dir '/b' this is true. Picking the same folder again gives
    // false and the plainer message.
    var moved = !!before && !!now && before.dir !== now.dir;
    // the current notes go into the new folder at once; old data is never moved
    var data = { notes: state.notes.slice() };
    var w;
    if (store) {
      // write() is awaited instead of using set(), because this path needs the result at once to
      // choose between the error and the success hint.
      store.reset(null);
      w = await store.write(data);
    } else w = await H.setData(data);
    if (!w.ok) {
      hint('保存失败：' + errText(w, ''), true);
      return;
    }
    hint(moved ? '已切换数据文件夹（原目录内容留在原处）' : '已设置数据文件夹');
  }

  async function resetDataDir() {
    if (!cap().dataDirReset) return;
    // Flushed while the current folder is still in force, so edits that are waiting go out before
    // the host switches.
    await flushNotes();
    var r = await H.dataDirReset();
    if (!r || r.ok === false) {
      hint('切回默认失败：' + ((r && r.error) || ''), true);
      return;
    }
    await renderDataDir();
    hint('已回到默认数据文件夹（原目录内容留在原处）');
  }

  async function pickImage() {
    out('');
    if (!cap().pick) {
      out('本版本宿主没有「选图」接口：模型只能收文字。', true);
      return;
    }
    var r = await H.pickImage();
    // Cancelling is not an error: the previously picked image stays in place.
    if (r && r.code === 'cancelled') return;
    if (!r || r.ok === false) {
      out('选图失败：' + errText(r, ''), true);
      return;
    }
    state.image = String(r.path || '');
    var name = $('pickName');
    // Splits on both separators, so 'C:\pics\a.png' and '/pics/a.png' both show as 'a.png'; the
    // full path stays in the tooltip.
    name.textContent = state.image.split(/[\\/]/).pop() || '';
    name.title = state.image;
  }

  async function askWithImage() {
    var q = $('askInput').value.trim();
    if (!q) {
      out('先写一句要问的话（例如：图里有什么？）', true);
      return;
    }
    if (!cap().text) {
      out('本版本宿主没有文本生成接口：模型能力不可用。', true);
      return;
    }
    out('正在问模型…');
    var r = await H.text(q, { model: picker ? picker.model() : '', images: state.image ? [state.image] : [] });
    if (!r || r.ok === false) {
      out(errText(r, '调用失败'), true);
      // Both codes mean the chosen model does not fit, so the lists are read again to let the user
      // pick from the current ones.
      if (picker && r && (r.code === 'no_vision' || r.code === 'bad_model')) void picker.refresh();
      return;
    }
    out(String(r.text || '') + (r.model ? '\n\n— ' + r.model : ''));
  }

  async function refreshShown() {
    $('kvAccount').textContent = H ? await H.accountText() : '未接入宿主';
    await renderDataDir();
  }

  // Paints first, so the page has its texts before any host call is awaited. Notes are loaded
  // before the save events are attached and before the first list render that counts them.
  async function boot() {
    paintLang();
    if (picker) await picker.init();
    if (store) {
      var data = await store.load();
      // A missing or malformed notes field becomes an empty list, and entries are forced to
      // strings because render() shows them as text.
      state.notes = Array.isArray(data.notes) ? data.notes.map(String) : [];
      store.on('saved', function () {
        hint(L('已保存', 'Saved'));
      });
      store.on('fail', function (r) {
        hint('保存失败：' + errText(r, ''), true);
      });
    } else if (H) {
      var got = await H.getData();
      state.notes = got.ok && Array.isArray(got.data.notes) ? got.data.notes.map(String) : [];
    }
    var id = (H && H.id) || '';
    $('kvId').textContent = id || '（未知 id）';
    // Must be set before refreshShown(), since renderDataDir() checks it to decide whether it may
    // fill in the id.
    if (id) $('kvId').dataset.known = '1';
    render();
    await refreshShown();
    // Registered after the first run. From then on, account and folder are read again each time
    // the page becomes visible, as they can change elsewhere.
    if (H) H.onShown(refreshShown);
    if (window.AppClose) {
      window.AppClose.on(function () {
        // The returned promise settles only when the flush has finished, so the close handler's
        // caller can wait for unsaved notes.
        return Promise.all([flushNotes(), Promise.resolve(H && H.offAll())]);
      });
    }
    if (window.Speech) window.Speech.mount($('speechBar'));
  }

  $('btnAdd').addEventListener('click', addNote);
  $('noteInput').addEventListener('keydown', function (e) {
    if (e.key === 'Enter') addNote();
  });
  $('btnClear').addEventListener('click', function () {
    state.notes = [];
    render();
    void saveNotes();
  });
  $('btnPick').addEventListener('click', function () {
    void pickImage();
  });
  $('btnAsk').addEventListener('click', function () {
    void askWithImage();
  });
  $('askInput').addEventListener('keydown', function (e) {
    if (e.key === 'Enter') void askWithImage();
  });
  $('btnDataOpen').addEventListener('click', function () {
    if (H) void H.dataDirOpen();
  });
  $('btnDataPick').addEventListener('click', function () {
    void pickDataDir();
  });
  $('btnDataDefault').addEventListener('click', function () {
    void resetDataDir();
  });
  $('langBtn').addEventListener('click', function () {
    state.lang = en() ? 'zh' : 'en';
    paintLang();
  });
  $('btnClose').addEventListener('click', function () {
    if (H) void H.close();
  });
  // The connection or read-only state can change after loading, so the mark is repainted from a
  // fresh H.preview().
  window.addEventListener('zelvik-preview-state', function () {
    paintPreviewMark();
  });

  void boot();
})();
