/*
 * Plays the InfiniteTalk node on the real canvas of a running host and checks both ends: the
 * node's fields and card in the page, and the prompts, uploads and interrupts the rig recorded. A
 * case builds a fresh canvas with `setUp`, starts it with `play` and waits with `done`, then looks
 * at the prompts added since a count taken beforehand. The rig and the host are shared, so a case
 * that changes the rig's mode sets it back. The last case replaces the host with a new one on the
 * same data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MISSING_MODEL_REFUSAL } from '../fixtures/comfy-standin.mjs';
import { graphOf, type TalkingHeadRig, talkingHeadComfy, talkingHeadInputs } from '../fixtures/talking-head-rig';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

type W = any;
type Rec = Record<string, unknown>;
const FIXTURES = path.resolve(__dirname, '../fixtures');
const installDir = path.join(tempDir('it-node'), 'infinitetalk-local');
const dataDir = tempDir('it-node-data');
const files = tempDir('it-node-files');
let z: Zelvik;
let rig: TalkingHeadRig;
let port = 0;

/**
 * The function runs inside the page and cannot see variables of this file, so what it needs goes
 * through `arg`. `z` is read at each call, which keeps the helper working after the last case
 * assigns a new host.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
/**
 * Returns a copy taken at that moment; to see later changes the node has to be fetched again.
 */
const node = (id: string) => ev((nid: string) => structuredClone((window as W).ZelvikGraph.nodeById(nid)), id);
const mode = (m: Rec) => rig.mode(m);
const records = () => rig.records();
const prompts = () => rig.prompts();

/**
 * Keeps the order of the graph's nodes. The cases read entry 0 as the text that describes the
 * scene.
 */
const textsOf = (r: Rec) =>
  Object.values(graphOf(r))
    .filter((n) => n.class_type === 'CLIPTextEncode')
    .map((n) => String(n.inputs.text));

/**
 * Called again by the last case. Using the same data folder is what lets the second host find the
 * canvas the first one saved.
 */
