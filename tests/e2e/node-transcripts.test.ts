/*
 * Drives the transcript area of audio nodes in a running application, against a speech engine
 * whose answers, stalls and readiness the tests control. `canvas` lays an audio node with wired
 * text nodes, then a test either clicks the card's buttons or calls the run gate through `ensure`.
 * Results are checked in three places: the node's `asrTranscripts`, the speech cache and the
 * engine's request log. Application and engine are shared by the tests, so the engine and the
 * toasts are reset before each one, and each recording is copied to a new path so that no earlier
 * record fits it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SENTENCES, sentencesTrack, spoken } from '../fixtures/speech-audio';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { importCanvasCopy } from './lay-canvas';

type W = any;
/**
 * The text expected from `sentencesTrack()`: one line for each of its three sentences.
 */
const THREE = '句1。\n句2。\n句3。';

describe('transcripts of audio nodes on the canvas', () => {
  let z: Zelvik;
  let engine: SpeechEngine;
  const dir = tempDir('node-transcripts');
  let n = 0;
  // Counts requests, not files: the three-sentence track adds three, a single spoken sentence adds
  // one.
  const transcribes = () => engine.log.filter((e) => e.route === '/transcribe').length;
  // Gives a test its own copy under a numbered name. Cache lookups go by path, so a reused name
  // could find a transcript from an earlier test, and tests that append to the file leave the
  // fixture as it was.
  const fresh = (src: string) => {
    const out = path.join(dir, `clip-${++n}.wav`);
    fs.copyFileSync(src, out);
    return out;
  };
  // The function is serialised and run in the page, so it can't use variables of the test;
  // whatever it needs goes through `arg`. The `never` casts get past Playwright's own parameter
  // types.
  const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);

  /** an audio node with the file, and text nodes wired from its transcript port */
  const canvas = (file: string, consumers = 1) =>
    ev(
      ([p, k]: [string, number]) => {
        const w = window as W;
        const S = w.ZelvikEditor.S;
        // Nodes and wires of the open canvas are replaced in place, so what the previous test laid
        // is gone.
        S.wf.nodes = [];
        S.wf.wires = [];
        const a = w.ZelvikGraph.addNode('input_audio', 60, 60);
        a.mediaAsset = p;
        const ids: string[] = [];
        for (let i = 0; i < k; i++) {
          const t = w.ZelvikGraph.addNode('proc_text', 500, 60 + i * 300);
          // Port 1 is the transcript output. With two consumers the text nodes stand at y 60 and y
          // 360, both wired from the same audio node.
          S.wf.wires.push({ id: `w${i}`, from: a.id, fromIndex: 1, to: t.id, toIndex: 0 });
          ids.push(t.id);
        }
        S.cam = { x: 0, y: 0, z: 1 };
        // The arrays were changed directly, so the stored signature is dropped before the repaint
        // that has to show the new cards.
        S._renderSig = null;
        w.applyTransform();
        w.renderCanvas();
        return { audio: a.id as string, texts: ids };
      },
      [file, consumers] as [string, number],
    );
  // Returns a serialised copy of the node on the visible canvas; changing it has no effect in the
  // page.
  const nodeOf = (id: string) =>
    ev((i: string) => (window as W).ZelvikEditor.S.wf.nodes.find((x: W) => x.id === i), id);
  // Calls the run gate for all the nodes within one page call, without waiting between them, so
  // their checks overlap. The results come back in the order of `ids`.
  const ensure = (ids: string[]) =>
    ev(
      (list: string[]) =>
        Promise.all(
          list.map((i) =>
            (window as W).ZelvikSpeech.asrEnsureForRun(
              (window as W).ZelvikEditor.S.wf.nodes.find((x: W) => x.id === i),
            ),
          ),
        ),
      ids,
    );

  beforeAll(async () => {
    engine = await startSpeechEngine();
    z = await startZelvik({ env: engine.env });
    await watchToasts(z.page);
  });
  afterAll(async () => {
    await z?.stop();
    await engine?.close();
  });
  beforeEach(async () => {
    engine.reset('ready');
    await forgetToasts(z.page);
  });

  it('"转录" fills the transcript area from the engine and the text node reads it', async () => {
    const f = fresh(sentencesTrack());
    const { audio, texts } = await canvas(f);
    const card = `.wf-node[data-nid="${audio}"]`;
    await z.page.click(`${card} .n-asr-btn`);
    await z.page.waitForFunction(
      ([sel, want]) => (document.querySelector(sel) as HTMLTextAreaElement | null)?.value === want,
      [`${card} .n-asr-text`, THREE],
    );
    // One request per sentence, matching `segments: 3` in the record below.
    expect(transcribes()).toBe(3);
    const rec = (await nodeOf(audio)).asrTranscripts;
    expect(rec).toHaveLength(1);
    expect(rec[0]).toMatchObject({ path: f, text: THREE, edited: false, segments: 3 });
    // The record keeps the size of the file it was made from, which allows a later change of the
    // file to be noticed.
    expect(rec[0].stamp.size).toBe(fs.statSync(f).size);
    // the run gate finds it fresh: no new recognition
    expect(await ensure(texts)).toEqual([{ ok: true }]);
    expect(transcribes()).toBe(3);
    // Asks for the block as the text node would get it over its wire: consumer first, then the
    // audio node and its output port 1.
    const block = await ev(
      ([a, t]: [string, string]) => {
        const S = (window as W).ZelvikEditor.S;
        const find = (i: string) => S.wf.nodes.find((x: W) => x.id === i);
        return (window as W).ZelvikSpeech.asrTranscriptBlockFor(find(t), find(a), 1);
      },
      [audio, texts[0]] as [string, string],
    );
    expect(block.text).toBe(THREE);
  });

  it("an imported copy's 重新转录 during the original's 转录 fills the copy's own card", async () => {
    const f = fresh(sentencesTrack());
    const { audio } = await canvas(f);
    const card = `.wf-node[data-nid="${audio}"]`;
    // Holds the original's recognition open, so the copy is imported and its button clicked while
    // that work is still under way.
    engine.knobs.stall = true;
    try {
      const before = transcribes();
      await z.page.click(`${card} .n-asr-btn`);
      await waitFor(() => transcribes() > before || null);
      // The copy keeps the node ids, so `card` and `nodeOf(audio)` address the copy's node once it
      // is on screen.
      const copy = await importCanvasCopy(z.page);
      // the copy's panel is open as the original's was: its 重新转录 asks for this card
      await z.page.waitForSelector(card);
      await z.page.click(`${card} .n-asr-again`);
      engine.knobs.stall = false;
      engine.release();
      // both recordings were recognised, each for its own card (the engine's sentences count on)
      await waitFor(async () => ((await nodeOf(audio)).asrTranscripts?.length === 1 ? true : null));
      // Three sentences for the original and three for the copy: with `before` at 0 the count has
      // to reach 6. A lower count would mean that one request had served both cards.
      await waitFor(() => transcribes() >= before + 6 || null);
      expect(await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id)).toBe(copy);
      await z.page.waitForFunction(
        (sel) => !!(document.querySelector(sel) as HTMLTextAreaElement | null)?.value,
        `${card} .n-asr-text`,
      );
    } finally {
      // Repeated here so that a failed step above doesn't leave requests held in the engine that
      // the following tests share.
      engine.knobs.stall = false;
      engine.release();
    }
  });

  it('an edit reaches the cache after the pause and wins over a changed file', async () => {
    const f = fresh(spoken(SENTENCES[0]));
    const { audio, texts } = await canvas(f);
    const card = `.wf-node[data-nid="${audio}"]`;
    await z.page.click(`${card} .n-asr-btn`);
    await z.page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLTextAreaElement | null)?.value === '句1。',
      `${card} .n-asr-text`,
    );
    await z.page.fill(`${card} .n-asr-text`, '我改过的。');
    // The pause length is part of the cache lookup, so the value in force is taken from the page.
    const pauseMs = await ev(() => (window as W).ZelvikSpeech.spPauseMs());
    await waitFor(async () => {
      const r: W = await call(z.page, 'speechCacheGet', { path: f, pauseMs });
      return r?.ok && r.edited === true && r.text === '我改过的。' ? r : null;
    });
    // 64 more bytes make the file differ from the size stored in the record, which for an unedited
    // transcript would be a reason to recognise it again.
    fs.appendFileSync(f, Buffer.alloc(64));
    const before = transcribes();
    expect(await ensure(texts)).toEqual([{ ok: true }]);
    // The gate lets the run go on with the edited text, without a new request; the toast below
    // tells the user why.
    expect(transcribes()).toBe(before);
    expect(await seenToasts(z.page)).toContain(
      '音频文件已变动，但该节点的转录是你手改过的：未自动重转（想刷新请在音频节点上点「重新转录」）',
    );
  });

  it('an edit followed at once by 清除转录 files nothing in the cache', async () => {
    const f = fresh(spoken(SENTENCES[0]));
    const mark = fresh(spoken(SENTENCES[1]));
    const { audio } = await canvas(f);
    const card = `.wf-node[data-nid="${audio}"]`;
    await z.page.click(`${card} .n-asr-btn`);
    await waitFor(() => z.page.$eval(`${card} .n-asr-text`, (x) => (x as HTMLTextAreaElement).value));
    // Emptying the box is an edit as well. The clear follows at once, while that edit is still
    // waiting for its pause to end.
    await z.page.fill(`${card} .n-asr-text`, '');
    await z.page.click(`${card} .n-asr-clear`);
    // an edit of another file made after the clear: once it is filed, any edit waiting before it was too
    await ev((p: string) => {
      // The object isn't a node of the canvas; it carries just an id, a kind and a file, enough to
      // file an edit under another path.
      (window as W).ZelvikSpeech.asrCommitEdit({ id: 'mark', kind: 'input_audio', mediaAsset: p }, p, '标记。');
    }, mark);
    const pauseMs = await ev(() => (window as W).ZelvikSpeech.spPauseMs());
    await waitFor(async () => ((await call(z.page, 'speechCacheGet', { path: mark, pauseMs })) as W)?.edited);
    // `miss` means that there is no entry at all. An entry with an empty text would show that the
    // cleared edit had been written after all.
    expect(await call(z.page, 'speechCacheGet', { path: f, pauseMs })).toEqual({ ok: false, error: 'miss' });
  });

  it('two text nodes started together under one audio node share one recognition', async () => {
    const f = fresh(spoken(SENTENCES[1]));
    const { texts } = await canvas(f, 2);
    expect(await ensure(texts)).toEqual([{ ok: true }, { ok: true }]);
    // The recording has one sentence, so a second recognition would show as a count of 2.
    expect(transcribes()).toBe(1);
  });

  it('an audio node without a file leaves the input empty and the run goes on', async () => {
    // An empty path stands for a node whose file hasn't been chosen. The gate answers `ok` instead
    // of blocking the text node, and the button is disabled.
    const { audio, texts } = await canvas('');
    expect(await ensure(texts)).toEqual([{ ok: true }]);
    expect(transcribes()).toBe(0);
    expect(await z.page.locator(`.wf-node[data-nid="${audio}"] .n-asr-btn`).isDisabled()).toBe(true);
  });

  it('with the model not downloaded the run stops with the phase text and the download starts', async () => {
    // Overrides the `ready` state set before each test; the next `beforeEach` puts it back.
    engine.reset('unprepared');
    const f = fresh(spoken(SENTENCES[2]));
    const { texts } = await canvas(f);
    const [r] = (await ensure(texts)) as W[];
    expect(r.ok).toBe(false);
    expect(r.message.startsWith('转录还没完成：')).toBe(true);
    // The message that the gate returns is also stored on the text node, so its card can show why
    // the run stopped.
    expect((await nodeOf(texts[0])).error).toBe(r.message);
    await waitFor(() => engine.count('/prepare') > 0);
    expect(transcribes()).toBe(0);
    // the model dialog opened by the gate follows the download through to the end
    await z.page.waitForFunction(
      () => document.getElementById('ovTitle')?.textContent === '本地语音识别（SenseVoice）',
    );
    await z.page.waitForFunction(
      () => document.querySelector('.asr-model-action')?.textContent === '重新检查',
      undefined,
      {
        timeout: 8000,
      },
    );
    await z.page.click('.asr-model-action');
    // The button returns to this label once the check is over, so the dialog is closed in a
    // settled state.
    await z.page.waitForFunction(() => document.querySelector('.asr-model-action')?.textContent === '重新检查');
    await z.page.click('.asr-model-close');
    // Waits until the dialog is really gone, so it can't cover the cards of the next test.
    await z.page.waitForSelector('.asr-model-close', { state: 'hidden' });
  });

  it('clearing keeps the file and other records and forgets the cache', async () => {
    const f = fresh(spoken(SENTENCES[0]));
    const { audio } = await canvas(f);
    await ev(
      ([a, p]: [string, string]) => {
        const node = (window as W).ZelvikEditor.S.wf.nodes.find((x: W) => x.id === a);
        // A planted record for another path. Clearing has to go by the node's current file and
        // leave this one in the list.
        node.asrTranscripts = [{ path: '/elsewhere/old.wav', text: 'old', stamp: { path: '', size: 0, mtime: 0 } }];
        // Resolves to a plain string, so the page call doesn't have to carry the transcription's
        // own result back.
        return (window as W).ZelvikSpeech.asrTranscribeNode(node, {}).then(() => p);
      },
      [audio, f] as [string, string],
    );
    const pauseMs = await ev(() => (window as W).ZelvikSpeech.spPauseMs());
    // The entry has to be in the cache before the clear. Otherwise the miss awaited at the end
    // could just mean that it hadn't been written yet.
    await waitFor(async () => ((await call(z.page, 'speechCacheGet', { path: f, pauseMs })) as W)?.ok);
    await ev((a: string) => {
      const node = (window as W).ZelvikEditor.S.wf.nodes.find((x: W) => x.id === a);
      (window as W).ZelvikSpeech.asrClearNodeTranscript(node);
    }, audio);
    expect((await nodeOf(audio)).asrTranscripts.map((r: W) => r.path)).toEqual(['/elsewhere/old.wav']);
    expect(fs.existsSync(f)).toBe(true);
    await waitFor(async () => ((await call(z.page, 'speechCacheGet', { path: f, pauseMs })) as W)?.ok !== true);
  });
});
