/**
 * The H3 video node on the real host over the ComfyUI stand-in: the custom
 * workflow panel against the host's library (switching, pruning, refresh,
 * stale parameters, a deleted workflow), the slots and the chain, the values
 * a custom workflow sends, a two-clip chain run and ■ during a run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { comfyRecords, H3_CLASSES, setComfyMode } from '../fixtures/comfy-standin.mjs';
import { layH3 } from '../fixtures/h3-install';
import { playAsUser } from './canvas-run';
import {
  call,
  forgetToasts,
  freePort,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';
import { centreCard, layCanvas } from './lay-canvas';

/**
 * Drives the video node through its settings form, its wires and its run button, then checks the
 * node's state in the page and the prompts, uploads and interrupts that ComfyUI recorded. The app,
 * the data directory and two imported workflows are shared by the tests, while each test lays its
 * own nodes. A chosen workflow gives the node a parameter table; the table decides how many data
 * ports exist, which wires stay, and where wired or typed values go in the sent graph. The restart
 * test comes last and replaces the running app with a new one on the same data directory.
 */
type W = any;
type Rec = Record<string, unknown>;
const FIXTURES = path.resolve(__dirname, '../fixtures');
const installDir = path.join(tempDir('h3v-install'), 'video');
const dataDir = tempDir('h3v-data');
const ws = tempDir('h3v-ws');
let comfyDir = '';
/**
 * The helpers read this variable on each call and keep no page of their own, so they go on working
 * after the restart test assigns a new instance.
 */
let z: Zelvik;
/**
 * Library ids of the two imported workflows, filled in beforeAll. Tests that remove or overwrite a
 * workflow import one under another title, so these two stay intact.
 */
const lib: Record<string, string> = {};

/**
 * The function runs in the browser and cannot see test variables. It takes a single argument, so
 * callers that need several values pack them into one object. A promise returned in the page is
 * awaited.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
const records = () => comfyRecords(comfyDir) as { kind: string; name?: string; body?: Rec }[];
/**
 * A plain copy taken at the moment of the call. Later changes in the page do not show in it, so
 * polls call this again each time.
 */
const nodeOf = (id: string) =>
  ev((nid: string) => JSON.parse(JSON.stringify((window as W).ZelvikGraph.nodeById(nid))) as Rec, id);
/**
 * Reads the workflow now shown in the editor, so it cannot answer for a node on another canvas.
 * Port numbers are converted and sorted as numbers, which makes the lists comparable whatever
 * order the wires were added in.
 */
const wiresInto = (id: string) =>
  ev(
    (nid: string) =>
      (window as W).ZelvikEditor.S.wf.wires
        .filter((w: Rec) => w.to === nid)
        .map((w: Rec) => Number(w.toIndex))
        .sort((a: number, b: number) => a - b) as number[],
    id,
  );
const slotsOf = (id: string) => ev((nid: string) => (window as W).ZelvikMedia.videoSlots(nid), id);
/**
 * Both conditions are needed: a node can have stopped running while its queue promise is still
 * pending, and a test that moved on then could meet the tail of the old run.
 */
const settled = (id: string) =>
  ev((nid: string) => {
    const R = (window as W).ZelvikRun;
    return !R.isRunning((window as W).ZelvikGraph.nodeById(nid)) && !R.state.runPromises.has(nid);
  }, id);
/** Until the node's run is over with an output or an error. */
const ranToEnd = (id: string) =>
  waitFor(async () => (await settled(id)) && ((await nodeOf(id)).output || (await nodeOf(id)).error), 120000);
/** The graph of the first prompt ComfyUI received after record `from`. */
const sentPrompt = (from: number) =>
  records()
    .slice(from)
    .find((r) => r.kind === 'prompt')?.body?.prompt as Record<string, { inputs: Rec }>;
/**
 * Resolves once the page has finished the choice, so the callers read the new table and the pruned
 * wires straight afterwards without polling.
 */
const chooseWf = (id: string, wf: string) =>
  ev((a: { id: string; wf: string }) => (window as W).ZelvikMedia.setVideoGenWorkflow(a.id, a.wf), { id, wf });

/** An API-format graph: a prompt, the given loaders in order, a seeded sampler and a video save. */
function graph(loaders: ['LoadImage' | 'LoadVideo' | 'LoadAudio', string][]): string {
  const g: Record<string, { class_type: string; inputs: Rec; _meta?: Rec }> = {
    '1': { class_type: 'CLIPLoader', inputs: { clip_name: 'umt5.safetensors', type: 'wan' } },
    '2': { class_type: 'CLIPTextEncode', inputs: { text: 'a quiet lake', clip: ['1', 0] }, _meta: { title: 'Prompt' } },
  };
  // Loader ids count up from 10, so five loaders take 10 to 14 and never meet the fixed ids 1, 2,
  // 30 and 31. The order given here is the order in which the files take the node's ports.
  loaders.forEach(([cls, file], i) => {
    // Each loader class names its file input differently, and the field must be the right one for
    // the parameter to be recognised as an image, video or audio.
    const field = cls === 'LoadImage' ? 'image' : cls === 'LoadVideo' ? 'file' : 'audio';
    g[String(10 + i)] = { class_type: cls, inputs: { [field]: file } };
  });
  // The settings form test looks for this exact field: node 30, seed 7. Its checks change with
  // either number.
  g['30'] = { class_type: 'KSampler', inputs: { seed: 7, steps: 4, cfg: 1, positive: ['2', 0] } };
  g['31'] = { class_type: 'SaveVideo', inputs: { video: ['30', 0], filename_prefix: 'custom/clip' } };
  return JSON.stringify(g);
}
/**
 * Six data ports: the prompt on 1, the three images on 2 to 4, the video on 5 and the audio on 6.
 */
