/*
 * Plays recorded speech into a running Zelvik through a fake microphone and checks what reaches
 * the focused field. The sound goes to a fixture speech engine, its text is written at the caret,
 * and with the polish switch on a fixture model server may replace that text. Tests watch both
 * ends: voice state, toasts and field value in the page, and the logs of the two servers. Tests in
 * a block share one Zelvik and lean on what hooks and earlier tests leave behind. Later blocks
 * call the insertion functions directly, or cover settings, model preparation and an engine that
 * does not answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { coughTrack, sentencesTrack } from '../fixtures/speech-audio';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';
import { refusedPort } from '../fixtures/tcp-listener';
import {
  call,
  forgetToasts,
  readJsonFile,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';

/** A text area of the test's own on the page, focused, on a canvas with a working directory. */
async function field(page: Page, ws: string, html = '<textarea id="vf"></textarea>'): Promise<void> {
  await page.evaluate(
    ([w, h]) => {
      (window as any).ZelvikGraph.canvas.currentVisibleWf().workspace = w;
      document.getElementById('vfBox')?.remove();
      const box = document.createElement('div');
      box.id = 'vfBox';
      box.style.cssText = 'position:fixed;left:40px;top:80px;z-index:99999;background:#fff';
      box.innerHTML = h;
      document.body.append(box);
    },
    [ws, html] as const,
  );
  await page.click('#vfBox > :first-child');
}

const value = (page: Page, sel = '#vf') => page.$eval(sel, (e) => (e as HTMLTextAreaElement).value);
const mode = (page: Page) => page.$eval('#btnVoiceGlobal', (b) => (b as HTMLElement).dataset.mode);
/**
 * The stream is turned into a boolean inside the page, because a live media object does not
 * survive the trip back through evaluate.
 */
const voice = (page: Page) =>
  page.evaluate(() => {
    const v = (window as any).ZelvikSpeech.voice.state;
    return { segSamples: v.segSamples as number, hasSound: v.hasSound as boolean, stream: !!v.stream, pttOn: v.pttOn };
  });

/**
 * Clicks only when the pressed state differs from the wanted one, so a test can call it without
 * knowing how the previous test left the switch.
 */
async function setEnhance(page: Page, on: boolean): Promise<void> {
  const now = await page.$eval('#btnVoiceEnhance', (b) => b.getAttribute('aria-pressed'));
  if ((now === 'true') !== on) await page.click('#btnVoiceEnhance');
}

/** One push-to-talk press holding the first sentence of the track. */
async function press(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await mode(page)) !== 'ptt'; i++) await page.click('#btnVoiceGlobal');
  await page.keyboard.down('F1');
  await waitFor(async () => (await voice(page)).segSamples > 16000 * 2.6, 20000);
  await page.keyboard.up('F1');
}

/**
 * The status phrase of the polish, which the tests compare word for word to learn how far it has
 * come or why it was dropped.
 */
const phrase = (page: Page) => page.evaluate(() => (window as any).ZelvikSpeech.voice.state.enh.phrase as string);

/**
 * From live mode this takes two clicks, from push-to-talk one, and when already off none.
 */
async function toOff(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await mode(page)) !== 'off'; i++) await page.click('#btnVoiceGlobal');
}

