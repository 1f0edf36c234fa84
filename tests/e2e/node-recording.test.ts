/*
 * Drives the app with a fake microphone to check what a recording leaves behind: an MP3 in the
 * recordings folder of the workspace, a new binding on the audio node, and toasts that report the
 * outcome. Most tests lay the same small canvas, press the record button, wait for the panel clock
 * to reach a given second, then stop, cancel or disturb the recording. The first group shares one
 * app, one workspace and one data folder, so toasts and recorded files are cleared before each
 * test. A second group starts its own app with no microphone.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sentencesTrack } from '../fixtures/speech-audio';
import { layCanvas } from './canvas-run';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

type W = any;

/**
 * A missing folder counts as empty, which is the normal state after the cleanup before each test.
 * Comparing with an empty list therefore also covers the case where the folder was never made.
 */
const recordings = (ws: string) => {
  const d = path.join(ws, 'recordings');
  return fs.existsSync(d) ? fs.readdirSync(d).filter((f) => f.endsWith('.mp3')) : [];
};
/**
 * Matches on part of the text, among the toasts collected since they were last forgotten. Several
 * tests wait for the same sentence, so without that reset an earlier recording could satisfy a
 * later wait.
 */
const toastSeen = (page: Page, text: string) =>
  waitFor(async () => (await seenToasts(page)).some((t) => t.includes(text)), 20000);
const panelClock = (page: Page) => page.$eval('.rec-time', (e) => e.textContent ?? '');

/**
 * Lays an audio node bound to the old file and wires it into a text node. It then plants an old
 * transcript and an old output, so that a new recording has something stale to clear. The returned
 * ids are keyed by the short names used in the layout.
 */
async function audioCanvas(page: Page, ws: string, oldFile: string) {
  const ids = await layCanvas(
    page,
    { rec: ['input_audio', { title: '录音', mediaAsset: oldFile }], t: ['proc_text', { prompt: '总结' }] },
    [['rec', 't', 1]],
    ws,
  );
  await page.evaluate(
    ([a, t, f]) => {
      const G = (window as W).ZelvikGraph;
      const n = G.nodeById(a);
      // The planted transcript names the old file in both its path and its stamp, so it belongs to
      // the sound that the recording is about to replace.
      n.asrTranscripts = [{ path: f, text: '旧的转写', edited: false, stamp: { path: f, size: 1, mtime: 1 } }];
      G.nodeById(t).output = { text: '旧的输出' };
      (window as W).ZelvikEditor.S._renderSig = null;
      (window as W).renderCanvas();
    },
    [ids.rec, ids.t, oldFile],
  );
  return ids;
}