const FIVE = graph([
  ['LoadImage', 'a.png'],
  ['LoadImage', 'b.png'],
  ['LoadImage', 'c.png'],
  ['LoadVideo', 'v.mp4'],
  ['LoadAudio', 's.wav'],
]);
/**
 * Three data ports: the prompt on 1, the image on 2, the audio on 3. Without audio the remaining
 * nodes keep their ids, so a refresh finds the other mapped fields where they were and loses just
 * one.
 */
const TWO = (withAudio = true) =>
  graph([['LoadImage', 'a.png'], ...(withAudio ? ([['LoadAudio', 's.wav']] as ['LoadAudio', string][]) : [])]);

/**
 * Importing again under the same title replaces the graph and returns the same id, which the
 * stale-parameter test relies on. The host's error is passed to the assertion so a failed import
 * says why.
 */
async function importWf(title: string, text: string): Promise<string> {
  const r = await call<{ ok: boolean; id?: string; summary?: { id: string }; error?: string }>(z.page, 'h3WfImport', {
    text,
    title,
  });
  expect(r.ok, r.error).toBe(true);
  return String(r.id ?? r.summary?.id);
}

/**
 * Calls the page's own function instead of clicking the card, so the node need not be in view. The
 * wait makes sure the fields exist before a test fills them.
 */
async function openForm(id: string): Promise<void> {
  await ev((nid: string) => (window as W).openNodeSettingsDialog((window as W).ZelvikGraph.nodeById(nid)), id);
  await z.page.waitForSelector('#ovBody .ns-form');
}