const start = () =>
  startZelvik({
    dataDir,
    env: { ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs') },
    files: { 'infinitetalk-local/config.json': JSON.stringify({ installDir, port }) },
  });

let speech = '';
let person = '';
let source = '';

beforeAll(async () => {
  rig = await talkingHeadComfy(installDir);
  port = rig.port;
  // With this speech a run is expected to send three prompts, while the console tests use a
  // shorter one for a single segment. The file name holds a space and Chinese characters, which
  // gives the file URL case something to escape.
  ({ speech, person, source } = await talkingHeadInputs(files, 7, '语音 7s.wav'));
  z = await start();
}, 120000);

afterAll(async () => {
  await z?.stop();
  await rig?.close();
});

interface Setup {
  fields?: Rec;
  image?: boolean;
  /**
   * "input" wires an audio node to port 1. The two URL kinds wire a text node there instead, one
   * with a properly escaped address and one with a broken escape.
   */
  audio?: 'input' | 'url' | 'badurl';
  video?: boolean;
  /**
   * Left undefined, port 3 stays unwired; an empty string would still add a text node and wire it.
   */
  text?: string;
}

/** A fresh canvas with one talking-head node and the inputs asked for on their ports. */
function setUp(s: Setup): Promise<{ id: string; ids: Record<string, string> }> {
  return ev(
    (a: Setup & { ws: string; speech: string; person: string; source: string }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      w.closeOverlay?.();
      S.wf.nodes = [];
      S.wf.wires = [];
      // Each setup gets a new workspace folder, so the talk.mp4 of an earlier case is not lying
      // where this one writes.
      S.wf.workspace = a.ws;
      const n = w.ZelvikGraph.addNode('infinitetalk_gen', 700, 40);
      Object.assign(n, { outputPath: 'talk.mp4', ...(a.fields ?? {}) });
      const ids: Record<string, string> = {};
      // The wire's id is made from the target port, which stays unique because a port gets at most
      // one wire here.
      const wire = (from: string, toIndex: number, fromIndex = 0) =>
        S.wf.wires.push({ id: `w${toIndex}`, from, fromIndex, to: n.id, toIndex });
      if (a.image) {
        const p = w.ZelvikGraph.addNode('input_image', 40, 40);
        p.path = a.person;
        ids.image = p.id;
        wire(p.id, 0);
      }
      if (a.audio === 'input') {
        const au = w.ZelvikGraph.addNode('input_audio', 40, 260);
        // The transcript is there as a decoy: the node carries both a path and a text, and the run
        // has to use the path.
        Object.assign(au, { path: a.speech, transcript: '这是转写文字' });
        ids.audio = au.id;
        wire(au.id, 1);
      } else if (a.audio) {
        const tx = w.ZelvikGraph.addNode('input_text', 40, 260);
        // The path is split first so that its slashes stay as they are and only the parts are
        // escaped: "语音 7s.wav" becomes "%E8%AF%AD%E9%9F%B3%207s.wav". The broken kind appends
        // "%zz", which is no valid escape and cannot be decoded.
        const url =
          a.audio === 'url'
            ? `file://${a.speech.split('/').map(encodeURIComponent).join('/')}`
            : `file://${a.speech}%zz`;
        Object.assign(tx, { text: url, content: url });
        ids.audio = tx.id;
        wire(tx.id, 1);
      }
      if (a.video) {
        const v = w.ZelvikGraph.addNode('input_video', 40, 480);
        v.path = a.source;
        ids.video = v.id;
        wire(v.id, 2);
      }
      if (a.text !== undefined) {
        const tx = w.ZelvikGraph.addNode('input_text', 300, 40);
        Object.assign(tx, { text: a.text, content: a.text });
        ids.text = tx.id;
        wire(tx.id, 3);
      }
      S._renderSig = null;
      w.renderCanvas();
      for (const t of Array.from(document.querySelectorAll('.toast'))) t.remove();
      return { id: n.id as string, ids };
    },
    { ...s, ws: tempDir('it-node-ws'), speech, person, source },
  );
}

const card = (id: string) => z.page.locator(`.wf-node[data-nid="${id}"]`);
/** Plays the node from a clean slate, so `done` reads this run's end. */
const play = async (id: string) => {
  await ev((nid: string) => {
    const n = (window as W).ZelvikGraph.nodeById(nid);
    n.output = null;
    n.error = null;
  }, id);
  // The exclusions are needed because the card's stop, probe and console buttons may match
  // `.n-play` too, and a click needs a single match.
  await card(id).locator('.n-play:not(.n-stop):not(.n-probe):not(.n-console)').click();
};
/**
 * Right after the click the node may not be marked as running yet. Asking for an output or an
 * error as well keeps that moment from passing as the end, which works because `play` cleared
 * both.
 */
const done = (id: string) =>
  waitFor(async () => {
    const n = await node(id);
    return !n.running && (n.output?.path || n.error) ? n : null;
  }, 90000);

describe('the InfiniteTalk node', () => {
  it('takes the speech file on port 1 beside an image, the port 3 text over its prompt, and gives a video', async () => {
    const before = prompts().length;
    const { id } = await setUp({ image: true, audio: 'input', text: '挥手说话', fields: { prompt: '自己的提示词' } });
    await play(id);
    const n = await done(id);
    expect(n.error).toBeFalsy();
    expect(n.output).toMatchObject({ kind: 'video' });
    expect(n.output.path).toMatch(/talk\.mp4$/);
    expect(fs.existsSync(n.output.path)).toBe(true);
    const sent = prompts().slice(before);
    // One prompt per chunk of the speech.
    expect(sent).toHaveLength(3);
    expect(textsOf(sent[0])[0]).toBe('挥手说话');
    expect(Object.values(graphOf(sent[0])).some((x) => x.class_type === 'LoadImage')).toBe(true);
    // the speech slices came from the audio file, not its transcript
    const uploads = records().filter((r) => r.kind === 'upload');
    expect(uploads.some((u) => String(u.name).endsWith('.wav'))).toBe(true);
    expect(n.infinitetalkStatus).toBe(n.videoStatus);
  }, 120000);

  it.each([
    ['url', true],
    ['badurl', false],
  ] as const)(
    'a speech given as a %s file URL',
    async (kind, ok) => {
      const { id } = await setUp({ image: true, audio: kind });
      await play(id);
      const n = await done(id);
      // Both kinds reach the same node by the same wire, so the difference in outcome comes from
      // the escape alone.
      if (ok) expect(n.error).toBeFalsy();
      // a malformed escape keeps the text undecoded, which names no file
      else expect(String(n.error)).toMatch(/audio_unreadable|ffmpeg/);
    },
    120000,
  );

  it.each([
    ['a run ComfyUI reports failed', { history: 'error' }, /ComfyUI 运行失败：KSampler: CUDA error: stand-in failure/],
    [
      'a graph ComfyUI refuses',
      { reject: MISSING_MODEL_REFUSAL },
      /ComfyUI 拒绝了这个任务：UNETLoader #1 · unet_name: Value not in list: unet_name: 'missing\.safetensors' not in/,
    ],
  ])(
    '%s: the card says its cause in words, not the answer as it came',
    async (_case, m, words) => {
      mode(m);
      try {
        const { id } = await setUp({ image: true, audio: 'input' });
        await play(id);
        const n = await done(id);
        expect(String(n.error)).toMatch(words);
        // The second check guards against a raw answer being appended to the readable cause: no
        // JSON opening, no internal code and no HTTP status may remain.
        expect(String(n.error)).not.toMatch(/[[{]"|comfy_error|comfy_reject|execution_error|HTTP 400/);
        await waitFor(async () => words.test((await card(id).textContent()) ?? '') || null);
      } finally {
        mode({});
      }
    },
    120000,
  );

  it('without speech or picture the host is not asked; with port 2 the run is V2V', async () => {
    const before = prompts().length;
    const a = await setUp({ image: true });
    await play(a.id);
    expect((await done(a.id)).error).toBe('请先接入语音（端口 1）');
    const b = await setUp({ audio: 'input' });
    await play(b.id);
    expect((await done(b.id)).error).toBe('请先接入人物图（端口 0）或源视频（端口 2）');
    // Neither refused play added a prompt, so the missing inputs were caught before anything
    // reached the rig.
    expect(prompts().length).toBe(before);
    // The picture and the source video are wired together here; the video loader found in the
    // graph shows that port 2 decides the kind of run.
    const c = await setUp({ image: true, audio: 'input', video: true, text: 'x' });
    await play(c.id);
    expect((await done(c.id)).error).toBeFalsy();
    const v = prompts().slice(before);
    expect(Object.values(graphOf(v[0])).some((x) => x.class_type === 'GetVideoComponents')).toBe(true);
    // unwiring port 2 keeps ports 3 and 4 and makes the next run I2V
    await ev((nid: string) => {
      const S = (window as W).ZelvikEditor.S;
      // Removes just the wire into port 2 of this node. The others keep their port numbers, so the
      // text on port 3 must turn up again in the next run.
      S.wf.wires = S.wf.wires.filter((w: Rec) => !(w.to === nid && w.toIndex === 2));
    }, c.id);
    const mid = prompts().length;
    await play(c.id);
    const n = await done(c.id);
    expect(n.error).toBeFalsy();
    const after = prompts().slice(mid);
    expect(Object.values(graphOf(after[0])).some((x) => x.class_type === 'GetVideoComponents')).toBe(false);
    expect(textsOf(after[0])[0]).toBe('x');
  }, 180000);

  it('shows each chunk on its card, and the stop ends the host job', async () => {
    const { id } = await setUp({ image: true, audio: 'input' });
    const before = prompts().length;
    // Holds from the second new prompt on: with 5 prompts before, number 6 goes through and number
    // 7 is held, which leaves the run in the middle when the stop is pressed.
    mode({ holdVideoFrom: before + 2 });
    await play(id);
    // the second chunk's submission reaches the card's status line and its progress row
    await waitFor(() => prompts().length >= before + 2 || null, 60000);
    await waitFor(async () => (await node(id)).infinitetalkStatus === '已提交 ComfyUI 任务' || null);
    await waitFor(async () => /已提交 ComfyUI 任务/.test((await card(id).textContent()) ?? '') || null);
    await card(id).locator('.n-stop').click();
    // `done` does not fit here, as it waits for an output or an error and a stopped run need not
    // leave either.
    const n = await waitFor(async () => {
      const x = await node(id);
      return !x.running ? x : null;
    }, 30000);
    expect(n.output).toBeFalsy();
    await waitFor(() => records().some((r) => r.kind === 'interrupt'));
    mode({});
  }, 120000);

  it('the form writes steps within 1..40 and a whole seed, and its summary follows', async () => {
    const { id } = await setUp({ image: true, audio: 'input' });
    await card(id).locator('.n-head .n-gear').click();
    const steps = z.page.locator('#ns-it-steps');
    for (const [typed, want] of [
      ['0', 1],
      ['99', 40],
    ] as const) {
      await steps.fill(typed);
      // Filling sends only an input event, so the change event is sent by hand to make the form
      // store the number. 0 is raised to 1 and 99 lowered to 40.
      await steps.dispatchEvent('change');
      await waitFor(async () => (await node(id)).steps === want || null);
    }
    await z.page.locator('#ns-it-seed').fill('7.9');
    await waitFor(async () => (await node(id)).seed === 7 || null);
    await z.page.locator('#ns-it-resolution').selectOption('720p');
    // The 40 steps are left from the second row above, so the summary has to combine a clamped
    // number with the new resolution.
    await waitFor(async () => /720p · 40 步/.test((await card(id).textContent()) ?? '') || null);
    await ev(() => (window as W).closeOverlay?.());
  }, 60000);

  it('the summary reads 480p · 4 步, and the video is still shown after the host starts again', async () => {
    const { id } = await setUp({ image: true, audio: 'input' });
    await waitFor(async () => /480p · 4 步/.test((await card(id).textContent()) ?? ''));
    await play(id);
    const n = await done(id);
    expect(n.error).toBeFalsy();
    // Saves at once, so that the finished output is on disk before the host stops.
    await ev(() => (window as W).ZelvikRun?.saveNow?.());
    await z.stop();
    // Assigned to the shared variable, so the helpers reach the new page and the cleanup stops
    // this host.
    z = await start();
    const again = await waitFor(async () => {
      // While the new page is loading, the call can fail or the node can be absent. Both count as
      // "not yet" and the wait goes on.
      const x = await ev((nid: string) => structuredClone((window as W).ZelvikGraph.nodeById(nid) ?? null), id).catch(
        () => null,
      );
      return x?.output?.path ? x : null;
    }, 30000);
    expect(again.output.path).toBe(n.output.path);
    await waitFor(async () => (await card(id).locator('video').count()) > 0 || null);
  }, 180000);
});