describe('live recording into an audio node', () => {
  let z: Zelvik;
  const ws = tempDir('rec-ws');
  const dataDir = tempDir('rec-data');
  // Lies beside the recordings folder and not in it, so the cleanup before each test leaves it in
  // place for the next canvas.
  const oldFile = path.join(ws, 'old.wav');
  // Kept as a function because the restart test calls it again. It reuses the same data folder,
  // and the toast watch has to be set anew since the restarted app brings a new page.
  const start = async () => {
    z = await startZelvik({ dataDir, env: { ZELVIK_TEST_FAKE_MIC: sentencesTrack() } });
    await watchToasts(z.page);
  };

  beforeAll(async () => {
    fs.copyFileSync(sentencesTrack(), oldFile);
    await start();
  });
  afterAll(async () => {
    await z?.stop();
  });
  beforeEach(async () => {
    await forgetToasts(z.page);
    fs.rmSync(path.join(ws, 'recordings'), { recursive: true, force: true });
  });

  it('"录制" → waveform → "停止并保存" writes a 128 kbps mono MP3 bound to the node, one undo back', async () => {
    const ids = await audioCanvas(z.page, ws, oldFile);
    const card = `.wf-node[data-nid="${ids.rec}"]`;
    await z.page.click(`${card} .n-rec-btn`);
    await z.page.waitForSelector('.rec-panel .rec-wave');
    // The button's label and its disabled state are the sign that recording has begun; while it is
    // disabled, a second press cannot start another recording.
    await z.page.waitForFunction((sel) => document.querySelector(sel)?.textContent === '录制中…', `${card} .n-rec-btn`);
    expect(await z.page.$eval(`${card} .n-rec-btn`, (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await z.page.waitForSelector(`${card} .n-rec-badge`);
    // the waveform moves: its picture changes while sound comes in
    const first = await z.page.$eval('.rec-wave', (c) => (c as HTMLCanvasElement).toDataURL());
    await z.page.waitForFunction(
      (f) => (document.querySelector('.rec-wave') as HTMLCanvasElement).toDataURL() !== f,
      first,
    );
    // Three seconds on the clock leave a margin for the later check that the file lasts more than
    // 2.5 seconds.
    await z.page.waitForFunction(() => document.querySelector('.rec-time')?.textContent === '00:03', null, {
      timeout: 20000,
    });
    // Nothing may reach the disk while the recording runs; the file appears only after the stop.
    expect(recordings(ws)).toEqual([]);
    await z.page.click('.rec-stop');
    await toastSeen(z.page, '已录成音频并绑定到该节点：');
    const files = recordings(ws);
    expect(files).toHaveLength(1);
    // The fourteen digits are the local date and time down to the second, as in
    // record_20260506070809.mp3.
    expect(files[0]).toMatch(/^record_\d{14}\.mp3$/);
    const file = path.join(ws, 'recordings', files[0]);
    // The file has to open directly on an MPEG audio frame, with no tag in front of it. The probe
    // below confirms rate, channel count and bit rate separately.
    expect([...fs.readFileSync(file).subarray(0, 4)]).toEqual([0xff, 0xfb, 0x90, 0xc4]);
    const probe = JSON.parse(
      execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]).toString(),
    );
    const s = probe.streams[0];
    expect(s).toMatchObject({ codec_name: 'mp3', sample_rate: '44100', channels: 1, bit_rate: '128000' });
    // At 128000 bits per second the sound takes 128000 / 8 = 16000 bytes per second. The band from
    // 15500 to 17500 allows for rounding to whole frames but would catch a file written at another
    // bit rate.
    const perSecond = fs.statSync(file).size / Number(probe.format.duration);
    expect(perSecond).toBeGreaterThan(15500);
    expect(perSecond).toBeLessThan(17500);
    expect(Number(probe.format.duration)).toBeGreaterThan(2.5);
    const node = await z.page.evaluate(
      ([a, t]) => {
        const G = (window as W).ZelvikGraph;
        return { rec: G.nodeById(a), out: G.nodeById(t).output ?? null };
      },
      [ids.rec, ids.t],
    );
    expect(node.rec.mediaAsset).toBe(file);
    // The transcript and the text node's output were both made from the old sound, so binding the
    // new file has to drop them together.
    expect(node.rec.asrTranscripts).toEqual([]);
    expect(node.out).toBeNull();
    expect(await z.page.$eval(`${card} .n-rec-btn`, (b) => b.textContent)).toBe('录制');
    expect(await z.page.$(`${card} .n-rec-badge`)).toBeNull();
    // the card shows and plays the new file at once
    await z.page.waitForFunction(
      ([sel, f]) => (document.querySelector(sel) as HTMLElement | null)?.dataset.path === f,
      [`${card} [data-path]`, file],
    );
    // One undo must be enough to return to the old file; a binding spread over several history
    // steps would still show the new path here.
    await z.page.evaluate(() => (window as W).ZelvikEditor.undo());
    expect(await z.page.evaluate((a) => (window as W).ZelvikGraph.nodeById(a).mediaAsset, ids.rec)).toBe(oldFile);
  });

  it('a recording made while a background edit holds another canvas lands on the visible one, one undo back', async () => {
    const ids = await audioCanvas(z.page, ws, oldFile);
    const otherWs = tempDir('rec-bg-ws');
    // Opens an edit on a second canvas whose promise stays pending until the test calls __bgEnd,
    // so the background work spans the whole recording. That canvas has its own workspace, which
    // makes a file written to the wrong place visible.
    await z.page.evaluate((o) => {
      const w = window as W;
      const c = w.ZelvikGraph.canvas;
      c.rememberWf({ id: 'wf_rec_bg', name: '后台', nodes: [], wires: [], groups: [], marks: [], workspace: o });
      w.__bgDone = c.runAgainstWf(
        w.ZelvikEditor.S.wfBag.get('wf_rec_bg'),
        () =>
          new Promise((r) => {
            w.__bgEnd = r;
          }),
      );
    }, otherWs);
    // work in flight on another canvas borrows no canvas across its wait
    expect(await z.page.evaluate(() => (window as W).ZelvikEditor.S.wf.id)).not.toBe('wf_rec_bg');
    const card = `.wf-node[data-nid="${ids.rec}"]`;
    await z.page.click(`${card} .n-rec-btn`);
    await z.page.waitForFunction(() => document.querySelector('.rec-time')?.textContent === '00:01', null, {
      timeout: 20000,
    });
    await z.page.click('.rec-stop');
    await toastSeen(z.page, '已录成音频并绑定到该节点：');
    // The file has to follow the workspace of the canvas on screen, not that of the canvas being
    // edited behind it.
    expect(recordings(otherWs)).toEqual([]);
    const files = recordings(ws);
    expect(files).toHaveLength(1);
    // The background edit is ended and awaited before the binding is read, so the check also
    // covers anything that happens when that edit finishes.
    await z.page.evaluate(async () => {
      (window as W).__bgEnd();
      await (window as W).__bgDone;
    });
    const bound = (a: string) =>
      z.page.evaluate(
        (id) => (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.find((n: W) => n.id === id)?.mediaAsset,
        a,
      );
    expect(await bound(ids.rec)).toBe(path.join(ws, 'recordings', files[0]));
    await z.page.evaluate(() => (window as W).ZelvikEditor.undo());
    expect(await bound(ids.rec)).toBe(oldFile);
  });

  it('Escape asks once; "继续录制" keeps recording; "丢弃并取消" writes nothing', async () => {
    const ids = await audioCanvas(z.page, ws, oldFile);
    await z.page.click(`.wf-node[data-nid="${ids.rec}"] .n-rec-btn`);
    await z.page.waitForSelector('.rec-panel');
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('.zov-dialog.on');
    expect(await z.page.textContent('.zov-dialog.on')).toContain('取消这次录制？');
    await z.page.click('.zov-dialog.on button:has-text("继续录制")');
    // A timeout here is swallowed on purpose, because the next line settles whether the dialog is
    // gone.
    await z.page.waitForSelector('.zov-dialog.on', { state: 'detached' }).catch(() => undefined);
    await waitFor(async () => (await z.page.$$('.zov-dialog.on')).length === 0);
    // still recording: the panel stays and its clock goes on
    const at = await panelClock(z.page);
    await z.page.waitForFunction((t) => document.querySelector('.rec-time')?.textContent !== t, at, {
      timeout: 20000,
    });
    expect(await z.page.$('.rec-panel')).not.toBeNull();
    // The next Escape falls on the open question itself. It must neither stack a second dialog nor
    // end the recording, so exactly one dialog and the panel are expected.
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('.zov-dialog.on');
    await z.page.keyboard.press('Escape');
    expect(await z.page.$$('.zov-dialog.on')).toHaveLength(1);
    expect(await z.page.$('.rec-panel')).not.toBeNull();
    await z.page.click('.zov-dialog.on button:has-text("丢弃并取消")');
    await toastSeen(z.page, '已取消这次录制（未写盘）');
    expect(recordings(ws)).toEqual([]);
    // A discarded recording leaves the node as it was, still bound to the old file.
    expect(await z.page.evaluate((a) => (window as W).ZelvikGraph.nodeById(a).mediaAsset, ids.rec)).toBe(oldFile);
  });

  it('stopped at once: "没有录到声音" and no file', async () => {
    const ids = await audioCanvas(z.page, ws, oldFile);
    await z.page.click(`.wf-node[data-nid="${ids.rec}"] .n-rec-btn`);
    await z.page.waitForSelector('.rec-stop');
    // Clicks through the DOM, without the visibility and stability checks of a normal Playwright
    // click, so the stop comes as soon as possible after the panel appears.
    await z.page.$eval('.rec-stop', (b) => (b as HTMLButtonElement).click());
    await toastSeen(z.page, '没有录到声音');
    expect(recordings(ws)).toEqual([]);
    expect(await z.page.evaluate((a) => (window as W).ZelvikGraph.nodeById(a).mediaAsset, ids.rec)).toBe(oldFile);
  });

  it('another dialog taking the overlay ends the recording: the microphone is freed, what was recorded is kept', async () => {
    const ids = await audioCanvas(z.page, ws, oldFile);
    // the microphone's stream as the page receives it, to read its tracks afterwards
    await z.page.evaluate(() => {
      const md = navigator.mediaDevices;
      // The method has to stay bound to the media devices object, since a browser method called
      // without its receiver throws. The wrapper passes each request through and only keeps a
      // reference to the stream.
      const get = md.getUserMedia.bind(md);
      md.getUserMedia = async (c) => {
        const s = await get(c);
        (window as W).__recStream = s;
        return s;
      };
    });
    await z.page.click(`.wf-node[data-nid="${ids.rec}"] .n-rec-btn`);
    await z.page.waitForFunction(() => document.querySelector('.rec-time')?.textContent === '00:01', null, {
      timeout: 20000,
    });
    await z.page.evaluate(() => (window as W).openOverlay('别的窗口'));
    await toastSeen(z.page, '已录成音频并绑定到该节点：');
    // A media track reads as ended only once it has been stopped, so this shows that the
    // microphone was released and not merely that the panel closed.
    expect(
      await z.page.evaluate(() =>
        ((window as W).__recStream as MediaStream).getTracks().every((t) => t.readyState === 'ended'),
      ),
    ).toBe(true);
    expect(recordings(ws)).toHaveLength(1);
    // the dialog that took the overlay stays open
    expect(await z.page.textContent('#ovTitle')).toBe('别的窗口');
    // The page is shared with the tests that follow, so the overlay has to be closed here.
    await z.page.evaluate(() => (window as W).closeOverlay());
  });

  it('a name written this page life or found on disk is skipped: _2, then _3', async () => {
    const dir = path.join(ws, 'recordings');
    fs.mkdirSync(dir, { recursive: true });
    const picked = await z.page.evaluate(async (d) => {
      const R = (window as W).ZelvikSpeech.recording;
      // Months count from zero, so 4 is May and the expected stamp is 20260506070809. In the first
      // call neither the set nor the folder holds the name; in the second the set holds it
      // although no such file exists, which gives _2.
      const when = new Date(2026, 4, 6, 7, 8, 9);
      const first = await R.recPickFreePath(d, when, new Set());
      const second = await R.recPickFreePath(d, when, new Set([first]));
      return { first, second };
    }, dir);
    expect(picked.first).toBe(path.join(dir, 'record_20260506070809.mp3'));
    expect(picked.second).toBe(path.join(dir, 'record_20260506070809_2.mp3'));
    fs.writeFileSync(picked.second, 'taken');
    // Now the plain name is blocked by the set and _2 by the file just written, so both sources
    // have to be consulted to arrive at _3.
    const third = await z.page.evaluate(
      ([d, f]) => (window as W).ZelvikSpeech.recording.recPickFreePath(d, new Date(2026, 4, 6, 7, 8, 9), new Set([f])),
      [dir, picked.first],
    );
    expect(third).toBe(path.join(dir, 'record_20260506070809_3.mp3'));
  });

  it('the binding is saved at once: it outlasts a restart of the host', async () => {
    const ids = await audioCanvas(z.page, ws, oldFile);
    await z.page.click(`.wf-node[data-nid="${ids.rec}"] .n-rec-btn`);
    await z.page.waitForFunction(() => document.querySelector('.rec-time')?.textContent === '00:01', null, {
      timeout: 20000,
    });
    await z.page.click('.rec-stop');
    await toastSeen(z.page, '已录成音频并绑定到该节点：');
    const file = path.join(ws, 'recordings', recordings(ws)[0]);
    // the canvas save left with the toast: the close answers it before the host quits
    await z.stop();
    // Starts on the same data folder and replaces the shared app variable, so the lookup below and
    // the later tests use the new page.
    await start();
    // The node may not be there yet while the restarted app is still loading its canvas, hence the
    // optional access and the polling.
    const after = await waitFor(() =>
      z.page.evaluate((a) => (window as W).ZelvikGraph.nodeById(a)?.mediaAsset as string | undefined, ids.rec),
    );
    expect(after).toBe(file);
  });

  it('a recording stopped after its canvas left the screen is saved with that canvas', async () => {
    const ids = await audioCanvas(z.page, ws, oldFile);
    const home = await z.page.evaluate(() => String((window as W).ZelvikGraph.canvas.currentVisibleWf().id));
    // Stores an empty canvas through the host first, so that there is somewhere to switch to
    // during the recording.
    await call(z.page, 'wfSave', {
      id: 'wf_rec_away',
      data: { id: 'wf_rec_away', name: '别处', nodes: [], wires: [] },
    });
    await z.page.click(`.wf-node[data-nid="${ids.rec}"] .n-rec-btn`);
    await z.page.waitForFunction(() => document.querySelector('.rec-time')?.textContent === '00:01', null, {
      timeout: 20000,
    });
    // The switch happens while the recorder is running; the panel stays usable, as the stop button
    // is pressed after it.
    await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.loadWorkflow('wf_rec_away'));
    await z.page.click('.rec-stop');
    await toastSeen(z.page, '已录成音频并绑定到该节点：');
    const file = path.join(ws, 'recordings', recordings(ws)[0]);
    // Reads the canvas file on disk, because the node is no longer on the visible canvas. An
    // answer from the page would not show that the binding was saved.
    const stored = () =>
      JSON.parse(fs.readFileSync(path.join(dataDir, 'save', `${home}.json`), 'utf8')).nodes.find(
        (n: W) => n.id === ids.rec,
      )?.mediaAsset;
    // The save may land a little after the toast, so the file is polled until it names the new
    // recording.
    await waitFor(() => stored() === file);
    await z.page.evaluate((id) => (window as W).ZelvikGraph.canvas.loadWorkflow(id), home);
  });

  it('a recording whose node was deleted before the stop keeps its file and says where it went', async () => {
    const ids = await audioCanvas(z.page, ws, oldFile);
    await z.page.click(`.wf-node[data-nid="${ids.rec}"] .n-rec-btn`);
    await z.page.waitForFunction(() => document.querySelector('.rec-time')?.textContent === '00:03', null, {
      timeout: 20000,
    });
    // past the recorder's first slices: an outside edit takes the node away while it records
    await z.page.evaluate((id) => {
      const wf = (window as W).ZelvikGraph.canvas.currentVisibleWf();
      // The lists are edited directly instead of through the editor's own delete, so the wires
      // touching the node have to be removed here as well.
      wf.nodes = wf.nodes.filter((n: W) => n.id !== id);
      wf.wires = wf.wires.filter((w: W) => w.from !== id && w.to !== id);
      (window as W).renderCanvas();
    }, ids.rec);
    await z.page.click('.rec-stop');
    // The toast is expected to contain the full path, so the test waits for the file first to
    // learn its name.
    await waitFor(() => recordings(ws).length === 1, 20000);
    const file = path.join(ws, 'recordings', recordings(ws)[0]);
    await toastSeen(z.page, `节点已不存在，录音已保存到：${file}`);
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  });

  it('a working folder inside the application folder is refused, whatever its letter case', async () => {
    const app = (await call<{ appPath: string }>(z.page, 'appDirs')).appPath;
    // Upper-casing the whole path makes it differ in text from the application folder it lies in.
    // A comparison that minded letter case would let it through.
    const inside = path.join(app, 'Work').toUpperCase();
    const ids = await audioCanvas(z.page, inside, oldFile);
    await z.page.click(`.wf-node[data-nid="${ids.rec}"] .n-rec-btn`);
    await toastSeen(z.page, '工作目录在程序自己的文件夹里');
    expect(await z.page.isVisible('.rec-panel')).toBe(false);
  });
});

describe('live recording on a machine without a microphone', () => {
  let z: Zelvik;
  const ws = tempDir('rec-nomic-ws');
  afterAll(async () => {
    await z?.stop();
  });

  it('says "本机没有可用的麦克风输入设备" and opens no panel', async () => {
    // The missing microphone is set through the environment when the app starts, so this case
    // needs an app of its own.
    z = await startZelvik({ env: { ZELVIK_TEST_NO_MIC: '1' } });
    await watchToasts(z.page);
    const ids = await layCanvas(z.page, { rec: ['input_audio', { title: '录音' }] }, [], ws);
    await z.page.click(`.wf-node[data-nid="${ids.rec}"] .n-rec-btn`);
    await toastSeen(z.page, '本机没有可用的麦克风输入设备');
    expect(await z.page.isVisible('.rec-panel')).toBe(false);
    expect(recordings(ws)).toEqual([]);
  });
});