beforeAll(async () => {
  const port = await freePort();
  comfyDir = layH3(installDir);
  setComfyMode(comfyDir, { classes: H3_CLASSES });
  z = await startZelvik({
    dataDir,
    env: { ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'), ZELVIK_NO_GPU_POLL: '1' },
    files: { 'h3/config.json': JSON.stringify({ installDir, port, optReserveVramGb: 0 }) },
  });
  // Toasts are watched from before the first test on, since they are read later from what was seen
  // and not from what is still on screen.
  await watchToasts(z.page);
  lib.five = await importWf('五路素材', FIVE);
  lib.two = await importWf('两路素材', TWO());
}, 90000);

afterAll(async () => {
  await call(z.page, 'h3Stop').catch(() => undefined);
  await z?.stop();
});

beforeEach(async () => {
  await ev(() => {
    const w = window as W;
    // A form left open by the test before is closed without saving, so its pending values are not
    // written into a node while the next test begins.
    if (w.nodeSettingsDialogNodeId()) w.closeNodeSettingsDialog({ skipSave: true });
    w.closeOverlay?.();
  });
  // Several tests count or search toasts, so messages of the previous test must not be among them.
  await forgetToasts(z.page);
});

describe('the custom workflow panel', { timeout: 90000 }, () => {
  // Port 0 carries the chain and 1 to 6 carry data. The two-file workflow has data ports 1 to 3,
  // so of the eight wires laid in this test those at 4, 5 and 6 must go, leaving five.
  it('choosing custom takes the first workflow; switching five files to two prunes ports 4 to 6 only', async () => {
    const ids = await layCanvas(
      z.page,
      {
        c: { kind: 'video_gen' },
        v: { kind: 'video_gen' },
        t: { kind: 'input_text', fields: { text: 'prompt' } },
        i1: { kind: 'input_image' },
        i2: { kind: 'input_image' },
        i3: { kind: 'input_image' },
        m: { kind: 'input_video' },
        a: { kind: 'input_audio' },
      },
      [
        ['c', 'v', 1, 0],
        ['t', 'v', 0, 1],
        ['i1', 'v', 0, 2],
        ['i2', 'v', 0, 3],
        ['i3', 'v', 0, 4],
        ['m', 'v', 0, 5],
        ['a', 'v', 0, 6],
      ],
      ws,
    );
    await openForm(ids.v);
    await z.page.selectOption(`#ns-vg-source-${ids.v}`, 'custom');
    await waitFor(async () => (await nodeOf(ids.v)).workflowId);
    const first = await call<{ items: { id: string }[] }>(z.page, 'h3WorkflowList');
    expect((await nodeOf(ids.v)).workflowId).toBe(first.items[0].id);
    // the five-file workflow: six data ports, every wire stays
    await z.page.waitForSelector(`#ns-vg-wf-${ids.v}`);
    // Which workflow the library lists first is not assumed. If it was not the five-file one, that
    // is selected now.
    if ((await nodeOf(ids.v)).workflowId !== lib.five) {
      await z.page.selectOption(`#ns-vg-wf-${ids.v}`, lib.five);
      await waitFor(async () => (await nodeOf(ids.v)).workflowId === lib.five);
    }
    // Six is one text parameter plus five files; going on sooner would wire ports that do not
    // exist yet.
    await waitFor(async () => ((await nodeOf(ids.v)).wfParams as unknown[]).length >= 6);
    // the first workflow may have been the small one: wire the five file ports again
    await ev((a: Record<string, string>) => {
      const wf = (window as W).ZelvikEditor.S.wf;
      const want: [string, number][] = [
        [a.i3, 4],
        [a.m, 5],
        [a.a, 6],
      ];
      // A wire is added only where the port is empty, so ports that kept theirs do not get a
      // second one and the list below has no duplicates.
      for (const [from, port] of want)
        if (!wf.wires.some((w: Rec) => w.to === a.v && Number(w.toIndex) === port))
          wf.wires.push({ from, to: a.v, fromIndex: 0, toIndex: port });
      // Port 9001 lies far above the data ports. It shows that pruning removes surplus data ports
      // and not simply each wire with a high index.
      wf.wires.push({ from: a.t, to: a.v, fromIndex: 0, toIndex: 9001 });
      (window as W).renderCanvas();
    }, ids);
    expect(await wiresInto(ids.v)).toEqual([0, 1, 2, 3, 4, 5, 6, 9001]);
    await z.page.selectOption(`#ns-vg-wf-${ids.v}`, lib.two);
    await waitFor(async () => (await nodeOf(ids.v)).workflowId === lib.two);
    // The workflow id can change before the wires are pruned, so the count is waited for
    // separately.
    await waitFor(async () => (await wiresInto(ids.v)).length === 5);
    expect(await wiresInto(ids.v)).toEqual([0, 1, 2, 3, 9001]);
    const n = await nodeOf(ids.v);
    expect(n.wfMeta).toMatchObject({ id: lib.two, title: '两路素材' });
    const files = (n.wfParams as Rec[])
      .map((p) => String(p.type))
      .filter((t) => ['image', 'video', 'audio'].includes(t));
    expect(files.sort()).toEqual(['audio', 'image']);
  });

  it('two quick ↻ send one refresh; a quiet refresh shows no toast', async () => {
    const ids = await layCanvas(z.page, { v: { kind: 'video_gen' } }, [], ws);
    await chooseWf(ids.v, lib.two);
    await openForm(ids.v);
    await forgetToasts(z.page);
    await ev(() => {
      // Both clicks happen in one call into the page, so the second comes before the first refresh
      // can have been answered.
      const b = document.querySelector('#ovBody .ns-vg-refresh') as HTMLButtonElement;
      b.click();
      b.click();
    });
    await waitFor(async () => (await seenToasts(z.page)).includes('工作流已是最新'));
    await ev((id: string) => (window as W).ZelvikMedia.refreshVideoGenWorkflow(id, true), ids.v);
    await ev((id: string) => (window as W).ZelvikMedia.refreshVideoGenWorkflow(id), ids.v);
    // One toast is from the double click and one from the last, loud refresh. A second refresh
    // from the double click or a toast from the quiet one would make three.
    await waitFor(async () => (await seenToasts(z.page)).filter((t) => t === '工作流已是最新').length === 2);
    expect((await seenToasts(z.page)).filter((t) => t === '工作流已是最新')).toHaveLength(2);
  });

  it('a refresh after the graph lost a mapped field keeps it as one stale parameter', async () => {
    const id = await importWf('少一路', TWO());
    const ids = await layCanvas(z.page, { v: { kind: 'video_gen' } }, [], ws);
    await chooseWf(ids.v, id);
    const before = ((await nodeOf(ids.v)).wfParams as Rec[]).length;
    // The library's graph changes here, but the node still holds the table it took before; the two
    // meet at the refresh.
    expect(await importWf('少一路', TWO(false))).toBe(id);
    await forgetToasts(z.page);
    await ev((nid: string) => (window as W).ZelvikMedia.refreshVideoGenWorkflow(nid), ids.v);
    expect(await seenToasts(z.page)).toContain('有 1 个参数落点已失效（图里改了）');
    const params = (await nodeOf(ids.v)).wfParams as Rec[];
    // The table keeps its length: the lost parameter is marked stale and stays, so what was set up
    // for it is not silently dropped.
    expect(params).toHaveLength(before);
    expect(params.filter((p) => p.stale === true).map((p) => p.type)).toEqual(['audio']);
  });

  it('a workflow gone from the library keeps its old title in the select, else says so', async () => {
    const id = await importWf('将被删除', TWO());
    const ids = await layCanvas(z.page, { v: { kind: 'video_gen' }, w: { kind: 'video_gen' } }, [], ws);
    for (const nid of [ids.v, ids.w]) await chooseWf(nid, id);
    // The workflow is removed on disk, behind the app's back, together with the index that lists
    // it. The page therefore has to be told to reload its list, which loadLibrary(true) does
    // below.
    fs.rmSync(path.join(dataDir, 'h3-workflows', id), { recursive: true, force: true });
    fs.rmSync(path.join(dataDir, 'h3-workflows', 'index.json'), { force: true });
    await ev((nid: string) => {
      // The title survives a deletion in the node's own wfMeta. Clearing it on one node gives the
      // second case, in which no title is left to show.
      (window as W).ZelvikGraph.nodeById(nid).wfMeta = null;
    }, ids.w);
    const shown = async (nid: string) => {
      await openForm(nid);
      return z.page.locator(`#ns-vg-wf-${nid} option:checked`).textContent();
    };
    const listed = await ev(() => (window as W).ZelvikMedia.loadLibrary(true));
    expect(listed.map((i: Rec) => i.id)).not.toContain(id);
    expect(await shown(ids.v)).toBe('将被删除');
    expect(await shown(ids.w)).toBe('（库中已无此工作流）');
  });

  it("a workflow chosen while another canvas is shown prunes the wires of the node's own canvas", async () => {
    const ids = await layCanvas(
      z.page,
      {
        v: { kind: 'video_gen' },
        t: { kind: 'input_text', fields: { text: 'prompt' } },
        i1: { kind: 'input_image' },
        i2: { kind: 'input_image' },
        i3: { kind: 'input_image' },
        m: { kind: 'input_video' },
        a: { kind: 'input_audio' },
      },
      [
        ['t', 'v', 0, 1],
        ['i1', 'v', 0, 2],
        ['i2', 'v', 0, 3],
        ['i3', 'v', 0, 4],
        ['m', 'v', 0, 5],
        ['a', 'v', 0, 6],
      ],
      ws,
    );
    await chooseWf(ids.v, lib.five);
    expect(await wiresInto(ids.v)).toEqual([1, 2, 3, 4, 5, 6]);
    const visible = () => ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWfId() as string);
    const home = await visible();
    // Switches by clicking the tab and waits until the canvas reports the new id, since choosing a
    // workflow too early would still happen on the old canvas.
    const away = async (id: string) => {
      await z.page.click(`#wfTabs .wf-tab[data-id="${id}"]`);
      await waitFor(async () => (await visible()) === id);
    };
    await ev(async () => {
      const w = window as W;
      // An empty workflow is saved and then tracked, which gives it a tab to click.
      await w.api.wfSave({ id: 'wf_h3_away', data: { id: 'wf_h3_away', name: 'Away', nodes: [], wires: [] } });
      await w.ZelvikGraph.canvas.trackWorkflow('wf_h3_away', 'Away');
    });
    await away('wf_h3_away');
    try {
      await chooseWf(ids.v, lib.two);
      // The editor now shows the other canvas, so wiresInto would look in the wrong place. The
      // wires are taken from the bag of open workflows by the id of the node's own canvas.
      const ports = await ev(
        (a: { home: string; v: string }) =>
          (window as W).ZelvikEditor.S.wfBag
            .get(a.home)
            .wires.filter((w: Rec) => w.to === a.v)
            .map((w: Rec) => Number(w.toIndex))
            .sort((x: number, y: number) => x - y) as number[],
        { home, v: ids.v },
      );
      expect(ports).toEqual([1, 2, 3]);
    } finally {
      // Later tests lay their nodes on the visible canvas, so the first one is brought back even
      // when an assertion fails.
      await away(home);
    }
  });
});