describe('the status-bar microphone speaks into the fake microphone', () => {
  let z: Zelvik;
  let engine: SpeechEngine;
  let srv: ModelServer;
  const ws = tempDir('voice-ws');
  const dataDir = tempDir('voice-data');

  // The order matters: the addresses of the speech engine and the model server go into the
  // environment and config.json, which have to be ready when Zelvik starts.
  beforeAll(async () => {
    engine = await startSpeechEngine();
    srv = await startModelServer({ models: ['local-chat'] });
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        activeWorkflowId: 'default',
        providers: [
          {
            id: 'local',
            name: 'Local',
            type: 'text_openai',
            baseUrl: srv.baseUrl,
            apiKey: 'k',
            models: ['local-chat'],
          },
        ],
      }),
    );
    // Pauses of 600 ms stand between the sentences, and live mode is expected to send each
    // sentence as a request of its own.
    const wav = sentencesTrack(undefined, { pauseMs: 600 });
    z = await startZelvik({ dataDir, env: { ...engine.env, ZELVIK_TEST_FAKE_MIC: wav } });
    await watchToasts(z.page);
  });
  afterAll(async () => {
    await z?.stop();
    await engine?.close();
    await srv?.close();
  });
  // The microphone is shut and its stream gone before the logs are emptied; otherwise speech from
  // the last test could still be counted in the next. The polish switch is not touched here, so a
  // test that depends on it sets it itself.
  beforeEach(async () => {
    await toOff(z.page);
    await waitFor(async () => !(await voice(z.page)).stream);
    engine.reset('ready');
    srv.clearScript();
    // Setting the length to 0 empties the array in place, so the log is cleared without replacing
    // the array object that the server exposes.
    srv.requests.length = 0;
    await forgetToasts(z.page);
  });

  it('live mode writes the three sentences at the caret in order; push-to-talk and off follow on the next clicks', async () => {
    await field(z.page, ws);
    await z.page.click('#btnVoiceGlobal');
    expect(await mode(z.page)).toBe('live');
    // A prefix is compared instead of the whole value, because the microphone stays open and more
    // text may already follow the third sentence.
    await waitFor(async () => (await value(z.page)).startsWith('句1句2句3'), 30000);
    // The engine log is cut to the first three transcriptions for the same reason: later ones may
    // have arrived by now.
    const said = engine.log.filter((e) => e.route === '/transcribe').slice(0, 3);
    expect(said.map((e) => e.text)).toEqual(['句1', '句2', '句3']);
    expect(said.every((e) => e.voiced === 1)).toBe(true);
    // the button never took the focus from the field
    expect(await z.page.evaluate(() => document.activeElement?.id)).toBe('vf');
    await z.page.click('#btnVoiceGlobal');
    expect(await mode(z.page)).toBe('ptt');
    await z.page.click('#btnVoiceGlobal');
    expect(await mode(z.page)).toBe('off');
    await waitFor(async () => !(await voice(z.page)).stream);
  });

  it('holding F1 in push-to-talk records one press, however many repeats arrive', async () => {
    await field(z.page, ws);
    await z.page.click('#btnVoiceGlobal');
    await z.page.click('#btnVoiceGlobal');
    expect(await mode(z.page)).toBe('ptt');
    // A further down without an up reaches the page as an auto-repeat of the held key, which is
    // what holding F1 produces on a real keyboard.
    await z.page.keyboard.down('F1');
    await z.page.keyboard.down('F1');
    await z.page.keyboard.down('F1');
    // the press holds the whole first sentence
    await waitFor(async () => (await voice(z.page)).segSamples > 16000 * 2.6, 20000);
    await z.page.keyboard.up('F1');
    await waitFor(async () => (await value(z.page)) === '句1', 20000);
    // One request for three keydown events shows that the repeats did not start recordings of
    // their own.
    expect(engine.count('/transcribe')).toBe(1);
    await waitFor(async () => !(await voice(z.page)).stream);
    // F1 with Ctrl, and F1 in live mode, reach other handlers: the voice keys stop neither (the shell's guard
    // holds F1 from the engine in every window, so its default is always prevented)
    const passed = await z.page.evaluate(() => {
      let n = 0;
      const seen = (e: KeyboardEvent) => {
        if (e.key === 'F1') n++;
      };
      window.addEventListener('keydown', seen);
      (window as any).__f1 = () => {
        window.removeEventListener('keydown', seen);
        return n;
      };
    });
    void passed;
    // This is the first counted event: the Control key goes down under its own name, then F1
    // follows. The plain F1 pressed in live mode below is the second, which gives the expected 2.
    await z.page.keyboard.press('Control+F1');
    await z.page.click('#btnVoiceGlobal');
    expect(await mode(z.page)).toBe('off');
    await z.page.click('#btnVoiceGlobal');
    expect(await mode(z.page)).toBe('live');
    await z.page.keyboard.press('F1');
    expect(await z.page.evaluate(() => (window as any).__f1())).toBe(2);
  });

  it.each([
    ['F1 let go', (page: Page) => page.keyboard.up('F1')],
    ['the window blurred', (page: Page) => page.evaluate(() => window.dispatchEvent(new Event('blur')))],
  ])('a press ended (%s) before the microphone opened records nothing and closes it', async (_name, end) => {
    await field(z.page, ws);
    for (let i = 0; i < 3 && (await mode(z.page)) !== 'ptt'; i++) await z.page.click('#btnVoiceGlobal');
    // a press closes the microphone once let go: the next one opens it again
    await z.page.keyboard.down('F1');
    await waitFor(async () => (await voice(z.page)).pttOn);
    await z.page.keyboard.up('F1');
    await waitFor(async () => !(await voice(z.page)).stream);
    // the microphone answers only when the test lets it
    await z.page.evaluate(() => {
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      const w = window as any;
      w.__micGo = null;
      md.getUserMedia = (c) => {
        md.getUserMedia = real;
        return new Promise((go) => {
          // Resolving with the real request opens a genuine stream after the press has ended, and
          // that late stream is the one the page has to close.
          w.__micGo = () => go(real(c));
        });
      };
    });
    await z.page.keyboard.down('F1');
    // Once __micGo is a function, the press has asked for the microphone and is waiting for it, so
    // ending the press now falls into the gap under test.
    await waitFor(() => z.page.evaluate(() => typeof (window as any).__micGo === 'function'));
    await end(z.page);
    await z.page.evaluate(() => (window as any).__micGo());
    // pttBusy drops when the page has dealt with the late answer. Looking at the stream earlier
    // would pass simply because it had not opened yet.
    await waitFor(() => z.page.evaluate(() => !(window as any).ZelvikSpeech.voice.state.pttBusy));
    expect((await voice(z.page)).pttOn).toBe(false);
    await waitFor(async () => !(await voice(z.page)).stream);
    // In the blur case the key is still held down for the browser driver. Without this up, the
    // next F1 down would arrive as a repeat.
    await z.page.keyboard.up('F1');
  });

  it('with the polish on, the model answer replaces the first sentence in place and the note says so', async () => {
    await field(z.page, ws);
    srv.setDefault({ deltas: [''] });
    // This answer belongs to the request that carries the first sentence; requests for other
    // sentences get the default answer.
    srv.script({ text: '这一句：句1', deltas: ['润色后：「第一句」'] });
    // A plain click turns the polish on only if it was off. The tests before this one leave it
    // off, and this one switches it off again at its end.
    await z.page.click('#btnVoiceEnhance');
    await waitFor(async () => (await seenToasts(z.page)).includes('AI 增强已开启'));
    // The toast and the file are awaited separately, since seeing the toast does not prove that
    // the setting has reached config.json.
    await waitFor(() => readJsonFile(path.join(dataDir, 'config.json')).voice?.enhance === true);
    await z.page.click('#btnVoiceGlobal');
    // The lead-in and the quotation marks of the answer are stripped: 润色后：「第一句」 is written as 第一句.
    // It takes the place of 句1, and 句2 follows directly behind it.
    await waitFor(async () => (await value(z.page)).startsWith('第一句句2'), 30000);
    const asked = srv.requests.find((r) => JSON.stringify(r.body).includes('这一句：句1'));
    expect(asked?.body.model).toBe('local-chat');
    await toOff(z.page);
    await z.page.click('#btnVoiceEnhance');
    await waitFor(async () => (await seenToasts(z.page)).includes('AI 增强已关闭'));
    await waitFor(() => readJsonFile(path.join(dataDir, 'config.json')).voice?.enhance === false);
  });
  it('a polish answer later than 8 s leaves the raw sentence and the note says it timed out', async () => {
    await setEnhance(z.page, true);
    await field(z.page, ws);
    // The headers come after 9 s, one second past the 8 s limit, so the polish gives up before any
    // part of this answer can arrive.
    srv.setDefault({ deltas: ['不该用上'], headerDelayMs: 9000 });
    await press(z.page);
    // The raw sentence is in the field while the polish is still waiting, so a timeout leaves
    // nothing to restore.
    await waitFor(async () => (await value(z.page)) === '句1', 20000);
    await waitFor(async () => (await phrase(z.page)) === 'AI 增强没生效，已交原始识别：增强超时（8 秒）', 15000);
    expect(await value(z.page)).toBe('句1');
    expect(await z.page.$eval('#voiceNote .voice-note-body', (e) => e.textContent)).toContain('增强超时（8 秒）');
  });

  it('typing into the field while the polish runs keeps the raw sentence', async () => {
    await setEnhance(z.page, true);
    await field(z.page, ws);
    let go = () => {};
    // The promise runs its executor at once, so go already holds the resolver when the server gets
    // the gate. The model's answer is held back until the test calls go().
    srv.setDefault({ deltas: ['第一句'], gate: new Promise<void>((r) => (go = r)) });
    await press(z.page);
    await waitFor(async () => (await value(z.page)) === '句1', 20000);
    // The phrase proves that the polish is under way. Typing before it appears would test an edit
    // made ahead of the request instead of during it.
    await waitFor(async () => (await phrase(z.page)) === '正在 AI 增强…');
    await z.page.keyboard.type('x');
    go();
    await waitFor(async () => (await phrase(z.page)) === 'AI 增强没落字：原文已改动，已保留原样', 10000);
    // The typed x lands behind the raw sentence, giving 句1x. The late answer 第一句 no longer fits
    // the changed text and is dropped.
    expect(await value(z.page)).toBe('句1x');
  });

  it('a sentence finalised while the previous one is polished stays raw', async () => {
    await setEnhance(z.page, true);
    await field(z.page, ws);
    let go = () => {};
    srv.setDefault({ deltas: ['第一句'], gate: new Promise<void>((r) => (go = r)) });
    // The phrase changes while sentences arrive, so each poll adds the current one to this set. A
    // message shown only between the two waits' conditions is then still found afterwards.
    const seen = new Set<string>();
    await z.page.click('#btnVoiceGlobal');
    await waitFor(async () => {
      seen.add(await phrase(z.page));
      // With the gate closed, the first sentence is still being polished when the second one is
      // finalised and written.
      return (await value(z.page)).startsWith('句1句2');
    }, 30000);
    // Set.add returns the set itself, so this checks the phrase of this poll together with those
    // collected earlier.
    await waitFor(async () => seen.add(await phrase(z.page)).has('AI 增强忙，这一句交原始识别'));
    go();
    await toOff(z.page);
    // the first sentence's late answer was voided by the second sentence
    expect((await value(z.page)).startsWith('句1句2')).toBe(true);
  });

  it('dictating into a password input never calls the model', async () => {
    // The polish is switched on deliberately: with it off, the absence of model calls would say
    // nothing about the password field.
    await setEnhance(z.page, true);
    await field(z.page, ws, '<input type="password" id="vf">');
    await press(z.page);
    await waitFor(async () => (await value(z.page)) === '句1', 20000);
    await waitFor(async () => !(await voice(z.page)).stream);
    // A chat call is a POST, so other requests such as listing the models do not disturb the
    // check.
    expect(srv.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('with no field focused the text is held, told once, and written into the first field clicked', async () => {
    await setEnhance(z.page, false);
    await field(z.page, ws);
    // field() ends by focusing the text area, so the focus is taken away again before recording
    // starts.
    await z.page.evaluate(() => (document.activeElement as HTMLElement)?.blur());
    await z.page.click('#btnVoiceGlobal');
    // Two recognised sentences are needed: with just one, a toast shown per sentence would also
    // appear a single time.
    await waitFor(() => engine.log.filter((e) => e.text?.startsWith('句')).length >= 2, 30000);
    await toOff(z.page);
    const hold = '现在没有可写入的输入框：识别结果先留住，点进任意输入框即补写';
    expect((await seenToasts(z.page)).filter((t) => t === hold)).toHaveLength(1);
    expect(await value(z.page)).toBe('');
    // Waits until the microphone is closed and no transcription is running, so that the last piece
    // is held too before the click hands the text over.
    await waitFor(
      async () =>
        !(await voice(z.page)).stream && !(await z.page.evaluate(() => (window as any).ZelvikSpeech.voice.state.busy)),
    );
    await z.page.click('#vf');
    await waitFor(async () => (await value(z.page)).startsWith('句1句2'));
  });

  it('a transcription that finds the model deleted starts a new preparation and names the fix', async () => {
    await setEnhance(z.page, false);
    await field(z.page, ws);
    // the model's files are gone: the engine answers every transcription "unprepared"
    engine.state.phase = 'unprepared';
    // The recording itself succeeds; it is the transcription that finds no model. From there the
    // page has to ask for a preparation without any further click, which the two waits below
    // follow to the ready state.
    await press(z.page);
    await waitFor(() => engine.count('/prepare') >= 1, 20000);
    await waitFor(() => engine.state.phase === 'ready', 20000);
    await waitFor(async () => (await seenToasts(z.page)).some((t) => t.includes('下载 / 检查语音模型')));
    expect(await seenToasts(z.page)).not.toContain('转写失败：');
  });
  it('a pan keeps everything; a canvas switch keeps live mode with a new microphone anchored on the focused field', async () => {
    await setEnhance(z.page, false);
    // The second canvas is stored through the host, so that loadWorkflow can open it by its id
    // later. It has the same working directory as the first.
    const saved = await call<{ ok: boolean }>(z.page, 'wfSave', {
      id: 'wf_voice2',
      data: JSON.stringify({ id: 'wf_voice2', name: '语音二', nodes: [], wires: [], workspace: ws }),
    });
    expect(saved.ok).toBe(true);
    await field(z.page, ws);
    await z.page.click('#btnVoiceGlobal');
    await waitFor(async () => (await value(z.page)).startsWith('句1'), 20000);
    // Reports whether the microphone stream is still the object remembered in __vs. The comparison
    // has to happen in the page, because object identity is lost once a value is passed out of it.
    const same = () =>
      z.page.evaluate(() => {
        const v = (window as any).ZelvikSpeech.voice.state;
        return { mode: v.mode, same: v.stream === (window as any).__vs, wfId: v.anchor?.wfId, stream: !!v.stream };
      });
    await z.page.evaluate(() => {
      (window as any).__vs = (window as any).ZelvikSpeech.voice.state.stream;
      (window as any).ZelvikGraph.canvas.setCam({ x: 30, y: 40, z: 1.2 });
    });
    expect(await same()).toMatchObject({ mode: 'live', same: true, stream: true });
    // a background edit holding another canvas: a pan of the visible one is still no switch
    await z.page.evaluate(() => {
      const w = window as any;
      const c = w.ZelvikGraph.canvas;
      c.rememberWf({ id: 'wf_voice_bg', name: '后台', nodes: [], wires: [], groups: [], marks: [] });
      // The callback returns a promise that settles when __bgEnd is called. The background edit is
      // therefore still open when setCam pans the visible canvas on the next statement.
      w.__bgDone = c.runAgainstWf(
        w.ZelvikEditor.S.wfBag.get('wf_voice_bg'),
        () =>
          new Promise((r) => {
            w.__bgEnd = r;
          }),
      );
      c.setCam({ x: 50, y: 60, z: 1 });
    });
    expect(await same()).toMatchObject({ mode: 'live', same: true, stream: true });
    // The background edit is finished and awaited here, so that the real switch below does not
    // happen inside it.
    await z.page.evaluate(async () => {
      (window as any).__bgEnd();
      await (window as any).__bgDone;
    });
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_voice2'));
    // After the switch four things must hold together: live mode is still on, a stream exists, it
    // is not the remembered one, and the anchor names the new canvas.
    await waitFor(async () => {
      const s = await same();
      return s.mode === 'live' && s.stream && !s.same && s.wfId === 'wf_voice2';
    }, 20000);
    expect(await z.page.evaluate(() => document.activeElement?.id)).toBe('vf');
    // A new stream alone does not prove that dictation goes on, so the test also waits for the
    // text to grow beyond its present length.
    const before = await value(z.page);
    await waitFor(async () => (await value(z.page)).length > before.length, 20000);
    await toOff(z.page);
  });
  it('turning the microphone off mid-sentence hands over the words said so far, written after it closed', async () => {
    await setEnhance(z.page, false);
    await field(z.page, ws);
    await z.page.click('#btnVoiceGlobal');
    // 16,000 samples are one second, so the microphone is turned off well before the first
    // sentence ends.
    await waitFor(async () => (await voice(z.page)).segSamples > 16000, 20000);
    await z.page.click('#btnVoiceGlobal');
    await z.page.click('#btnVoiceGlobal');
    expect(await mode(z.page)).toBe('off');
    // Read without a wait: the stream must be gone as soon as the mode is off, although the text
    // of the cut sentence is still to come.
    expect((await voice(z.page)).stream).toBe(false);
    await waitFor(async () => (await value(z.page)) === '句1', 20000);
    const sent = engine.log.filter((e) => e.route === '/transcribe');
    expect(sent).toHaveLength(1);
    // the first sentence lasts about 2.5 s: less of it was said when the microphone closed
    expect(sent[0].seconds).toBeLessThan(2.4);
  });
  it('live mode turned on while the model downloads starts recording by itself once it is ready', async () => {
    await setEnhance(z.page, false);
    await field(z.page, ws);
    // Overrides the ready state that the shared hook has just set. holdDownload then keeps the
    // download unfinished until engine.release().
    engine.reset('unprepared');
    engine.knobs.holdDownload = true;
    await z.page.click('#btnVoiceGlobal', { button: 'right' });
    await z.page.click('#voiceMenu .voice-menu-item:has-text("下载 / 检查语音模型")');
    // Some bytes must have arrived, so live mode is turned on in the middle of a download and not
    // before it began.
    await waitFor(() => engine.state.phase === 'downloading' && engine.state.completedBytes > 0);
    await z.page.click('#btnVoiceGlobal');
    expect(await mode(z.page)).toBe('live');
    await waitFor(async () =>
      (await seenToasts(z.page)).includes('语音模型还没下载完：先让它下完，就绪后会自动开始录音'),
    );
    // Live mode is on but the microphone stays closed, since nothing could transcribe the speech
    // yet.
    expect((await voice(z.page)).stream).toBe(false);
    engine.release();
    // No click comes between the release and this wait, so the page itself has to notice that the
    // model is ready and open the microphone.
    await waitFor(async () => (await voice(z.page)).stream, 20000);
    await waitFor(async () => (await value(z.page)).startsWith('句1'), 20000);
  });
  it('a stalled capture is restarted once; a second stall turns live mode off with the toast', async () => {
    await setEnhance(z.page, false);
    await field(z.page, ws);
    await z.page.click('#btnVoiceGlobal');
    await waitFor(async () => (await voice(z.page)).stream, 20000);
    // a context that stops running delivers no frames: the capture counts as stalled
    const stall = () =>
      z.page.evaluate(() => {
        const v = (window as any).ZelvikSpeech.voice.state;
        (window as any).__stalled = v.actx;
        return v.actx.suspend();
      });
    await stall();
    // A running state alone would not do: the context must also differ from the suspended one,
    // which shows that the capture was built anew and not merely resumed.
    await waitFor(
      () =>
        z.page.evaluate(() => {
          const v = (window as any).ZelvikSpeech.voice.state;
          return !!v.actx && v.actx !== (window as any).__stalled && v.actx.state === 'running';
        }),
      20000,
    );
    expect(await mode(z.page)).toBe('live');
    // This suspends the replacement context. The one restart is used up by now, so live mode has
    // to end.
    await stall();
    await waitFor(async () => (await mode(z.page)) === 'off', 20000);
    expect(await seenToasts(z.page)).toContain('麦克风没能启动（检查系统输入设备与权限）');
    expect((await voice(z.page)).stream).toBe(false);
  });
  it('pressing F1 again while the last sentence is transcribed keeps the microphone for the new press', async () => {
    await setEnhance(z.page, false);
    await field(z.page, ws);
    // The stall knob holds back the engine's answer until release(), which leaves time to start a
    // second press while the first is still being transcribed.
    engine.knobs.stall = true;
    await press(z.page);
    await waitFor(() => engine.count('/transcribe') === 1, 20000);
    await z.page.keyboard.down('F1');
    // pttOn confirms that the second press has begun before the first answer is let through.
    await waitFor(async () => (await voice(z.page)).pttOn);
    engine.release();
    await waitFor(async () => (await value(z.page)) === '句1', 20000);
    // Finishing the first press is the moment at which the microphone could be closed under the
    // second one, so the state is read after pendingFinalize has cleared.
    await waitFor(() => z.page.evaluate(() => !(window as any).ZelvikSpeech.voice.state.pendingFinalize));
    expect(await voice(z.page)).toMatchObject({ stream: true, pttOn: true });
    // Once the second press ends as well, nothing holds the microphone any more and it must close.
    await z.page.keyboard.up('F1');
    await waitFor(async () => !(await voice(z.page)).stream, 20000);
  });
});

// This block has a Zelvik of its own because the track of the fake microphone is passed in the
// environment at start and differs from the one above.
describe('a cough before the sentence', () => {
  let z: Zelvik;
  let engine: SpeechEngine;
  const ws = tempDir('voice-cough-ws');

  beforeAll(async () => {
    engine = await startSpeechEngine();
    // The model counts as present from the start, so the first sound can be transcribed without a
    // preparation.
    engine.reset('ready');
    z = await startZelvik({ env: { ...engine.env, ZELVIK_TEST_FAKE_MIC: coughTrack() } });
  });
  afterAll(async () => {
    await z?.stop();
    await engine?.close();
  });

  it('sends no request for the cough, only for the sentence', async () => {
    await field(z.page, ws);
    await z.page.click('#btnVoiceGlobal');
    await waitFor(async () => (await value(z.page)).startsWith('句1'), 20000);
    await toOff(z.page);
    const sent = engine.log.filter((e) => e.route === '/transcribe');
    // a request for the cough would come first and be short; turning off may cut the next pass of the track
    expect(sent[0].text).toBe('句1');
    expect(sent[0].seconds).toBeGreaterThan(1.5);
  });
});

// These cases need neither a microphone nor an engine. They call the page's insertion functions
// directly and check the rules for where and how a piece of text is written.
describe('text at the caret, in the page', () => {
  let z: Zelvik;

  beforeAll(async () => {
    // no text provider at all: the polish switch says where to add one
    z = await startZelvik({
      files: {
        'config.json': JSON.stringify({
          version: 1,
          providers: [],
          removedProviders: ['deepseek', 'gpt_image_2'],
          voice: { enhance: true },
        }),
      },
    });
  });

  it('the polish switch without a text provider points to the provider settings', async () => {
    // The stored setting is kept and shown as on even though no provider can carry it out; the tip
    // explains what is still needed.
    expect(await z.page.getAttribute('#btnVoiceEnhance', 'aria-pressed')).toBe('true');
    expect(await z.page.getAttribute('#btnVoiceEnhance', 'title')).toContain('先到「设置 · 提供商」加一家文本服务商');
  });
  afterAll(async () => {
    await z?.stop();
  });

  /** Builds the fields, focuses the first, runs the steps; answers what the steps return. */
  const run = (html: string, steps: string) =>
    z.page.evaluate(
      async ([h, body]) => {
        document.getElementById('vfBox')?.remove();
        const box = document.createElement('div');
        box.id = 'vfBox';
        box.innerHTML = h;
        document.body.append(box);
        const v = (window as any).ZelvikSpeech.voice;
        // Pieces held by an earlier case are thrown away before the focus call below, because
        // focusing a field writes whatever is still held into it.
        v.state.pending = [];
        v.state.composing = false;
        const first = box.firstElementChild as HTMLElement;
        first.focus();
        return new Function('v', 'box', 'first', `return (async () => { ${body} })()`)(v, box, first);
      },
      [html, steps] as const,
    );

  it.each([
    ['<input type="checkbox">'],
    ['<input type="date">'],
    ['<input type="range">'],
    ['<select><option>a</option></select>'],
  ])('%s holds the piece', async (html) => {
    // Such controls take no free text, so insertText refuses and returns false, and canInsertNow
    // agrees with it. A caller can then hold the piece for a later field.
    expect(await run(html, `return [v.insertText('句1'), v.canInsertNow()];`)).toEqual([false, false]);
  });

  it.each([
    ['<input type="number">', '42', '42'],
    ['<input type="email" value="a@b">', 'c', 'a@b c'],
  ])('%s gets the piece at the end of its value with one input event', async (html, piece, want) => {
    // Number and email inputs give scripts no caret position, so the piece goes to the end. Latin
    // text is set apart by a blank: a@b and c become a@b c, while 42 in an empty field stays 42.
    const [ok, val, events] = await run(
      html,
      `let n = 0; first.addEventListener('input', () => n++);
       const ok = v.insertText(${JSON.stringify(piece)}); return [ok, first.value, n];`,
    );
    expect([ok, val, events]).toEqual([true, want, 1]);
  });

  it('words a number field refuses are held, and the number typed there stays', async () => {
    // A number input turns a value it cannot parse into an empty one, so a careless write would
    // wipe the 12. The piece must be refused with the old value intact and without an input event.
    const out = await run(
      '<input type="number" value="12">',
      `let n = 0; first.addEventListener('input', () => n++);
       return [v.insertText('一二'), first.value, n];`,
    );
    expect(out).toEqual([false, '12', 0]);
  });

  it('pads Latin with blanks, Chinese without, and follows a caret moved by hand', async () => {
    // With the caret at 3, abcdef is split and xyz gets a blank on both sides: abc xyz def. The
    // caret is then moved to 0, and 中文 goes in there without a blank.
    const out = await run(
      '<textarea>abcdef</textarea>',
      `first.setSelectionRange(3, 3);
       v.insertText('xyz');
       const a = first.value;
       first.setSelectionRange(0, 0);
       v.insertText('中文');
       return [a, first.value];`,
    );
    expect(out).toEqual(['abc xyz def', '中文abc xyz def']);
  });

  it('holds pieces while an input method composes and writes them in order when it ends', async () => {
    // Writing during a composition would disturb the input method, so both calls in held answer
    // false. The zero timeout lets a write that is put off until after compositionend happen
    // before the value is read.
    const out = await run(
      '<textarea>前</textarea>',
      `first.setSelectionRange(1, 1);
       first.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
       const held = [v.canInsertNow(), v.flushPendingInsert()];
       v.holdPending('甲'); v.holdPending('乙');
       first.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
       await new Promise((r) => setTimeout(r, 0));
       return [...held, first.value, v.state.pending.length];`,
    );
    expect(out).toEqual([false, false, '前甲乙', 0]);
  });

  it('a piece held when the focus leaves after the first is written at the next focus', async () => {
    // The one-time listener moves the focus away as soon as 一 is written, so 二 must stay held.
    // Because it fires once, the second focus is left alone and 二 follows.
    const out = await run(
      '<textarea></textarea><button id="other">b</button>',
      `const other = box.querySelector('#other');
       other.focus();
       v.holdPending('一'); v.holdPending('二');
       first.addEventListener('input', () => other.focus(), { once: true });
       first.focus();
       const mid = [first.value, [...v.state.pending]];
       first.focus();
       return [...mid, first.value, v.state.pending.length];`,
    );
    expect(out).toEqual(['一', ['二'], '一二', 0]);
  });

  it('a replacement after the focus moved to another field returns false and changes nothing', async () => {
    // The anchor is captured while the text area has the focus. The first replacement is refused
    // because the focus is elsewhere; after focusing again the same anchor still works, and
    // characters 0 to 5 become HELLO.
    const out = await run(
      '<textarea>hello world</textarea><input id="other">',
      `const a = v.captureAnchor(first);
       box.querySelector('#other').focus();
       return [v.replaceText(a, 0, 5, 'HELLO'), first.value, (first.focus(), v.replaceText(a, 0, 5, 'HELLO')), first.value];`,
    );
    expect(out).toEqual([false, 'hello world', true, 'HELLO world']);
  });
});

describe('the voice settings and the model preparation', () => {
  let z: Zelvik;
  let engine: SpeechEngine;
  const ws = tempDir('voice-prep-ws');
  const dataDir = tempDir('voice-prep-data');
  // Reads the file afresh on each call, so it can be polled. Before anything is saved there may be
  // no voice section, which the empty object covers.
  const saved = () => readJsonFile(path.join(dataDir, 'config.json')).voice ?? {};
  const line = () => z.page.$eval('#voiceSettings .asr-dl-status', (e) => e.textContent);

  beforeAll(async () => {
    engine = await startSpeechEngine();
    z = await startZelvik({ dataDir, env: engine.env });
    await watchToasts(z.page);
  });
  afterAll(async () => {
    await z?.stop();
    await engine?.close();
  });
  beforeEach(async () => {
    engine.reset();
    await forgetToasts(z.page);
    await z.page.evaluate((w) => {
      (window as any).ZelvikGraph.canvas.currentVisibleWf().workspace = w;
    }, ws);
    // The settings stay open from one test to the next, so the button is clicked only when the
    // section is not there yet.
    if (!(await z.page.$('#voiceSettings'))) await z.page.click('#btnSettings');
    await z.page.waitForSelector('#voiceSettings');
  });

  it('the controls store the section and show it normalised', async () => {
    // before a download failed there is no other source to offer: no empty select shows
    expect(await z.page.locator('#voiceSettings .asr-src').isVisible()).toBe(false);
    const pause = '#voiceSettings .asr-pause';
    // The field shows the pause rounded and kept between 100 and 2000, while the file keeps the
    // number as typed: 312.6 is shown as 313 but saved as 312.6. A 0 is shown as 300 and not as
    // the lower bound.
    for (const [typed, shown] of [
      ['50', '100'],
      ['2500', '2000'],
      ['312.6', '313'],
      ['0', '300'],
    ]) {
      await z.page.fill(pause, typed);
      // fill raises an input event only, so the change event that commits the value is sent by
      // hand.
      await z.page.dispatchEvent(pause, 'change');
      expect(await z.page.inputValue(pause)).toBe(shown);
      await waitFor(() => String(saved().silenceMs) === typed);
    }
    const src = '#voiceSettings .asr-src-text';
    // A source must be a bare https origin. One with a path or with a user name in it is turned
    // into an empty field.
    for (const [typed, kept] of [
      ['https://hf-mirror.com/x', ''],
      ['https://a@hf-mirror.com', ''],
      ['https://hf-mirror.com/', 'https://hf-mirror.com/'],
    ]) {
      await z.page.fill(src, typed);
      await z.page.dispatchEvent(src, 'change');
      expect(await z.page.inputValue(src)).toBe(kept);
    }
    await z.page.selectOption('#voiceSettings .asr-lang', 'en');
    await waitFor(() => saved().language === 'en');
    await z.page.check('#voiceSettings .asr-enh');
    await waitFor(() => saved().enhance === true);
    await z.page.uncheck('#voiceSettings .asr-enh');
    await waitFor(() => saved().enhance === false);
    // The tests of this block share one config.json, so the custom source is cleared for the
    // download test that follows.
    await z.page.fill(src, '');
    await z.page.dispatchEvent(src, 'change');
  });

  it('a failed download is told once with reason, status and source; the picked source goes with the retry the user asks for', async () => {
    engine.knobs.failDownload = { reason: 'timeout', status: 503 };
    await z.page.click('#voiceSettings button:has-text("下载 / 检查语音模型")');
    await waitFor(async () => (await line())?.startsWith('上次下载失败：'), 20000);
    // The source is read from the request the engine received, so the expected texts follow
    // whichever source the automatic choice picked.
    const used = engine.log.find((e) => e.route === '/prepare')?.source ?? '';
    const host = new URL(used).host;
    expect(await line()).toBe(`上次下载失败：连接下载源超时 · 下载源 ${host} · HTTP 503`);
    const told = `语音模型下载失败的原因：连接下载源超时（HTTP 503）；下载源 ${host}`;
    await waitFor(async () => (await seenToasts(z.page)).includes(told));
    // the prepare answer and every pushed "failed" state of the same failure: one toast
    expect((await seenToasts(z.page)).filter((t) => t === told)).toHaveLength(1);
    const options = await z.page.$$eval('#voiceSettings .asr-src option', (os) =>
      os.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
    );
    expect(options[0]).toEqual(['', '自动（国内优先）']);
    expect(await z.page.locator('#voiceSettings .asr-src').isVisible()).toBe(true);
    // The first option is the automatic choice and is skipped; of the others, one that does not
    // name the failed host is taken.
    const other = options.slice(1).find(([v]) => !v?.includes(host));
    expect(other).toBeTruthy();
    await z.page.selectOption('#voiceSettings .asr-src', other![0]!);
    await waitFor(() => saved().downloadSource === other![0]);
    // The failure is lifted before the retry, and the count of state requests is taken so that a
    // fresh one can be told from the earlier ones.
    engine.knobs.failDownload = null;
    const asked = engine.count('/state');
    await z.page.click('#voiceSettings button:has-text("重新检查语音服务")');
    await waitFor(async () => (await line()) === '语音模型已就绪', 20000);
    expect(engine.count('/state')).toBeGreaterThan(asked);
    // The last preparation must carry the source picked above, which shows that the saved choice
    // is used and not the automatic one.
    expect(engine.log.filter((e) => e.route === '/prepare').at(-1)?.source).toBe(other![0]);
  });
  it('the quick menu of either button writes the voice section, and the polish switch stays set across a restart', async () => {
    await z.page.click('#overlay .ov-close-btn');
    await z.page.click('#btnVoiceGlobal', { button: 'right' });
    await z.page.click('#voiceMenu .voice-menu-item:has-text("英语")');
    await waitFor(() => saved().language === 'en');
    await z.page.click('#btnVoiceEnhance', { button: 'right' });
    await z.page.click('#voiceMenu .voice-menu-item:has-text("开")');
    // The menu stores the string on, while the button stores true or false. The button has to show
    // both on and true as pressed.
    await waitFor(() => saved().enhance === 'on');
    expect(await z.page.getAttribute('#btnVoiceEnhance', 'aria-pressed')).toBe('true');
    await z.page.click('#btnVoiceEnhance');
    await waitFor(() => saved().enhance === false);
    await z.page.click('#btnVoiceEnhance');
    await waitFor(() => saved().enhance === true);
    // The new instance is assigned to the shared variable, so the closing hook stops this one. It
    // uses the same data directory, which is how the settings carry over.
    await z.stop();
    z = await startZelvik({ dataDir, env: engine.env });
    // The new instance has a new page, so watching for toasts has to be set up again.
    await watchToasts(z.page);
    expect(await z.page.getAttribute('#btnVoiceEnhance', 'aria-pressed')).toBe('true');
    await z.page.click('#btnVoiceGlobal', { button: 'right' });
    expect(await z.page.textContent('#voiceMenu .voice-menu-item.is-on >> nth=0')).toBe('✓ 英语');
  });
});

// Nothing listens on the chosen port, so a connection is refused at once. Toasts are not cleared
// between the tests here, which is why they count or slice the list.
describe('with no speech engine on 127.0.0.1', () => {
  let z: Zelvik;
  const ws = tempDir('voice-none-ws');
  const DOWN =
    '没有语音识别引擎在它的地址上应答：本程序不自带语音引擎，请用环境变量 ZELVIK_SPEECH_ENGINE 设置一个本机语音引擎的地址，然后重启本程序';
  const READY_TIP = '语音服务还在启动：稍等片刻，或右键话筒 → 重新检查语音服务';

  beforeAll(async () => {
    z = await startZelvik({ env: { ZELVIK_SPEECH_ENGINE: `http://127.0.0.1:${await refusedPort()}` } });
    await watchToasts(z.page);
    await z.page.evaluate((w) => {
      (window as any).ZelvikGraph.canvas.currentVisibleWf().workspace = w;
    }, ws);
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('each of the two actions says once that no engine answers and how to set one, never that it is starting', async () => {
    const tip = () => z.page.getAttribute('#btnVoiceGlobal', 'title');
    // Running total of expected messages: each action must add exactly one. An action that
    // reported twice would overshoot the number and the wait would fail.
    let told = 0;
    for (const action of ['下载 / 检查语音模型', '重新检查语音服务']) {
      await z.page.click('#btnVoiceGlobal', { button: 'right' });
      await z.page.click(`#voiceMenu .voice-menu-item:has-text("${action}")`);
      told += 1;
      await waitFor(
        async () => ((await seenToasts(z.page)).filter((t) => t === DOWN).length === told ? true : null),
        30000,
      );
      await waitFor(async () => ((await tip())?.includes(DOWN) ? true : null), 30000);
      expect(await tip()).not.toContain(READY_TIP);
    }
    // the same two actions in the settings' voice section; its line keeps its own text for a model not there
    await z.page.click('#btnSettings');
    await z.page.waitForSelector('#voiceSettings');
    for (const action of ['下载 / 检查语音模型', '重新检查语音服务']) {
      await z.page.click(`#voiceSettings button:has-text("${action}")`);
      told += 1;
      await waitFor(
        async () => ((await seenToasts(z.page)).filter((t) => t === DOWN).length === told ? true : null),
        30000,
      );
    }
    expect(await z.page.$eval('#voiceSettings .asr-dl-status', (e) => e.textContent)).toBe(
      '语音模型尚未下载（首次使用约 239MB，本机识别，不上传）',
    );
    // Two actions in the menu and two in the settings make 4. Counting again at the end also
    // catches a repeat that came late.
    expect((await seenToasts(z.page)).filter((t) => t === DOWN)).toHaveLength(4);
    expect(await tip()).not.toContain(READY_TIP);
    // Closes the settings, since the next test works with the status bar again.
    await z.page.keyboard.press('Escape');
  });

  it('in the English window the two actions name ZELVIK_SPEECH_ENGINE too', async () => {
    await z.page.click('#btnLang');
    await waitFor(() => z.page.evaluate(() => ((window as any).I18n.getLocale() === 'en' ? true : null)));
    // Messages up to here came before the two actions; slicing from this length leaves the new
    // ones, with the answer to action i expected at index i.
    const said = (await seenToasts(z.page)).length;
    for (const [i, action] of ['Download / check the speech model', 'Check the speech service again'].entries()) {
      await z.page.click('#btnVoiceGlobal', { button: 'right' });
      await z.page.click(`#voiceMenu .voice-menu-item:has-text("${action}")`);
      const news = await waitFor(async () => {
        const seen = (await seenToasts(z.page)).slice(said);
        return seen.length > i ? seen : null;
      }, 30000);
      expect(news[i]).toMatch(/^No speech recognition engine answers at its address: .*ZELVIK_SPEECH_ENGINE/);
    }
    // Switches back, because the next test looks up its menu entry by the Chinese label.
    await z.page.click('#btnLang');
  });

  it("a live switch to English gives the microphone's tip the host's message in English", async () => {
    const tip = () => z.page.getAttribute('#btnVoiceGlobal', 'title');
    await z.page.click('#btnVoiceGlobal', { button: 'right' });
    await z.page.click('#voiceMenu .voice-menu-item:has-text("重新检查语音服务")');
    await waitFor(async () => ((await tip())?.includes(DOWN) ? true : null), 30000);
    // the one quiet retry of a check is over: nothing asks the host again by itself
    await waitFor(() =>
      z.page.evaluate(() => {
        const v = (window as any).ZelvikSpeech.voice.state;
        return v.provAutoRetried && !v.provRetryTimer ? true : null;
      }),
    );
    await z.page.click('#btnLang');
    // Both conditions are needed: the English message has to appear and the Chinese one has to be
    // gone, not merely have the other added to it.
    await waitFor(async () => {
      const now = (await tip()) ?? '';
      return now.includes('No speech recognition engine answers') && !now.includes(DOWN) ? true : null;
    }, 30000);
    await z.page.click('#btnLang');
    await waitFor(() => z.page.evaluate(() => ((window as any).I18n.getLocale() === 'zh' ? true : null)));
  });
});
