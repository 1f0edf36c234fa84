// Speech: dictation for scaffold apps. It records in the page itself, turns the recording
// into a 16 kHz mono 16-bit WAV and sends it through the host bridge `appHost` for
// transcription; the text shows in a small panel with a copy button. It never changes the
// app's own interface beyond its strip in `speechBar`.
(function () {
  'use strict';
  // Both the resampler and the WAV header read this rate, so the samples and the header that
  // describes them stay in step.
  var RATE = 16000;
  var SILENCE_MS = 1500;
  var MIN_MS = 1200;
  var LIMIT_MS = 60000;
  // Compared with the root mean square of a block on the -1 to 1 scale. A block at or above it
  // counts as voice and restarts the silence clock.
  var VOICE = 0.02;
  var T = {
    zh: {
      dictate: '听写', transcript: '识别结果', close: '关闭', copy: '复制', empty: '（没有识别到文字）',
      ready: '语音识别就绪', downloading: '正在下载语音模型', failed: '语音模型准备失败：点话筒重试下载',
      missing: '语音模型尚未下载（首次识别会自动下载）',
      noHost: '语音转写不可用：宿主没有提供语音能力（旧版 Zelvik 或不是应用窗口）',
      unavailable: '语音服务不可用', preparing: '正在准备语音模型（首次使用约 239MB）…',
      listening: '正在听…（说完停 1.5 秒自动结束，再点话筒也能结束）', recognizing: '正在识别…',
      done: '识别完成', fail: '识别失败', copied: '已复制', copyFail: '复制失败（手动选中再复制）',
      noAudio: '本机不支持 Web Audio', nothing: '没有录到声音',
      denied: '麦克风权限被拒绝（到系统设置里允许本应用使用麦克风）', noDevice: '没找到可用的麦克风设备',
      busyMic: '麦克风被占用或被系统隐私设置拦住（关掉其它用麦克风的程序）', micFail: '麦克风启动失败',
    },
    en: {
      dictate: 'Dictate', transcript: 'Transcript', close: 'Close', copy: 'Copy', empty: '(nothing recognized)',
      ready: 'Speech ready', downloading: 'Downloading speech model', failed: 'Model preparation failed — click the mic to retry',
      missing: 'Model not downloaded yet (auto on first use)',
      noHost: 'Speech unavailable: the host exposes no speech capability',
      unavailable: 'Speech service unavailable', preparing: 'Preparing the speech model (≈239MB first run)…',
      listening: 'Listening… (stops after 1.5s of silence)', recognizing: 'Recognizing…',
      done: 'Done', fail: 'Failed', copied: 'Copied', copyFail: 'Copy failed — select the text manually',
      noAudio: 'Web Audio unsupported', nothing: 'Nothing recorded',
      denied: 'Microphone permission denied', noDevice: 'No microphone device found',
      busyMic: 'Microphone busy or blocked by system privacy settings', micFail: 'Could not start the microphone',
    },
  };
  // The page language is read on every call, so a changed lang attribute takes effect with the
  // next text. "en" and "en-US" select English; anything else, an empty lang included, selects
  // Chinese.
  function tx(k) {
    return T[/^en/i.test(document.documentElement.lang || '') ? 'en' : 'zh'][k];
  }
  // Looked up anew on each call rather than kept. Anything that is not an object counts as no
  // host, so callers test for null alone.
  function host() {
    var h = window.appHost;
    return h && typeof h === 'object' ? h : null;
  }
  function has(name) {
    var h = host();
    return !!h && typeof h[name] === 'function';
  }

  /** Samples of one block at `from` Hz as 16 kHz 16-bit integers (linear interpolation). */
  function resample(block, from) {
    // Source samples per output sample. At 48000 Hz the ratio is 3, so a block of 4096 samples
    // gives 1365; at 44100 Hz it is 2.75625 and gives 1486.
    var ratio = from / RATE;
    var n = Math.floor(block.length / ratio);
    var out = new Int16Array(n);
    for (var i = 0; i < n; i++) {
      var pos = i * ratio;
      var j = Math.floor(pos);
      var f = pos - j;
      var a = block[j] || 0;
      // The last sample has no right neighbour. Using the sample itself keeps undefined, and so
      // NaN, out of the interpolation.
      var b = j + 1 < block.length ? block[j + 1] : a;
      // Clamped before scaling, because an Int16Array wraps values out of range instead of
      // limiting them, which would turn a loud peak into a click. The 16-bit range is uneven,
      // hence two factors: -1 becomes -32768 and 1 becomes 32767.
      var v = Math.max(-1, Math.min(1, a + (b - a) * f));
      out[i] = Math.round(v < 0 ? v * 32768 : v * 32767);
    }
    return out;
  }

  // Builds the whole file in memory: a 44-byte header, then the samples, every number
  // little-endian as WAV demands. One second of sound is 16000 samples, so 32000 data bytes and
  // 32044 bytes before base64.
  function wavBase64(pcm) {
    var buf = new ArrayBuffer(44 + pcm.length * 2);
    var d = new DataView(buf);
    function s(off, txt) {
      for (var i = 0; i < txt.length; i++) d.setUint8(off + i, txt.charCodeAt(i));
    }
    s(0, 'RIFF');
    // The RIFF size leaves out its own field and the tag before it, 8 bytes in all: 44 - 8 = 36
    // plus the data.
    d.setUint32(4, 36 + pcm.length * 2, true);
    s(8, 'WAVE');
    s(12, 'fmt ');
    d.setUint32(16, 16, true);
    // Format 1 is uncompressed PCM, and the next field is the channel count. The byte rate and the
    // 2-byte frame size below follow from mono 16-bit, so a change to either format must alter all
    // of them together.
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
    // apply passes each byte as an argument, and engines cap the argument count. Slices of 32768
    // bytes keep a long recording from throwing a RangeError.
    for (var k = 0; k < bytes.length; k += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(k, k + 0x8000));
    return btoa(bin);
  }

  // Name and message are matched together, and the first match wins. A NotAllowedError gives the
  // permission text; a missing or unfamiliar error falls through to the general one.
  function micError(err) {
    var m = ((err && err.name) || '') + ' ' + ((err && err.message) || '');
    if (/NotAllowed|Permission|denied|Security/i.test(m)) return tx('denied');
    if (/NotFound|no device/i.test(m)) return tx('noDevice');
    if (/NotReadable|TrackStart/i.test(m)) return tx('busyMic');
    return tx('micFail');
  }

  // Expected failures resolve with ok false and a text ready to show, so the caller checks ok
  // instead of catching. Success carries the joined 16 kHz samples and why the recording stopped:
  // silence, limit or manual.
  function record(opts) {
    var o = opts || {};
    return new Promise(function (resolve) {
      var Ctx = window.AudioContext || window.webkitAudioContext;
      if (!Ctx) {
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
          // Also runs after a half-finished setup, so each node is checked before use. The tracks
          // are stopped outside the try: a failing disconnect must not leave the microphone on.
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
          // Silence, the time limit and a click can all arrive here. The flag lets only the first
          // one through, and it also makes late audio blocks return at once.
          function end(why) {
            if (ended) return;
            ended = true;
            release();
            var total = 0;
            parts.forEach(function (p) {
              total += p.length;
            });
            // Reached when recording stops before the first block has been delivered, for example
            // after a very quick second click.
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
          // a context that cannot start still lets the microphone go and ends the dictation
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
          // The context runs at the device's rate, which need not be 16000, so each block is
          // converted from whatever rate is reported here.
          var rate = ctx.sampleRate || 48000;
          var start = Date.now();
          var lastVoice = start;
          proc.onaudioprocess = function (e) {
            if (ended) return;
            var block = e.inputBuffer.getChannelData(0);
            var sum = 0;
            var n = 0;
            // Every eighth sample is enough for a loudness estimate: 512 of the 4096 in a block.
            for (var i = 0; i < block.length; i += 8) {
              sum += block[i] * block[i];
              n++;
            }
            var level = Math.sqrt(sum / Math.max(1, n));
            // Speech is quiet on the 0 to 1 scale, so the meter is stretched: the voice threshold
            // 0.02 shows as 0.12, and about 0.17 already fills it.
            if (typeof o.onLevel === 'function') o.onLevel(Math.min(1, level * 6));
            // Stored before the stop checks, so the block that ends the recording is still part of
            // it.
            parts.push(resample(block, rate));
            var now = Date.now();
            if (level >= VOICE) lastVoice = now;
            // lastVoice begins at start, so a recording without any voice ends after about 1.5 s.
            // If the last voice came 3 s in, it ends with the first block past 4.5 s. Time is
            // checked only when a block arrives, roughly every 85 ms at 48 kHz.
            if (now - start > MIN_MS && now - lastVoice > SILENCE_MS) end('silence');
            else if (now - start > LIMIT_MS) end('limit');
          };
          src.connect(proc);
          // Browsers may not fire onaudioprocess for a processor that leads nowhere. The handler
          // never writes its output buffer, so nothing is heard.
          proc.connect(ctx.destination);
          // The caller gets its stop function only once the graph is connected; until then there
          // is nothing to end.
          if (typeof o.onReady === 'function') o.onReady(function () {
            end('manual');
          });
        },
        function (err) {
          resolve({ ok: false, error: micError(err), code: 'mic' });
        },
      );
    });
  }

  // cap is a snapshot from the moment of creation, while the methods look for the host again on
  // each call. Without the host function they resolve with ok false rather than throw.
  function create() {
    return {
      cap: { status: has('asrStatus'), prepare: has('asrPrepare') },
      status: function () {
        return has('asrStatus') ? host().asrStatus() : Promise.resolve({ ok: false, error: 'no_host' });
      },
      prepare: function () {
        return has('asrPrepare') ? host().asrPrepare({}) : Promise.resolve({ ok: false, error: 'no_host' });
      },
      record: record,
      wav: function (base64) {
        return has('transcribeWav')
          ? host().transcribeWav(base64, {})
          : Promise.resolve({ ok: false, code: 'no_host', error: tx('noHost') });
      },
      onState: function (cb) {
        return has('onSpeechState') ? host().onSpeechState(cb) : function () {};
      },
      wavBase64: wavBase64,
    };
  }

  // Returns the text and its CSS class as a pair, in the argument order of say, which callers
  // apply it to. Ready outranks downloading, and downloading outranks an earlier failure.
  function stateText(s) {
    if (s.ready) return [tx('ready'), 'ok'];
    if (s.downloading) {
      var total = Number(s.totalBytes) || 0;
      // 60 of 239 bytes gives 25%. An unknown total, or progress that rounds to 0, shows an
      // ellipsis instead of a number.
      var pct = total ? Math.round(((Number(s.completedBytes) || 0) / total) * 100) : 0;
      return [tx('downloading') + (pct ? ' ' + pct + '%' : '…'), ''];
    }
    if (s.phase === 'failed') return [tx('failed'), 'warn'];
    return [tx('missing'), ''];
  }

  // Replaces whatever el contained, but hangs the transcript panel on the body, outside el.
  // Calling it twice would add a second panel.
  function mount(el) {
    if (!el) return null;
    var api = create();
    // busy covers a dictation from the click until its transcription is reported. stop is set only
    // while the microphone is recording, and last holds the text that the copy button takes.
    var busy = false;
    var stop = null;
    var last = '';
    el.classList.add('speech-bar');
    var mic = document.createElement('button');
    mic.type = 'button';
    mic.className = 'speech-mic';
    var micLabel = document.createElement('span');
    mic.append('🎤 ', micLabel);
    var note = document.createElement('span');
    note.className = 'speech-note';
    el.replaceChildren(mic, note);
    var panel = document.createElement('div');
    panel.className = 'speech-panel';
    panel.hidden = true;
    var head = document.createElement('div');
    head.className = 'speech-panel-head';
    var title = document.createElement('b');
    var meta = document.createElement('span');
    meta.className = 'speech-meta';
    var closeBtn = document.createElement('button');
    closeBtn.type = 'button';
    closeBtn.className = 'speech-close';
    closeBtn.textContent = '✕';
    head.append(title, meta, closeBtn);
    var body = document.createElement('div');
    body.className = 'speech-text';
    var foot = document.createElement('div');
    foot.className = 'speech-panel-foot';
    var copyBtn = document.createElement('button');
    copyBtn.type = 'button';
    copyBtn.className = 'speech-copy';
    foot.append(copyBtn);
    panel.append(head, body, foot);
    document.body.appendChild(panel);
    // Decided once at mount from asrStatus alone; refresh then disables the microphone button.
    var noHost = !api.cap.status;

    function labels() {
      micLabel.textContent = tx('dictate');
      title.textContent = tx('transcript');
      closeBtn.title = tx('close');
      closeBtn.setAttribute('aria-label', tx('close'));
      copyBtn.textContent = tx('copy');
    }
    function say(text, kind) {
      note.textContent = text;
      note.className = 'speech-note' + (kind ? ' ' + kind : '');
    }
    function show(text, metaText) {
      // The raw text is kept apart from what is displayed, so copying an empty result never copies
      // the placeholder.
      last = String(text || '');
      body.textContent = last || tx('empty');
      meta.textContent = metaText || '';
      panel.hidden = false;
    }
    function report(r) {
      if (r && r.ok) {
        var secs = Math.round(Number(r.audioSeconds) || 0);
        show(r.text, secs ? secs + 's' : '');
        say(tx('done'), 'ok');
        return;
      }
      if (r && r.code === 'cancelled') return;
      say((r && r.error) || tx('fail'), 'warn');
    }
    async function refresh() {
      // Runs before the busy check, so the labels follow a language change even during a
      // dictation.
      labels();
      if (noHost) {
        say(tx('noHost'), 'warn');
        mic.disabled = true;
        return;
      }
      if (busy) return;
      try {
        var s = await api.status();
        // A click may have started a dictation while the status was awaited; without this second
        // check its listening note would be overwritten.
        if (busy) return;
        if (!s || s.ok === false) say((s && s.error) || tx('unavailable'), 'warn');
        else say.apply(null, stateText(s));
      } catch (e) {
        say((e && e.message) || tx('unavailable'), 'warn');
      }
    }
    // Waits for the status but not for the download it may start. A status call that rejects ends
    // up in dictate's catch, before any recording begins.
    async function ensureModel() {
      if (!api.cap.prepare) return;
      var s = await api.status();
      if (s && s.ok !== false && !s.ready && !s.downloading) {
        say(tx('preparing'), '');
        // the recording never waits for the download
        void api.prepare().then(function (r) {
          if (r && r.ok !== false && stop) return;
          if (r && r.ok !== false && !busy) say.apply(null, stateText(r));
        });
      }
    }
    async function dictate() {
      busy = true;
      say(tx('listening'), '');
      mic.classList.add('is-rec');
      try {
        await ensureModel();
        // ensureModel may have put the preparing text here, so the prompt to speak is restored
        // before the microphone opens.
        say(tx('listening'), '');
        var rec = await api.record({
          onLevel: function (l) {
            mic.style.setProperty('--level', Math.round(l * 100) + '%');
          },
          onReady: function (fn) {
            stop = fn;
          },
        });
        // Cleared as soon as recording ends, so a click during transcription finds busy set and is
        // ignored.
        stop = null;
        mic.classList.remove('is-rec');
        mic.style.removeProperty('--level');
        if (!rec.ok) {
          report(rec);
          return;
        }
        say(tx('recognizing'), '');
        report(await api.wav(wavBase64(rec.pcm)));
      } catch (e) {
        report({ ok: false, error: (e && e.message) || String(e) });
      } finally {
        // Repeats the cleanup above for the paths that skipped it by throwing. busy falls last,
        // after the result has been reported.
        stop = null;
        mic.classList.remove('is-rec');
        mic.style.removeProperty('--level');
        busy = false;
      }
    }
    // One button starts and stops. stop is emptied before it is called, so a double click cannot
    // end the same recording twice; a click between the start and onReady does nothing.
    mic.addEventListener('click', function () {
      if (stop) {
        var fn = stop;
        stop = null;
        fn();
        return;
      }
      if (busy || noHost) return;
      void dictate();
    });
    closeBtn.addEventListener('click', function () {
      panel.hidden = true;
    });
    copyBtn.addEventListener('click', function () {
      var done = function () {
        say(tx('copied'), 'ok');
      };
      var failed = function () {
        say(tx('copyFail'), 'warn');
      };
      if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
        // A refused clipboard write reports failure directly; the textarea route below serves only
        // pages without the clipboard API.
        navigator.clipboard.writeText(last).then(done, failed);
        return;
      }
      try {
        // execCommand copies the current selection, so the text has to sit in an element that is
        // in the document and selected.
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
    // The event serves only as a signal: refresh asks for the status again instead of reading what
    // the host passed.
    api.onState(function () {
      void refresh();
    });
    void refresh();
    return {
      api: api,
      refresh: refresh,
      show: show,
      text: function () {
        return last;
      },
    };
  }

  window.Speech = Object.freeze({ create: create, mount: mount });
})();