describe('slots, chain and custom values', { timeout: 60000 }, () => {
  // The chain port depends on the mode: 17 for r2v and 4 for fl2va. With chaining off it is 0, no
  // wire is laid and the note is empty.
  it.each([
    ['r2v', true, 17],
    ['fl2va', true, 4],
    ['fl2va', false, 0],
  ])('%s with chaining %s reads the previous clip from slot %i', async (mode, chain, slot) => {
    const clip = path.join(ws, 'prev.mp4');
    const ids = await layCanvas(
      z.page,
      {
        p: { kind: 'input_video', fields: { path: clip } },
        v: { kind: 'video_gen', fields: { videoMode: mode, chainEnabled: chain } },
      },
      chain ? [['p', 'v', 0, slot]] : [],
      ws,
    );
    const s = await slotsOf(ids.v);
    expect(s.chainSlot).toBe(slot);
    if (chain) expect(s.slots[slot]).toEqual({ kind: 'path', text: clip });
    expect(s.chainTag).toBe(chain ? '↩ 衔接 22 帧 · 重绘 1' : '');
  });

  // Frames are capped at 60 and the redraw strength at 1, so 100 and 1.5 read as 60 and 1. Values
  // inside the range, such as 12 or 0.35, pass unchanged, and a missing one falls back to 22
  // frames or strength 1.
  it.each([
    [{ chainFrames: 100, chainDenoise: 1.5 }, '↩ 衔接 60 帧 · 重绘 1'],
    [{ chainDenoise: 0.35 }, '↩ 衔接 22 帧 · 重绘 0.35'],
    [{ chainFrames: 12 }, '↩ 衔接 12 帧 · 重绘 1'],
  ])('the chain note of %j is %j', async (fields, tag) => {
    const ids = await layCanvas(
      z.page,
      { v: { kind: 'video_gen', fields: { chainEnabled: true, ...fields } } },
      [],
      ws,
    );
    expect((await slotsOf(ids.v)).chainTag).toBe(tag);
  });

  // Port 2 takes the image parameter and port 3 the audio one. The text "clip.png" has no folder
  // and is left out, so the result has two entries and none for the image.
  it('a custom workflow takes wired text over its panel; a bare file name is no file, a Windows path is', async () => {
    const ids = await layCanvas(
      z.page,
      {
        t: { kind: 'input_text', fields: { text: 'wired prompt' } },
        b: { kind: 'input_text', fields: { text: 'clip.png' } },
        f: { kind: 'input_text', fields: { text: 'C:\\media\\sound.wav' } },
        v: { kind: 'video_gen' },
      },
      [
        ['t', 'v', 0, 1],
        ['b', 'v', 0, 2],
        ['f', 'v', 0, 3],
      ],
      ws,
    );
    await chooseWf(ids.v, lib.two);
    const n = await nodeOf(ids.v);
    const params = n.wfParams as Rec[];
    const key = (type: string) => String(params.find((p) => p.type === type)?.key);
    await ev(
      (a: { id: string; k: string }) => {
        // The panel value is set for the very parameter that port 1 feeds, so the result shows
        // which of the two wins.
        (window as W).ZelvikGraph.nodeById(a.id).wfParamValues = { [a.k]: 'panel prompt' };
      },
      { id: ids.v, k: key('text') },
    );
    expect((await slotsOf(ids.v)).wfValues).toEqual({
      [key('text')]: 'wired prompt',
      [key('audio')]: 'C:\\media\\sound.wav',
    });
  });
});

