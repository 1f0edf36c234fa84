// Dictation strip for pages made from the default template. It records in the page itself,
// turns the recording into a 16 kHz mono 16-bit WAV and sends it through the host bridge
// `appHost` for transcription; the text shows in a small panel with a copy button, and each
// recognised text is dispatched as the window event "zelvik-dictate" ({text}) for the app to
// take. It adds its strip to the page's footer (`.foot`, else the body) and changes nothing else.
(function () {
  'use strict';
  // A second load of the script stops here; otherwise the page would get two strips, each with its
  // own recorder.
  if (window.__zelvikDict) return;
  window.__zelvikDict = true;
  var RATE = 16000;
  var SILENCE_MS = 1500;
  var MIN_MS = 1200;
  var LIMIT_MS = 60000;
  // Loudness (RMS of samples in -1..1) from which a block counts as speech; raising it makes quiet
  // speakers look silent and ends their recording early.
  var VOICE = 0.02;
  var T = {
    zh: {
      downloading: '正在下载语音模型', preparing: '正在准备语音模型（首次使用约 239MB）…',
      listening: '正在听…（说完停 1.5 秒自动结束）', recognizing: '正在识别…', done: '识别完成', fail: '识别失败',
      empty: '（没有识别到文字）', copied: '已复制', copyFail: '复制失败（手动选中再复制）',
      noAudio: '本机不支持 Web Audio', nothing: '没有录到声音',
      denied: '麦克风权限被拒绝（到系统设置里允许本应用使用麦克风）', noDevice: '没找到可用的麦克风设备',
      busyMic: '麦克风被占用或被系统隐私设置拦住（关掉其它用麦克风的程序）', micFail: '麦克风启动失败',
    },
    en: {
      downloading: 'Downloading speech model', preparing: 'Preparing the speech model (≈239MB)…',
      listening: 'Listening… (stops after 1.5s of silence)', recognizing: 'Recognizing…', done: 'Done', fail: 'Failed',
      empty: '(nothing recognized)', copied: 'Copied', copyFail: 'Copy failed',
      noAudio: 'Web Audio unsupported', nothing: 'Nothing recorded',
      denied: 'Microphone permission denied', noDevice: 'No microphone device found',
      busyMic: 'Microphone busy or blocked by system privacy settings', micFail: 'Could not start the microphone',
    },
  };
  function tx(k) {
    // The page language is read on each call, so a changed lang attribute applies from the next
    // message; a missing or non-English one gives Chinese.
    return T[/^en/i.test(document.documentElement.lang || '') ? 'en' : 'zh'][k];
  }
  function host() {
    var h = window.appHost;
    return h && typeof h === 'object' ? h : null;
  }
  function has(name) {
    // Looked up at call time, so a bridge that appears after this script has loaded is still
    // found.
    var h = host();
    return !!h && typeof h[name] === 'function';
  }

  // The mic button doubles as a level meter: both gradient stops sit at --level, giving a hard
  // edge that moves with the volume. Colours come from the page's own variables where it defines
  // them.
  var CSS =
    'html:not([lang^="en"]) .dict-en, html[lang^="en"] .dict-zh { display: none; }\n' +
    '.dict { display: flex; align-items: center; gap: 10px; padding: 6px 0; font: 12px/1.4 var(--font, system-ui, sans-serif); }\n' +
    '.dict-mic { --level: 0%; font: inherit; padding: 4px 10px; border-radius: 999px; border: 1px solid var(--line, rgba(255,255,255,.2)); color: var(--ink, inherit); cursor: pointer; background: linear-gradient(90deg, var(--accent, #3a6df0) var(--level), transparent var(--level)); }\n' +
    '.dict-mic.is-rec { border-color: #e5484d; }\n' +
    '.dict-note { color: var(--muted, inherit); }\n' +
    '.dict-note.ok { color: #3fb27f; }\n' +
    '.dict-note.warn { color: #e0903a; }\n' +
    '#dictPanel { position: fixed; right: 14px; bottom: 48px; z-index: 30; width: min(420px, calc(100vw - 28px)); border-radius: var(--radius, 8px); background: var(--panel, #161a24); color: var(--ink, #e6e8ef); border: 1px solid var(--line, rgba(255,255,255,.14)); box-shadow: 0 10px 30px rgba(0,0,0,.35); font: 13px/1.5 var(--font, system-ui, sans-serif); }\n' +
    '.dict-panel-head, .dict-panel-foot { display: flex; align-items: center; gap: 8px; padding: 6px 10px; }\n' +
    '.dict-meta { margin-left: auto; color: var(--muted, inherit); font-size: 12px; }\n' +
    '.dict-close, .dict-copy { font: inherit; border: 0; background: transparent; color: inherit; cursor: pointer; }\n' +
    '.dict-text { padding: 4px 10px 8px; white-space: pre-wrap; max-height: 40vh; overflow: auto; }\n';

  /** Samples of one block at `from` Hz as 16 kHz 16-bit integers (linear interpolation). */
  function resample(block, from) {
    // At 48000 Hz the ratio is 3, so a block of 4096 samples gives 1365. At 44100 Hz it is
    // 2.75625: output sample 1 lies between input samples 2 and 3, about 76 % of the way.
    var ratio = from / RATE;
    var n = Math.floor(block.length / ratio);
    var out = new Int16Array(n);
    for (var i = 0; i < n; i++) {
      var pos = i * ratio;
      var j = Math.floor(pos);
      var f = pos - j;
      var a = block[j] || 0;
      // The last sample has no right neighbour, so it is blended with itself.
      var b = j + 1 < block.length ? block[j + 1] : a;
      var v = Math.max(-1, Math.min(1, a + (b - a) * f));
      // The 16-bit range is lopsided, -32768 to 32767; scaling +1 by 32768 would wrap round to the
      // most negative value.
      out[i] = Math.round(v < 0 ? v * 32768 : v * 32767);
    }
    return out;
  }

  function wavBase64(pcm) {
    // A 44-byte header comes first, then two bytes per sample. One second is 16000 samples, so
    // 32000 data bytes and a RIFF size of 32036, which leaves out the first 8 bytes. The flag true
    // writes little-endian, as WAV requires.
    var buf = new ArrayBuffer(44 + pcm.length * 2);
    var d = new DataView(buf);
    function s(off, txt) {
      for (var i = 0; i < txt.length; i++) d.setUint8(off + i, txt.charCodeAt(i));
    }
    s(0, 'RIFF');
    d.setUint32(4, 36 + pcm.length * 2, true);
    s(8, 'WAVE');
    s(12, 'fmt ');
    d.setUint32(16, 16, true);
    // Format 1 is plain PCM, followed by the channel count; the byte rate and block size below
    // follow from mono 16-bit and must change with them.
    d.setUint16(20, 1, true);
    d.setUint16(22, 1, true);
    d.setUint32(24, RATE, true);
    d.setUint32(28, RATE * 2, true);
    d.setUint16(32, 2, true);
    d.setUint16(34, 16, true);
    s(36, 'data');
    d.setUint32(40, pcm.length * 2, true);
    for (var i = 0; i < pcm.length; i++) d.setInt16(44 + i * 2, pcm[i], true);
    var bytes = new Uint8Array(buf);
    var bin = '';
    // Each byte becomes one call argument, and engines limit how many a call may take, hence
    // slices of 32768 bytes.
    for (var k = 0; k < bytes.length; k += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(k, k + 0x8000));
    return btoa(bin);
  }

  function micError(err) {
    // Name and message are tested together, because the useful word may be in either; the first
    // matching pattern wins.
    var m = ((err && err.name) || '') + ' ' + ((err && err.message) || '');
    if (/NotAllowed|Permission|denied|Security/i.test(m)) return tx('denied');
    if (/NotFound|no device/i.test(m)) return tx('noDevice');
    if (/NotReadable|TrackStart/i.test(m)) return tx('busyMic');
    return tx('micFail');
  }

  /** Records until 1.5 s of silence (never before 1.2 s), the length limit or the stop function. */
  function record(onLevel, onReady) {
    return new Promise(function (resolve) {
      var Ctx = window.AudioContext || window.webkitAudioContext;
      if (!Ctx) {
        // Expected failures resolve with ok: false instead of rejecting, so the caller can pass
        // them straight to report().
        resolve({ ok: false, error: tx('noAudio') });
        return;
      }
      var md = navigator.mediaDevices;
      if (!md || typeof md.getUserMedia !== 'function') {
        resolve({ ok: false, error: tx('micFail') });
        return;
      }
      md.getUserMedia({ audio: true }).then(
        function (stream) {
          var ctx;
          var src;
          var proc;
          var parts = [];
          var ended = false;
          // Also runs when the audio graph was only partly built, hence the checks. Stopping the
          // tracks is what lets go of the microphone; disconnecting the nodes alone would not.
          function release() {
            try {
              if (proc) proc.disconnect();
              if (src) src.disconnect();
            } catch (_) {
              // already apart
            }
            stream.getTracks().forEach(function (t) {
              t.stop();
            });
            if (ctx) void ctx.close().catch(function () {});
          }
          function end(why) {
            // Silence, the time limit and the stop button can all arrive here; the first one
            // settles the result and later ones are ignored.
            if (ended) return;
            ended = true;
            release();
            var total = 0;
            parts.forEach(function (p) {
              total += p.length;
            });
            // Happens when the user stops before the first audio block has arrived.
            if (!total) {
              resolve({ ok: false, error: tx('nothing') });
              return;
            }
            var pcm = new Int16Array(total);
            var at = 0;
            parts.forEach(function (p) {
              pcm.set(p, at);
              at += p.length;
            });
            resolve({ ok: true, pcm: pcm, why: why });
          }
          try {
            ctx = new Ctx();
            src = ctx.createMediaStreamSource(stream);
            proc = ctx.createScriptProcessor(4096, 1, 1);
          } catch (e) {
            ended = true;
            release();
            resolve({ ok: false, error: (e && e.message) || tx('micFail') });
            return;
          }
          // The browser picks the context's rate, so resample() needs the actual one.
          var rate = ctx.sampleRate || 48000;
          var start = Date.now();
          // Starting the silence clock at the beginning means that a recording in which nobody
          // speaks ends after about 1.5 s too.
          var lastVoice = start;
          proc.onaudioprocess = function (e) {
            if (ended) return;
            var block = e.inputBuffer.getChannelData(0);
            var sum = 0;
            var n = 0;
            // Every eighth sample is enough to judge loudness: 512 of the 4096 in a block.
            for (var i = 0; i < block.length; i += 8) {
              sum += block[i] * block[i];
              n++;
            }
            var level = Math.sqrt(sum / Math.max(1, n));
            // Speech has a low RMS, so it is scaled up for display: 0.1 shows as 60 %, and the
            // meter is full from about 0.17.
            onLevel(Math.min(1, level * 6));
            // Stored before the end checks, so the block that triggers the end is part of the
            // recording.
            parts.push(resample(block, rate));
            var now = Date.now();
            if (level >= VOICE) lastVoice = now;
            // Time is checked only when a block arrives, so at 48 kHz the end can come about 85 ms
            // late.
            if (now - start > MIN_MS && now - lastVoice > SILENCE_MS) end('silence');
            else if (now - start > LIMIT_MS) end('limit');
          };
          src.connect(proc);
          // Some browsers run a script processor only while it leads to the destination. Its
          // output buffer is never written, so the microphone is not played back.
          proc.connect(ctx.destination);
          // The stop function is handed over only once the graph is running; until then a click on
          // the button finds nothing to stop.
          onReady(function () {
            end('manual');
          });
        },
        function (err) {
          resolve({ ok: false, error: micError(err), code: 'mic' });
        },
      );
    });
  }

  function el(tag, cls) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    return e;
  }
  /** Both texts of a label; the style sheet shows the one of the page's language. */
  function both(zh, en) {
    var a = el('span', 'dict-zh');
    a.lang = 'zh';
    a.textContent = zh;
    var b = el('span', 'dict-en');
    b.lang = 'en';
    b.textContent = en;
    return [a, b];
  }

  function mountDom() {
    if (!document.getElementById('zelvik-dictate-css')) {
      var style = el('style');
      style.id = 'zelvik-dictate-css';
      style.textContent = CSS;
      (document.head || document.documentElement).appendChild(style);
    }
    var strip = el('div', 'dict');
    var mic = el('button', 'dict-mic');
    mic.type = 'button';
    mic.title = '点一下开始听，再点一下结束';
    mic.append.apply(mic, ['🎤 '].concat(both('听写', 'Dictate')));
    var note = el('span', 'dict-note');
    strip.append(mic, note);
    // The strip goes in as the first child, ahead of whatever the footer already holds.
    var foot = document.querySelector('.foot') || document.body;
    foot.insertBefore(strip, foot.firstChild);
    var panel = el('div', 'dict-panel');
    panel.id = 'dictPanel';
    panel.hidden = true;
    var head = el('div', 'dict-panel-head');
    var title = el('b');
    title.append.apply(title, both('识别结果', 'Transcript'));
    var meta = el('span', 'dict-meta');
    var closeBtn = el('button', 'dict-close');
    closeBtn.type = 'button';
    closeBtn.setAttribute('aria-label', '关闭');
    closeBtn.textContent = '✕';
    head.append(title, meta, closeBtn);
    var body = el('div', 'dict-text');
    var pfoot = el('div', 'dict-panel-foot');
    var copyBtn = el('button', 'dict-copy');
    copyBtn.type = 'button';
    copyBtn.append.apply(copyBtn, both('复制', 'Copy'));
    pfoot.append(copyBtn);
    panel.append(head, body, pfoot);
    document.body.appendChild(panel);
    return { mic: mic, note: note, panel: panel, meta: meta, body: body, closeBtn: closeBtn, copyBtn: copyBtn };
  }

  function mount() {
    var d = mountDom();
    // busy spans a whole dictation, from model check to answer; stop is set only while recording
    // can be ended by hand; last is the text that the copy button and the event use.
    var busy = false;
    var stop = null;
    var last = '';

    function say(text, kind) {
      d.note.textContent = text;
      d.note.className = 'dict-note' + (kind ? ' ' + kind : '');
    }
    function show(text, metaText) {
      last = String(text || '');
      // The placeholder is only displayed; last stays empty, so it is neither copied nor
      // dispatched.
      d.body.textContent = last || tx('empty');
      d.meta.textContent = metaText || '';
      d.panel.hidden = false;
    }
    function report(r) {
      if (r && r.ok) {
        // 3.6 seconds shows as "4s"; a missing length or one that rounds to 0 shows nothing.
        var secs = Math.round(Number(r.audioSeconds) || 0);
        show(r.text, secs ? secs + 's' : '');
        say(tx('done'), 'ok');
        // Must come after show(), which sets last.
        window.dispatchEvent(new CustomEvent('zelvik-dictate', { detail: { text: last } }));
        return;
      }
      // A cancelled request leaves the note as it is.
      if (r && r.code === 'cancelled') return;
      say((r && r.error) || tx('fail'), 'warn');
    }
    // Only informs the user and starts a download if needed; a missing or failing status call does
    // not hold up the recording.
    async function ensureModel() {
      if (!has('asrStatus')) return;
      var s;
      try {
        s = await host().asrStatus();
      } catch (_) {
        return;
      }
      if (!s || s.ok === false || s.ready) return;
      if (s.downloading) {
        var total = Number(s.totalBytes) || 0;
        // 60 of 240 bytes gives 25 %; with an unknown total the note ends in an ellipsis instead.
        var pct = total ? Math.round(((Number(s.completedBytes) || 0) / total) * 100) : 0;
        say(tx('downloading') + (pct ? ' ' + pct + '%' : '…'), '');
        return;
      }
      say(tx('preparing'), '');
      // the recording never waits for the download; a model still missing shows as the host's error
      if (has('asrPrepare')) void Promise.resolve(host().asrPrepare({})).catch(function () {});
    }
    function unlit() {
      // Without the inline value, --level falls back to the 0% of the style sheet.
      d.mic.classList.remove('is-rec');
      d.mic.style.removeProperty('--level');
    }
    async function dictate() {
      // Set before the first await, so a second click during the model check cannot start another
      // recording.
      busy = true;
      say(tx('listening'), '');
      d.mic.classList.add('is-rec');
      try {
        await ensureModel();
        var rec = await record(
          function (l) {
            d.mic.style.setProperty('--level', Math.round(l * 100) + '%');
          },
          function (fn) {
            stop = fn;
          },
        );
        // Recording may have ended by itself, so the old stop function is dropped; clicks during
        // recognition then meet the busy check.
        stop = null;
        unlit();
        if (!rec.ok) {
          report(rec);
          return;
        }
        say(tx('recognizing'), '');
        // Without a bridge that can transcribe, the answer is null and report() shows the general
        // failure text.
        var answer = has('transcribeWav') ? await host().transcribeWav(wavBase64(rec.pcm), {}) : null;
        report(answer);
      } catch (e) {
        report({ ok: false, error: (e && e.message) || String(e) });
      } finally {
        // Repeats the reset for the paths where an exception skipped it; without it the button
        // could stay lit and blocked.
        stop = null;
        unlit();
        busy = false;
      }
    }
    d.mic.addEventListener('click', function () {
      // Tested before busy, which is also true while recording; the other order would make the
      // second click do nothing.
      if (stop) {
        var fn = stop;
        stop = null;
        fn();
        return;
      }
      if (busy) return;
      void dictate();
    });
    d.closeBtn.addEventListener('click', function () {
      d.panel.hidden = true;
    });
    d.copyBtn.addEventListener('click', function () {
      var done = function () {
        say(tx('copied'), 'ok');
      };
      var failed = function () {
        say(tx('copyFail'), 'warn');
      };
      // Browsers offer the clipboard API only in secure contexts; elsewhere the text is copied
      // through a temporary textarea, which must be in the document to be selected.
      if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
        navigator.clipboard.writeText(last).then(done, failed);
        return;
      }
      try {
        var ta = document.createElement('textarea');
        ta.value = last;
        document.body.appendChild(ta);
        ta.select();
        var ok = document.execCommand('copy');
        ta.remove();
        if (ok) done();
        else failed();
      } catch (_) {
        failed();
      }
    });
  }

  // While the page is still loading, the body or the footer may not exist yet, and mountDom()
  // needs both lookups to work.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount);
  else mount();
})();