describe('runs on the host', { timeout: 180000 }, () => {
  // The chain wire enters port 4, the slot checked above for fl2va, although the node names no
  // mode itself.
  it('a two-clip chain makes two files; the second prompt uploads the first clip', async () => {
    const ids = await layCanvas(
      z.page,
      {
        a: { kind: 'video_gen', fields: { prompt: 'first', outputPath: 'first.mp4' } },
        b: { kind: 'video_gen', fields: { prompt: 'second', outputPath: 'second.mp4', chainEnabled: true } },
      },
      [['a', 'b', 0, 4]],
      ws,
    );
    const from = records().length;
    await playAsUser(z.page, ids.a);
    // The first run must be finished and its file written before the second starts, because the
    // second reads that file as its previous clip.
    await waitFor(async () => (await settled(ids.a)) && (await nodeOf(ids.a)).output, 120000);
    await playAsUser(z.page, ids.b);
    await ranToEnd(ids.b);
    for (const [k, f] of [
      ['a', 'first.mp4'],
      ['b', 'second.mp4'],
    ]) {
      const n = await nodeOf(ids[k]);
      expect(n.error ?? null).toBe(null);
      expect(n.output).toMatchObject({ kind: 'video', path: path.join(ws, f) });
      expect(fs.statSync(path.join(ws, f)).size).toBeGreaterThan(0);
    }
    // The record is cut at the two prompts, and the upload has to lie between them: after the
    // first clip's job was sent and before the graph that uses the clip.
    const mine = records().slice(from);
    const promptsAt = mine.map((r, i) => (r.kind === 'prompt' ? i : -1)).filter((i) => i >= 0);
    expect(promptsAt).toHaveLength(2);
    const between = mine.slice(promptsAt[0], promptsAt[1]);
    expect(between.filter((r) => r.kind === 'upload').map((r) => r.name)).toContain('first.mp4');
  });

  it('a custom workflow run sends the wired text over the panel and the panel values into the graph', async () => {
    // Exports the built-in graph into the library as a workflow, so the custom path can be tested
    // on a graph that really runs. Its parameter keys, such as prompt and steps, are readable
    // names.
    const saved = await call<{ ok: boolean; summary: { id: string } }>(z.page, 'h3WfTemplateExport', 'fl2va');
    const ids = await layCanvas(
      z.page,
      {
        t: { kind: 'input_text', fields: { text: 'wired prompt' } },
        v: { kind: 'video_gen', fields: { outputPath: 'custom.mp4', seed: 42 } },
      },
      [['t', 'v', 0, 1]],
      ws,
    );
    await chooseWf(ids.v, saved.summary.id);
    await ev((nid: string) => {
      // The prompt is given both here and by wire, the steps just here. The sent graph must hold
      // the wired text in node 5 and the panel's 3 in node 50.
      (window as W).ZelvikGraph.nodeById(nid).wfParamValues = { prompt: 'panel prompt', steps: 3 };
    }, ids.v);
    const from = records().length;
    await playAsUser(z.page, ids.v);
    await ranToEnd(ids.v);
    const n = await nodeOf(ids.v);
    expect(n.error ?? null).toBe(null);
    expect(n.output).toMatchObject({ kind: 'video', path: path.join(ws, 'custom.mp4') });
    const sent = sentPrompt(from);
    expect(sent['5'].inputs.text).toBe('wired prompt');
    expect(sent['50'].inputs.steps).toBe(3);
    // the take's seed (the node's, moved on by its reroll) goes into every seed field
    expect(sent['50'].inputs.seed).toBe(n.seed);
  });

  it('port 1 mapped to a second text parameter sends the wired text there; clearing the choice removes the entry', async () => {
    const saved = await call<{ ok: boolean; summary: { id: string } }>(z.page, 'h3WfTemplateExport', 'fl2va');
    const ids = await layCanvas(
      z.page,
      {
        t: { kind: 'input_text', fields: { text: 'wired negative' } },
        v: { kind: 'video_gen', fields: { outputPath: 'mapped.mp4' } },
      },
      [['t', 'v', 0, 1]],
      ws,
    );
    await chooseWf(ids.v, saved.summary.id);
    const params = (await nodeOf(ids.v)).wfParams as Rec[];
    // There are two text parameters, so the type alone does not tell them apart. The one wanted
    // here is found by the node it writes to, node 6.
    const neg = String(params.find((p) => p.type === 'text' && (p.source as Rec).nodeId === '6')?.key);
    // String() turns a failed search into the word "undefined", which would otherwise pass as a
    // key and break the selectors later on.
    expect(neg).not.toBe('undefined');
    await openForm(ids.v);
    const row = (key: string) => `#ovBody .ns-vg-param[data-key="${key}"]`;
    await z.page.fill(`${row('prompt')} .ns-vg-param-value`, 'panel prompt');
    // Leaving the field with Tab commits the value; filling it alone does not end the edit.
    await z.page.press(`${row('prompt')} .ns-vg-param-value`, 'Tab');
    await z.page.selectOption(`${row(neg)} .ns-vg-param-port`, '1');
    await waitFor(async () => ((await nodeOf(ids.v)).wfPortMap as Rec)?.['1'] === neg);
    expect((await nodeOf(ids.v)).wfPortMap).toEqual({ '1': neg });
    // A port feeds one parameter. Giving port 1 to the other text takes it from the prompt, whose
    // row then shows no port, so its panel value is the one sent.
    await expect.poll(() => z.page.locator(`${row('prompt')} .ns-vg-param-port`).inputValue()).toBe('');
    await ev(() => (window as W).closeNodeSettingsDialog());
    const from = records().length;
    await playAsUser(z.page, ids.v);
    await ranToEnd(ids.v);
    expect((await nodeOf(ids.v)).error ?? null).toBe(null);
    const sent = sentPrompt(from);
    expect(sent['6'].inputs.text).toBe('wired negative');
    expect(sent['5'].inputs.text).toBe('panel prompt');
    await openForm(ids.v);
    await z.page.selectOption(`${row(neg)} .ns-vg-param-port`, '');
    // An absent map and an empty one both count as cleared.
    await waitFor(async () => Object.keys(((await nodeOf(ids.v)).wfPortMap as Rec) ?? {}).length === 0);
  });

  it("a workflow id set without its table (the agent's patch) fetches the table before the run", async () => {
    const saved = await call<{ ok: boolean; summary: { id: string } }>(z.page, 'h3WfTemplateExport', 'fl2va');
    // The workflow id is set with an empty table, so the run has to fetch the table first. Without
    // it the wired prompt would have no field to go to.
    const ids = await layCanvas(
      z.page,
      {
        t: { kind: 'input_text', fields: { text: 'patched prompt' } },
        v: { kind: 'video_gen', fields: { outputPath: 'patched.mp4', workflowId: saved.summary.id, wfParams: [] } },
      },
      [['t', 'v', 0, 1]],
      ws,
    );
    const from = records().length;
    await playAsUser(z.page, ids.v);
    await ranToEnd(ids.v);
    const n = await nodeOf(ids.v);
    expect(n.error ?? null).toBe(null);
    expect((n.wfParams as Rec[]).map((p) => p.key)).toContain('prompt');
    const sent = sentPrompt(from);
    expect(sent['5'].inputs.text).toBe('patched prompt');
  });

  it('■ while a run still fetches its workflow table ends it: ComfyUI is never asked', async () => {
    const saved = await call<{ ok: boolean; summary: { id: string } }>(z.page, 'h3WfTemplateExport', 'fl2va');
    const ids = await layCanvas(
      z.page,
      { v: { kind: 'video_gen', fields: { outputPath: 'unasked.mp4', workflowId: saved.summary.id, wfParams: [] } } },
      [],
      ws,
    );
    const from = records().length;
    // Holding this channel keeps the table request unanswered, which stretches a very short moment
    // into one where the stop button can be clicked reliably.
    await call(z.page, 'testHoldChannel', 'h3:wfSyncParams', true);
    try {
      await playAsUser(z.page, ids.v);
      // The click has to come after the request is really waiting; sooner, it would test a stop
      // before the fetch began.
      await waitFor(async () => (await call<number>(z.page, 'testHeldCalls', 'h3:wfSyncParams')) > 0, 60000);
      await z.page.click(`${card(ids.v)} .n-stop`);
    } finally {
      // The request is let go even on failure, as it would otherwise stay held and block later
      // tests that need the same channel. After the release the run must end without going on to a
      // prompt.
      await call(z.page, 'testHoldChannel', 'h3:wfSyncParams', false);
    }
    await waitFor(() => settled(ids.v), 60000);
    expect(
      records()
        .slice(from)
        .filter((r) => r.kind === 'prompt'),
    ).toEqual([]);
    expect((await nodeOf(ids.v)).output ?? null).toBeNull();
    expect(fs.existsSync(path.join(ws, 'unasked.mp4'))).toBe(false);
  });

  it('■ during a run cancels the job in the host and ComfyUI is interrupted', async () => {
    // ComfyUI holds the job in sampling, so it cannot finish before the stop is clicked.
    setComfyMode(comfyDir, { classes: H3_CLASSES, hold: true });
    try {
      const ids = await layCanvas(
        z.page,
        { v: { kind: 'video_gen', fields: { prompt: 'held', outputPath: 'held.mp4' } } },
        [],
        ws,
      );
      const from = records().length;
      await playAsUser(z.page, ids.v);
      await centreCard(z.page, ids.v);
      await expect
        .poll(() => z.page.locator(`${card(ids.v)} .n-gen-progress`).textContent(), { timeout: 120000 })
        .toMatch(/^采样 /);
      await ev(() => (window as W).closeOverlay?.());
      await z.page.click(`${card(ids.v)} .n-stop`);
      // The interrupt is looked for among records made since this run began, as a stop in an
      // earlier test could have left one too.
      await waitFor(
        () =>
          records()
            .slice(from)
            .some((r) => r.kind === 'interrupt'),
        60000,
      );
      await waitFor(() => settled(ids.v), 60000);
      expect(String((await nodeOf(ids.v)).videoStatus)).toContain('已取消');
      // the host interrupts ComfyUI only for the job of the node it is given
      await expect.poll(() => z.page.locator(`${card(ids.v)} .n-gen-progress`).textContent()).toContain('已取消');
      expect(fs.existsSync(path.join(ws, 'held.mp4'))).toBe(false);
    } finally {
      // Back to the plain mode in any case, because a held ComfyUI would keep later runs from
      // ending.
      setComfyMode(comfyDir, { classes: H3_CLASSES });
    }
  });
});

describe('the settings form', { timeout: 90000 }, () => {
  it('validates, adds, resets and edits parameters of a custom workflow, then goes back to the built-in chain', async () => {
    const ids = await layCanvas(z.page, { v: { kind: 'video_gen' } }, [], ws);
    await chooseWf(ids.v, lib.five);
    // Keeps the length of the suggested table. Adding a parameter must give one more, and removing
    // it or resetting must lead back to this number.
    const suggested = await waitFor(async () => ((await nodeOf(ids.v)).wfParams as Rec[] | undefined)?.length);
    await openForm(ids.v);
    await z.page.click('#ovBody .ns-vg-validate');
    await waitFor(async () => (((await nodeOf(ids.v)).wfMeta as Rec).validation as Rec | undefined)?.checkedAt);
    const status = (((await nodeOf(ids.v)).wfMeta as Rec).validation as Rec).status;
    // Which status comes back depends on what the backend knows of the graph's nodes. The test
    // asks for a finished check with a known answer and not for a particular one.
    expect(['ok', 'skipped', 'missing_nodes']).toContain(status);
    expect(await seenToasts(z.page)).toContain('正在按后端 /object_info 校验…');
    // the candidate list is painted again once the check's answer is in
    const seed = await waitFor(() =>
      z.page
        .locator(`#ns-vg-cand-${ids.v} option`)
        .evaluateAll((os) => (os as HTMLOptionElement[]).map((o) => o.value).find((v) => v.endsWith('|seed'))),
    );
    await z.page.selectOption(`#ns-vg-cand-${ids.v}`, String(seed));
    await z.page.click('#ovBody .ns-vg-add-btn');
    // The new row is appended, which is why the next line takes the last entry. Its default, 7, is
    // the seed written in the graph.
    await waitFor(async () => ((await nodeOf(ids.v)).wfParams as Rec[]).length === suggested + 1);
    const added = ((await nodeOf(ids.v)).wfParams as Rec[]).at(-1) as Rec;
    expect(added).toMatchObject({ type: 'seed', source: { nodeId: '30', field: 'seed' }, defaultValue: 7 });
    const first = ((await nodeOf(ids.v)).wfParams as Rec[])[0];
    await z.page.fill(`#ovBody .ns-vg-param[data-key="${String(first.key)}"] .ns-vg-param-value`, 'from the panel');
    await z.page.press(`#ovBody .ns-vg-param[data-key="${String(first.key)}"] .ns-vg-param-value`, 'Tab');
    await waitFor(async () => ((await nodeOf(ids.v)).wfParamValues as Rec)?.[String(first.key)] === 'from the panel');
    await z.page.click(`#ovBody .ns-vg-param[data-key="${String(added.key)}"] .ns-vg-param-remove`);
    await waitFor(async () => ((await nodeOf(ids.v)).wfParams as Rec[]).length === suggested);
    expect(((await nodeOf(ids.v)).wfParams as Rec[]).map((p) => p.key)).not.toContain(added.key);
    // Node 31 is the graph's save node. The choice is made before the reset so the test can show
    // that the reset leaves it alone.
    await z.page.selectOption(`#ns-vg-out-${ids.v}`, '31');
    await waitFor(async () => (await nodeOf(ids.v)).customOutputNodeId === '31');
    await z.page.click('#ovBody .ns-vg-reset');
    // the table is already back at its suggested length: wait for the values the reset empties
    await waitFor(async () => Object.keys(((await nodeOf(ids.v)).wfParamValues as Rec) ?? {}).length === 0);
    // A reset restores the suggested table and empties the panel values, but the chosen output
    // node stays.
    expect(((await nodeOf(ids.v)).wfParams as Rec[]).length).toBe(suggested);
    expect((await nodeOf(ids.v)).customOutputNodeId).toBe('31');
    await z.page.selectOption(`#ns-vg-source-${ids.v}`, '');
    // Returning to the built-in chain clears the workflow id and its table, and the form then
    // swaps in the mode and chain fields used below.
    await waitFor(async () => (await nodeOf(ids.v)).workflowId === '');
    expect((await nodeOf(ids.v)).wfParams).toEqual([]);
    await z.page.waitForSelector(`#ns-vg-mode-${ids.v}`);
    await z.page.selectOption(`#ns-vg-mode-${ids.v}`, 'r2v');
    await waitFor(async () => (await nodeOf(ids.v)).videoMode === 'r2v');
    await z.page.click(`#ns-vg-chain-${ids.v}`);
    await z.page.waitForSelector(`#ns-vg-chainframes-${ids.v}`);
    expect((await nodeOf(ids.v)).chainEnabled).toBe(true);
    expect((await slotsOf(ids.v)).chainSlot).toBe(17);
    await z.page.fill(`#ns-vg-chainframes-${ids.v}`, '100');
    await z.page.press(`#ns-vg-chainframes-${ids.v}`, 'Tab');
    // The form caps the number when it is committed, so the node itself stores 60 and not the
    // typed 100.
    await waitFor(async () => (await nodeOf(ids.v)).chainFrames === 60);
  });

  it("edits a parameter's label and type in its row; a file turned text takes its slot and wire away", async () => {
    const ids = await layCanvas(
      z.page,
      {
        t: { kind: 'input_text', fields: { text: 'wired' } },
        i: { kind: 'input_image' },
        a: { kind: 'input_audio' },
        v: { kind: 'video_gen' },
      },
      [
        ['t', 'v', 0, 1],
        ['i', 'v', 0, 2],
        ['a', 'v', 0, 3],
      ],
      ws,
    );
    await chooseWf(ids.v, lib.two);
    const params = (await nodeOf(ids.v)).wfParams as Rec[];
    const keyOf = (type: string) => String(params.find((p) => p.type === type)?.key);
    const [text, audio] = [keyOf('text'), keyOf('audio')];
    expect(await wiresInto(ids.v)).toEqual([1, 2, 3]);
    await openForm(ids.v);
    const row = (key: string) => `#ovBody .ns-vg-param[data-key="${key}"]`;
    await z.page.fill(`${row(text)} .ns-vg-param-label`, '  镜头描述  ');
    await z.page.press(`${row(text)} .ns-vg-param-label`, 'Tab');
    await waitFor(async () => ((await nodeOf(ids.v)).wfParams as Rec[]).some((p) => p.label === '镜头描述'));
    // The label changes, with the spaces around it trimmed, but the key does not. Panel values and
    // the port map refer to parameters by key, so a renamed one keeps both.
    expect(((await nodeOf(ids.v)).wfParams as Rec[]).find((p) => p.label === '镜头描述')?.key).toBe(text);
    expect((await slotsOf(ids.v)).labels[0]).toBe('镜头描述');
    // the port choice names the slot by its new label
    await expect
      .poll(() => z.page.locator(`${row(text)} .ns-vg-param-port option[value="1"]`).textContent())
      .toBe('端口 1 · 镜头描述');
    // Text parameters share port 1, while each file has a port of its own. Turning the audio into
    // text therefore reduces three data ports to two, and the wire at port 3 goes with its slot.
    await z.page.selectOption(`${row(audio)} .ns-vg-param-type`, 'text');
    await waitFor(async () => ((await nodeOf(ids.v)).wfParams as Rec[]).find((p) => p.key === audio)?.type === 'text');
    expect(await wiresInto(ids.v)).toEqual([1, 2]);
    expect((await slotsOf(ids.v)).labels).toHaveLength(2);
    await expect.poll(() => z.page.locator('#ovBody').textContent()).toContain('数据端口：2');
    // a text parameter can only be fed from port 1
    await expect
      .poll(() =>
        z.page
          .locator(`${row(audio)} .ns-vg-param-port option`)
          .evaluateAll((os) => (os as HTMLOptionElement[]).map((o) => o.value)),
      )
      .toEqual(['', '1']);
    // each edit is one undo step: the type comes back with its slot
    await ev(() => (window as W).closeNodeSettingsDialog({ skipSave: true }));
    // One undo takes back the type edit alone. The label was edited in an earlier step, so it must
    // still be there afterwards.
    await ev(() => (window as W).stepHistory('undo'));
    await waitFor(async () => ((await nodeOf(ids.v)).wfParams as Rec[]).find((p) => p.key === audio)?.type === 'audio');
    expect((await slotsOf(ids.v)).labels).toHaveLength(3);
    expect(((await nodeOf(ids.v)).wfParams as Rec[]).find((p) => p.key === text)?.label).toBe('镜头描述');
  });

  it('an empty library keeps the node on the built-in chain and says where to import', async () => {
    const ids = await layCanvas(z.page, { v: { kind: 'video_gen' } }, [], ws);
    const root = path.join(dataDir, 'h3-workflows');
    const aside = `${root}.aside`;
    // The library is moved aside and not deleted, because the restart test still needs the
    // imported workflows.
    fs.renameSync(root, aside);
    try {
      await openForm(ids.v);
      await z.page.selectOption(`#ns-vg-source-${ids.v}`, 'custom');
      await waitFor(async () => (await seenToasts(z.page)).includes('自建工作流库为空 · 请先在 H3 管理窗口导入'));
      // The select was set to custom, but with nothing to choose the node keeps an empty workflow
      // id and the select falls back to the built-in entry.
      expect((await nodeOf(ids.v)).workflowId ?? '').toBe('');
      expect(await z.page.locator(`#ns-vg-source-${ids.v}`).inputValue()).toBe('');
    } finally {
      // The app may have created the folder again meanwhile. It has to be cleared first, or the
      // rename could fail on an existing target.
      fs.rmSync(root, { recursive: true, force: true });
      fs.renameSync(aside, root);
    }
  });
});

describe('across a restart', () => {
  // The edits cover four separate parts of the node: a panel value, a label, a type and a port
  // choice. Each is waited for or checked before the app stops.
  it('the chosen workflow, its table with edited labels and types, its panel values and port map are there again', async () => {
    const ids = await layCanvas(z.page, { v: { kind: 'video_gen' } }, [], ws);
    await chooseWf(ids.v, lib.five);
    await openForm(ids.v);
    const first = ((await nodeOf(ids.v)).wfParams as Rec[])[0];
    const input = `#ovBody .ns-vg-param[data-key="${String(first.key)}"] .ns-vg-param-value`;
    await z.page.fill(input, 'kept value');
    await z.page.press(input, 'Tab');
    // a label, a type and a port choice made in the rows
    const video = String(((await nodeOf(ids.v)).wfParams as Rec[]).find((p) => p.type === 'video')?.key);
    const row = (key: string) => `#ovBody .ns-vg-param[data-key="${key}"]`;
    await z.page.fill(`${row(String(first.key))} .ns-vg-param-label`, 'kept label');
    await z.page.press(`${row(String(first.key))} .ns-vg-param-label`, 'Tab');
    await z.page.waitForSelector(`${row(video)} .ns-vg-param-type`);
    await z.page.selectOption(`${row(video)} .ns-vg-param-type`, 'image');
    await waitFor(async () => ((await nodeOf(ids.v)).wfParams as Rec[]).find((p) => p.key === video)?.type === 'image');
    await z.page.selectOption(`${row(video)} .ns-vg-param-port`, '6');
    await waitFor(async () => ((await nodeOf(ids.v)).wfPortMap as Rec)?.['6'] === video);
    // The id is taken now because the page that knows it is closed with the app, and the new one
    // needs it to load the workflow.
    const wfId = await ev(() => (window as W).ZelvikEditor.S.wf.id as string);
    // Stopping before the edits are saved would lose them. The saved workflow is read back through
    // the host until it holds the value, the label and the port map, the last of which was edited
    // last.
    await waitFor(async () => {
      const r = await ev((id: string) => (window as W).api.wfLoad(id), wfId);
      const saved = JSON.stringify(r);
      return saved.includes('kept value') && saved.includes('kept label') && saved.includes(`"6":"${video}"`);
    });
    const before = await nodeOf(ids.v);
    await call(z.page, 'h3Stop').catch(() => undefined);
    await z.stop();
    // The same data directory carries the state across. No files are seeded this time, so what the
    // new app knows comes from what the first one left there.
    z = await startZelvik({
      dataDir,
      env: { ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'), ZELVIK_NO_GPU_POLL: '1' },
    });
    // The workflow is loaded explicitly, and the node is waited for, before anything is compared.
    await ev((id: string) => (window as W).ZelvikGraph.canvas.loadWorkflow(id), wfId);
    await waitFor(() => ev((nid: string) => !!(window as W).ZelvikGraph.nodeById(nid), ids.v));
    const after = await nodeOf(ids.v);
    expect(after.workflowId).toBe(lib.five);
    // Compared with the table as it was just before the stop, so nothing may be suggested anew
    // from the library's graph; that would bring back the old label and type.
    expect(after.wfParams).toEqual(before.wfParams);
    expect(after.wfParamValues).toEqual({ [String(first.key)]: 'kept value' });
    expect(after.wfPortMap).toEqual({ '6': video });
    const kept = after.wfParams as Rec[];
    expect(kept.find((p) => p.key === first.key)?.label).toBe('kept label');
    expect(kept.find((p) => p.key === video)?.type).toBe('image');
    expect(after.wfMeta).toMatchObject({ id: lib.five, title: '五路素材' });
    await openForm(ids.v);
    // Matched at the start only, so the option may carry more text after the title.
    await expect.poll(() => z.page.locator(`#ns-vg-wf-${ids.v} option:checked`).textContent()).toMatch(/^五路素材/);
  }, 120000);
});
