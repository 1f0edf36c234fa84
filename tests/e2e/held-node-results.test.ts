/**
 * Work in flight on a node, through the real host and page, its answer held by the
 * test: the user drags another card and presses Ctrl+Z (and Ctrl+Y), or clicks
 * another canvas's tab and back, and the result still lands on the card and in the
 * canvas file, with no node left running. A node deleted while its work waits gets
 * no success toast but "节点已不存在", naming the file the work wrote.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { H3_CLASSES, setComfyMode, startComfy } from '../fixtures/comfy-standin.mjs';
import { layFlux } from '../fixtures/flux3klein-pack/setup.mjs';
import { layH3 } from '../fixtures/h3-install';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { layMusic3Install } from '../fixtures/music3-install';
import { SENTENCES, sentencesTrack, spoken } from '../fixtures/speech-audio';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';
import {
  call,
  forgetToasts,
  freePort,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  writeLocalModelConfig,
  type Zelvik,
} from './harness';
import { centreCard } from './lay-canvas';

type W = any;
type Rec = Record<string, any>;

const KEY = 'sk-held-node-201';
const FIXTURES = path.resolve(__dirname, '../fixtures');
const dataDir = tempDir('hnr-data');
const installDir = path.join(tempDir('hnr-flux'), 'flux3-klein-local');
const h3Dir = path.join(tempDir('hnr-h3'), 'video');
const m3Dir = path.join(tempDir('hnr-m3'), 'music');

/**
 * One app, one page and one set of servers serve every test in the file, so a hold, a stall or an
 * undo point left behind would reach the next test. The rows release what they hold, and
 * `beforeEach` clears the scripts, the speech engine, the undo history and the toasts.
 */
let z: Zelvik;
let srv: ModelServer;
let engine: SpeechEngine;
let comfy: { close: () => Promise<void> };

// The order matters: the install folders are laid and the servers started first, because the app
// is started with their addresses, folders and ports in its environment and config files. The
// model config is written into `dataDir` before the start for the same reason.
beforeAll(async () => {
  engine = await startSpeechEngine();
  srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
  writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
  layFlux(installDir);
  setComfyMode(layH3(h3Dir), { classes: H3_CLASSES });
  layMusic3Install(m3Dir);
  // This port is used twice, for the ComfyUI server started here and in the FLUX config file, and
  // the two must agree. The music and video configs each get a free port of their own.
  const port = await freePort();
  comfy = await startComfy({ dir: path.join(installDir, 'ComfyUI'), port });
  z = await startZelvik({
    dataDir,
    env: {
      ...engine.env,
      ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'),
      ZELVIK_NO_NODE_DOWNLOAD: '1',
      ZELVIK_NO_BWRAP: '1',
      ZELVIK_NO_GPU_POLL: '1',
      ZELVIK_MUSIC3_READY_MS: '6000',
    },
    files: {
      'flux3-klein-local/config.json': JSON.stringify({ installDir, port }),
      'music3/config.json': JSON.stringify({ installDir: m3Dir, port: await freePort() }),
      'h3/config.json': JSON.stringify({ installDir: h3Dir, port: await freePort(), optReserveVramGb: 0 }),
      'user-plugins/held-kit/zelvik-plugin.json': JSON.stringify({
        id: 'held-kit',
        title: '持有工具',
        nodes: [{ id: 'ask', title: '问', call: { kind: 'model', prompt: 'held-plugin-201' } }],
      }),
    },
  });
  await watchToasts(z.page);
}, 120000);
// The two backends are stopped by calls through the page, so they come before `z.stop()` takes the
// page away. A rejected stop call is swallowed so that the app and the servers are still closed.
afterAll(async () => {
  await call(z.page, 'h3Stop').catch(() => undefined);
  await call(z.page, 'music3StopBackend').catch(() => undefined);
  await z?.stop();
  await comfy?.close();
  await engine?.close();
  await srv?.close();
});
// The waits below depend on this reset. `dragCard` takes a history depth above 0 as proof that its
// own drag was recorded, and the undo helpers look for "已撤销" among all toasts seen so far; an undo
// point or toast from an earlier test would let them pass at once.
beforeEach(async () => {
  srv.clearScript();
  engine.reset('ready');
  await z.page.evaluate(() => (window as W).ZelvikEditor.clearHistory());
  await forgetToasts(z.page);
});

/**
 * Playwright sends `fn` to the page as source text, so it cannot use variables of the test file.
 * Whatever it needs goes in through `arg`, which is why callers with two values pass them as one
 * array.
 */
const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
const holdChannel = async (ch: string, on: boolean): Promise<void> => {
  await call(z.page, 'testHoldChannel', ch, on);
};
/**
 * How many calls are waiting on a held channel at this moment. The rows wait for exactly 1, which
 * proves the click got as far as the host and that its answer is still kept back.
 */
const heldCalls = (ch: string) => call<number>(z.page, 'testHeldCalls', ch);
const toasts = () => seenToasts(z.page);

let seq = 0;
/** Saves a canvas with these nodes (and a card "D" to drag) and shows it through its tab. */
async function showCanvas(nodes: Rec[], ws: string, wires: Rec[] = []): Promise<string> {
  // `seq` grows with each canvas, the second canvas of `awayAndBack` included, so no test loads or
  // reads the file of another.
  const id = `wf_hnr${++seq}`;
  const all = [{ id: 'D', kind: 'input_text', title: '拖动', text: 'x', x: 0, y: 400, w: 240, h: 144 }, ...nodes];
  await call(z.page, 'wfSave', { id, data: { id, name: `持有${seq}`, workspace: ws, nodes: all, wires } });
  await ev((i: string) => (window as W).ZelvikGraph.canvas.loadWorkflow(i), id);
  // Loading is finished only when the canvas on show has the new id. The check answers null for
  // "not yet", as the other `waitFor` checks here do, so the next click cannot land on the canvas
  // shown before.
  await waitFor(() => ev((i: string) => (window as W).ZelvikGraph.canvas.currentVisibleWf()?.id === i || null, id));
  return id;
}

/** The node as the open canvas holds it, and as its file holds it. */
const liveNode = (wfId: string, id: string) =>
  ev(
    ([w, n]: [string, string]) =>
      (window as W).ZelvikGraph.canvas.canvasWfByIdLoaded(w)?.nodes.find((x: W) => x.id === n) ?? null,
    [wfId, id],
  ) as Promise<Rec | null>;
/**
 * Reads the canvas file straight from disk, past the page's memory. A file that is missing or
 * caught half written gives null instead of an exception, so a caller that polls simply tries
 * again.
 */
const savedNode = (wfId: string, id: string): Rec | null => {
  try {
    const wf = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', `${wfId}.json`), 'utf8'));
    return wf.nodes.find((x: Rec) => x.id === id) ?? null;
  } catch {
    return null;
  }
};
/**
 * A node counts as running if the run module marks it so, or if its id is still among the pending
 * runs or run promises; the last two also cover work that is queued without a mark. The run queue
 * is asked for the node before the open canvas. When neither knows the id the answer is false,
 * whatever the two collections hold.
 */
const runningNow = (id: string) =>
  ev((n: string) => {
    const R = (window as W).ZelvikRun;
    const node = R.runQueueLookupNode(n) ?? (window as W).ZelvikGraph.nodeById(n);
    return !!node && (R.isRunning(node) || R.state.pendingRun.has(n) || R.state.runPromises.has(n));
  }, id);

/**
 * Each key press is followed by a wait for its toast, so the redo is not pressed before the undo
 * has been carried out, and the caller does not release the held answer before both are done.
 */
async function dragAndUndo(redo: boolean): Promise<void> {
  await dragCard();
  await z.page.keyboard.press('Control+z');
  await waitFor(async () => ((await toasts()).includes('已撤销') ? true : null));
  if (!redo) return;
  await z.page.keyboard.press('Control+y');
  await waitFor(async () => ((await toasts()).includes('已重做') ? true : null));
}

/** The user drags card "D": one undo point. */
async function dragCard(): Promise<void> {
  await centreCard(z.page, 'D');
  // The drag takes hold of the kind label in the card's own head. The child selector `> .n-head`
  // keeps the head of a card nested inside out of the match.
  const head = await z.page.locator('.wf-node[data-nid="D"] > .n-head .n-kind').boundingBox();
  if (!head) throw new Error('no card head');
  const x = head.x + head.width / 2;
  const y = head.y + head.height / 2;
  await z.page.mouse.move(x, y);
  await z.page.mouse.down();
  // The pointer travels in several small moves, 120 by 80 pixels in all, because a press and
  // release with no movement between them would be a click and leave no undo point.
  await z.page.mouse.move(x + 60, y + 40, { steps: 4 });
  await z.page.mouse.move(x + 120, y + 80, { steps: 4 });
  await z.page.mouse.up();
  await waitFor(() => ev(() => ((window as W).ZelvikEditor.historyDepth() > 0 ? true : null)));
}

/** The running node (for a tool, its layer with the inner node that waits) deleted from the sidebar, then Ctrl+Z. */
async function deleteAndUndo(wfId: string): Promise<void> {
  // The page is shared, so the sidebar may still be open from an earlier test. Its button is
  // clicked only when the node's entry cannot be seen.
  if (!(await z.page.isVisible('#sideTree .side-item[data-nid="T"]'))) await z.page.click('#btnSidebar');
  await z.page.click('#sideTree .side-item[data-nid="T"]', { button: 'right' });
  await z.page.click('#ctx .ctx-danger:has-text("删除")');
  // The node must be seen gone before the undo. Otherwise the last wait, for the node to be back,
  // could pass on a node that had not been removed yet.
  await waitFor(async () => ((await liveNode(wfId, 'T')) ? null : true));
  await z.page.keyboard.press('Control+z');
  await waitFor(async () => ((await toasts()).includes('已撤销') ? true : null));
  await waitFor(async () => ((await liveNode(wfId, 'T')) ? true : null));
}

/**
 * Saves an empty second canvas, gives it a tab through `trackWorkflow`, then clicks that tab and
 * the first one again. The wait between the clicks makes the switch real: the first canvas has
 * left the screen before it is asked for again.
 */
async function awayAndBack(wfId: string, ws: string): Promise<void> {
  const other = `wf_hnr${++seq}`;
  await call(z.page, 'wfSave', {
    id: other,
    data: { id: other, name: `别处${seq}`, workspace: ws, nodes: [], wires: [] },
  });
  await ev(
    ([o, b]: [string, string]) => {
      const C = (window as W).ZelvikGraph.canvas;
      C.trackWorkflow(o, '别处');
      return b;
    },
    [other, wfId],
  );
  await z.page.click(`#wfTabs .wf-tab[data-id="${other}"]`);
  await waitFor(() => ev((i: string) => (window as W).ZelvikGraph.canvas.currentVisibleWf()?.id === i || null, other));
  await z.page.click(`#wfTabs .wf-tab[data-id="${wfId}"]`);
  await waitFor(() => ev((i: string) => (window as W).ZelvikGraph.canvas.currentVisibleWf()?.id === i || null, wfId));
}

/**
 * One kind of work, described so that the same tests can drive all kinds. A test calls `nodes`,
 * which may also write input files into the workspace, then `start`, then does something to the
 * canvas, then `release`, and judges the outcome with `landed`.
 */
interface Row {
  /** the canvas's nodes beside "D"; the node whose work waits is "T" */
  nodes: (ws: string) => Rec[];
  wires?: Rec[];
  /** starts the work from its control and answers once it waits on the held answer */
  start: (ws: string) => Promise<void>;
  release: () => Promise<void>;
  /**
   * Asked of the node in the open canvas and of the node read from the file, so it may only look
   * at fields that are saved with the node.
   */
  landed: (n: Rec, ws: string) => boolean;
  /** a running state the node itself carries */
  runningField?: (n: Rec) => boolean;
  /** the toast that says the work finished, where it says one */
  success?: RegExp;
  /** the result a downstream node "N" runs from, where the node cascades */
  downstream?: string;
  /** work that already found its node again by id after the wait: a delete and Ctrl+Z never lost its result */
  foundById?: true;
  /** a delete stops the node's run by its stop road: nothing of it is left to land after a Ctrl+Z, nothing is said */
  stoppedByDelete?: true;
}

/** A downstream function node: what it returns is made of the result it was handed. */
const DOWN = {
  node: {
    id: 'N',
    kind: 'function',
    title: '下游',
    x: 0,
    y: 600,
    inputs: [{ name: 'a', kind: 'text' }],
    outputs: [{ name: 'b', kind: 'text' }],
    jscode: 'return "下游:" + input.a',
  },
  // port 0 of a function node is its trigger; its first input is port 1
  wire: { from: 'T', fromIndex: 0, to: 'N', toIndex: 1 },
};

/**
 * `[class="n-play"]` compares the whole class attribute, so a button that has `n-play` among other
 * classes is not matched, as `.n-play` would do. The card is centred first to bring its button
 * into view.
 */
const play = async (id: string) => {
  await centreCard(z.page, id);
  // the card's own ▶, not the batch or mode buttons beside it
  await z.page.click(`.wf-node[data-nid="${id}"] [class="n-play"]`);
};

/**
 * Each gate is the resolver of the promise that holds back one scripted answer. `start` makes a
 * new promise each time and stores its resolver here, since `release` is a separate function and
 * has no other way to reach it.
 */
let fnGate: () => void = () => undefined;
let pluginGate: () => void = () => undefined;
let toolGate: () => void = () => undefined;
/**
 * Counts the model requests whose body contains the word. Callers compare with a count taken just
 * before the click, so a request left from an earlier test does not end the wait too soon.
 */
const asked = (word: string) => srv.requests.filter((r) => JSON.stringify(r.body).includes(word)).length;
const ROWS: Record<string, Row> = {
  function: {
    nodes: () => [
      {
        id: 'T',
        kind: 'function',
        title: '函数',
        x: 0,
        y: 0,
        jscode: "const r = await zelvik.ai({ prompt: 'held-fn-201' }); return r.text",
        outputs: [{ name: '答', kind: 'text' }],
        aiProvider: 'zelvik_local',
        aiModel: 'local-chat',
      },
    ],
    // The word `held-fn-201` ties the steps together: the node's code sends it as the prompt, the
    // script answers a request that contains it, and `asked` counts it. With 2 such requests
    // before the click, the wait ends at 3, while the gate still keeps the answer back. Once
    // released, the text becomes `r.text`, then the node's output.
    start: async () => {
      const gate = new Promise<void>((r) => {
        fnGate = r;
      });
      srv.script({ text: 'held-fn-201', gate, deltas: ['函数的答案'] });
      const before = asked('held-fn-201');
      await play('T');
      await waitFor(() => (asked('held-fn-201') > before ? true : null));
    },
    release: async () => fnGate(),
    landed: (n) => n.output?.text === '函数的答案',
    success: /^函数节点完成/,
    downstream: '函数的答案',
    stoppedByDelete: true,
  },
  'tool node': {
    // The work that waits belongs to the inner node "P", whose prompt goes to the model, but the
    // result is looked for on "T". The wire from "P" to port 0 of "T" carries the text to the
    // tool's output.
    nodes: () => [
      {
        id: 'T',
        kind: 'super',
        tool: true,
        title: '工具',
        x: 0,
        y: 0,
        w: 400,
        h: 300,
        aiProvider: 'zelvik_local',
        aiModel: 'local-chat',
        toolConfig: { name: '持有', inputs: [], outputs: [{ name: '答', kind: 'text' }] },
      },
      { id: 'P', kind: 'proc_text', title: '内层', parentSuperId: 'T', prompt: 'held-tool-201', x: 40, y: 40 },
    ],
    wires: [{ from: 'P', fromIndex: 0, to: 'T', toIndex: 0 }],
    start: async () => {
      const gate = new Promise<void>((r) => {
        toolGate = r;
      });
      srv.script({ text: 'held-tool-201', gate, deltas: ['工具的答案'] });
      const before = asked('held-tool-201');
      await centreCard(z.page, 'T');
      // `:text-is("▶")` matches the button by its entire text, which tells the run button from
      // others on the card that share the `n-play` class.
      await z.page.click('.wf-node[data-nid="T"] .n-play:text-is("▶")');
      await waitFor(() => (asked('held-tool-201') > before ? true : null));
    },
    release: async () => toolGate(),
    landed: (n) => n.output?.text === '工具的答案',
    success: /^工具执行完成$/,
    stoppedByDelete: true,
    downstream: '工具的答案',
  },
  "a user plugin's node": {
    // The kind is put together from the plugin's id and its node's id, as written in the manifest
    // given to `startZelvik`. The prompt comes from that manifest too, so the word scripted below
    // has to stay the same as the one there.
    nodes: () => [{ id: 'T', kind: 'plugin:held-kit_ask', title: '插件', x: 0, y: 0 }],
    start: async () => {
      const gate = new Promise<void>((r) => {
        pluginGate = r;
      });
      srv.script({ text: 'held-plugin-201', gate, deltas: ['插件的答案'] });
      const before = asked('held-plugin-201');
      await play('T');
      await waitFor(() => (asked('held-plugin-201') > before ? true : null));
    },
    release: async () => pluginGate(),
    landed: (n) => n.outputText === '插件的答案',
    success: /^插件节点已完成/,
    stoppedByDelete: true,
  },
  'FLUX 3 Klein': {
    nodes: () => [{ id: 'T', kind: 'flux3klein_gen', title: '图', x: 0, y: 0, w: 300, h: 320, prompt: 'a cat' }],
    start: async () => {
      // The channel is held before the click, or a quick run could be over before the hold took
      // effect. The wait for exactly 1 held call relies on no earlier test having left one behind.
      await holdChannel('flux3klein:generate', true);
      await play('T');
      await waitFor(async () => ((await heldCalls('flux3klein:generate')) === 1 ? true : null));
    },
    release: () => holdChannel('flux3klein:generate', false),
    landed: (n) => typeof n.output?.path === 'string' && fs.existsSync(n.output.path),
    stoppedByDelete: true,
  },
  'H3 video': {
    nodes: () => [
      {
        id: 'T',
        kind: 'video_gen',
        title: '视频',
        x: 0,
        y: 0,
        w: 300,
        h: 320,
        prompt: 'a lake',
        outputPath: 'clip.mp4',
      },
    ],
    start: async () => {
      await holdChannel('h3:generate', true);
      await play('T');
      await waitFor(async () => ((await heldCalls('h3:generate')) === 1 ? true : null));
    },
    release: () => holdChannel('h3:generate', false),
    // `outputPath` is a bare name, so the result must be that name inside the workspace, and the
    // file must exist. A path on the node with nothing on disk does not count as landed.
    landed: (n, ws) => n.output?.path === path.join(ws, 'clip.mp4') && fs.existsSync(n.output.path),
    stoppedByDelete: true,
  },
  song: {
    nodes: () => [
      { id: 'T', kind: 'music_gen', title: '歌', x: 0, y: 0, w: 300, h: 260, prompt: 'a song', outputPath: 'song.wav' },
    ],
    start: async () => {
      await holdChannel('music3:generate', true);
      await play('T');
      await waitFor(async () => ((await heldCalls('music3:generate')) === 1 ? true : null));
    },
    release: () => holdChannel('music3:generate', false),
    landed: (n, ws) => n.output?.path === path.join(ws, 'song.wav') && fs.existsSync(n.output.path),
    stoppedByDelete: true,
  },
  转录: {
    // The recording is written before the canvas is saved, because the node refers to it by its
    // full path. It holds one sentence, which `landed` then expects as the first transcript.
    nodes: (ws) => {
      const clip = path.join(ws, 'clip.wav');
      fs.writeFileSync(clip, fs.readFileSync(spoken(SENTENCES[0])));
      return [{ id: 'T', kind: 'input_audio', title: '音频', x: 0, y: 0, w: 300, h: 260, mediaAsset: clip }];
    },
    start: async () => {
      // The engine stalls before the click, so the first request is already kept waiting. The
      // count taken beforehand shows when that request has arrived.
      engine.knobs.stall = true;
      const before = engine.count('/transcribe');
      await centreCard(z.page, 'T');
      await z.page.click('.wf-node[data-nid="T"] .n-asr-btn');
      await waitFor(() => (engine.count('/transcribe') > before ? true : null));
    },
    // The stall is switched off before the waiting request is let go, so a request that follows
    // straight after is not held in its turn.
    release: async () => {
      engine.knobs.stall = false;
      engine.release();
    },
    // Both are needed: the text shows that the result arrived, and the state `ok` that the node
    // also left `running`.
    landed: (n) => n.asrTranscripts?.[0]?.text === '句1。' && n.asrState === 'ok',
    runningField: (n) => n.asrState === 'running',
    foundById: true,
  },
  编译: {
    // The folder gets exactly one file before the database is compiled, which is where the 1 in
    // `landed` comes from.
    nodes: (ws) => {
      fs.mkdirSync(path.join(ws, 'kb'), { recursive: true });
      fs.writeFileSync(path.join(ws, 'kb', 'a.md'), '第一条');
      return [{ id: 'T', kind: 'super', db: true, title: '库', subFolder: 'kb', x: 0, y: 0, w: 300, h: 200 }];
    },
    start: async () => {
      await holdChannel('db:compile', true);
      await centreCard(z.page, 'T');
      await z.page.click('.wf-node[data-nid="T"] .db-compile');
      await waitFor(async () => ((await heldCalls('db:compile')) === 1 ? true : null));
    },
    release: () => holdChannel('db:compile', false),
    landed: (n) => n.dbIndex?.count === 1,
    foundById: true,
  },
};

/** The database file import: its card sits inside the layer, shown once the layer is entered. */
const IMPORT: Row = {
  // "T" is inside the database layer "L", whose folder `kb` is made first. The file to import is
  // put beside that folder, not in it, so the import has something to copy.
  nodes: (ws) => {
    fs.mkdirSync(path.join(ws, 'kb'), { recursive: true });
    return [
      { id: 'L', kind: 'super', db: true, title: '导入库', subFolder: 'kb', x: 0, y: 0, w: 600, h: 400 },
      { id: 'T', kind: 'input_file', title: '文件', parentSuperId: 'L', files: [], x: 40, y: 40, w: 300, h: 200 },
    ];
  },
  start: async (ws) => {
    const src = path.join(ws, 'in.txt');
    fs.writeFileSync(src, 'imported');
    await ev(() => {
      const w = window as W;
      w.ZelvikGraph.enterSuper(w.ZelvikGraph.nodeById('L'), { toast: false });
    });
    // The answer to the file dialog is queued and the copy channel held before the click, since
    // the click sets off both in turn: the dialog gives `in.txt`, and the copy of it is what
    // waits.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [src] }]);
    await holdChannel('file:copyAssetTo', true);
    await centreCard(z.page, 'T');
    await z.page.click('.wf-node[data-nid="T"] .db-import');
    await waitFor(async () => ((await heldCalls('file:copyAssetTo')) === 1 ? true : null));
  },
  release: () => holdChannel('file:copyAssetTo', false),
  // The exact length matters: a result that landed twice would leave two entries and fail here.
  landed: (n) => n.files?.length === 1 && n.files[0].name === 'in.txt',
};

/**
 * Looks at the open canvas first, then at the run, then at the file, because saving may come after
 * the result shows on the card. The running field is checked in both places: a node that has its
 * result but is saved as running would show that state when next opened. Rows without such a field
 * count as not running.
 */
async function expectLanded(row: Row, wfId: string, ws: string): Promise<void> {
  const live = await waitFor(async () => {
    const n = await liveNode(wfId, 'T');
    return n && row.landed(n, ws) ? n : null;
  }, 60000);
  expect(row.runningField?.(live) ?? false).toBe(false);
  await waitFor(async () => ((await runningNow('T')) ? null : true));
  const saved = await waitFor(() => {
    const n = savedNode(wfId, 'T');
    return n && row.landed(n, ws) ? n : null;
  });
  expect(row.runningField?.(saved) ?? false).toBe(false);
}

/** The same import while its file dialog is still open: the wait begins at the click, not at the copy. */
const IMPORT_AT_DIALOG: Row = {
  ...IMPORT,
  start: async (ws) => {
    const src = path.join(ws, 'in.txt');
    fs.writeFileSync(src, 'imported');
    await ev(() => {
      const w = window as W;
      w.ZelvikGraph.enterSuper(w.ZelvikGraph.nodeById('L'), { toast: false });
    });
    // The list of shown dialogs may already have entries from other tests, so the wait is for it
    // to grow past `before`.
    const shown = async () => (await call<unknown[]>(z.page, 'testDialogsShown')).length;
    const before = await shown();
    await call(z.page, 'testDialogAnswers', [{ filePaths: [src], held: true }]);
    await centreCard(z.page, 'T');
    await z.page.click('.wf-node[data-nid="T"] .db-import');
    await waitFor(async () => ((await shown()) > before ? true : null));
  },
  release: async () => {
    // Exactly one dialog must still be waiting. If the click on another tab had ended it, nothing
    // would be left to release and the test would fail here, not later at a missing file.
    expect(await call(z.page, 'testDialogRelease')).toMatchObject({ released: 1 });
  },
};

describe('a result whose work waited lands on its card and in its file', () => {
  describe.each(Object.keys(ROWS))('%s', (name) => {
    const row = ROWS[name];
    const acts: [string, (wfId: string) => Promise<void>, boolean][] = [
      ['a card drag and Ctrl+Z', () => dragAndUndo(false), false],
      ['a card drag, Ctrl+Z and Ctrl+Y', () => dragAndUndo(true), false],
    ];
    // also: success said once, and the downstream run from the result
    if (!row.foundById && !row.stoppedByDelete)
      acts.push(['the node deleted and brought back by Ctrl+Z', deleteAndUndo, true]);
    it.each(acts)(
      '%s while it waits',
      async (_how, act, said) => {
        // The real path is taken because the rows compare whole path strings. Where the temp
        // folder is reached through a symbolic link, the app could report the resolved path and an
        // equal file would look different.
        const ws = fs.realpathSync(tempDir('hnr-ws'));
        const down = said ? row.downstream : undefined;
        const wfId = await showCanvas([...row.nodes(ws), ...(down ? [DOWN.node] : [])], ws, [
          ...(row.wires ?? []),
          ...(down ? [DOWN.wire] : []),
        ]);
        if (down) await ev(() => (window as W).ZelvikRun.setAutoRunDownstream(true));
        try {
          // `start` returns only once the work is waiting, and `release` comes after the user's
          // action is complete, so the action always falls inside the wait.
          await row.start(ws);
          await act(wfId);
          await row.release();
          await expectLanded(row, wfId, ws);
          const success = said ? row.success : undefined;
          if (success) {
            await waitFor(async () => ((await toasts()).some((t) => success.test(t ?? '')) ? true : null));
            expect((await toasts()).filter((t) => success.test(t ?? ''))).toHaveLength(1);
          }
          if (down) {
            await waitFor(async () => {
              const n = await liveNode(wfId, 'N');
              return n?.output?.text === `下游:${down}` ? true : null;
            }, 30000);
            await waitFor(() => (savedNode(wfId, 'N')?.output?.text === `下游:${down}` ? true : null));
          }
        } finally {
          if (down) await ev(() => (window as W).ZelvikRun.setAutoRunDownstream(false));
        }
      },
      120000,
    );
    it.runIf(row.stoppedByDelete)(
      'the node deleted and brought back by Ctrl+Z while it waits comes back stopped: its run ended with the delete',
      async () => {
        const ws = fs.realpathSync(tempDir('hnr-ws'));
        const wfId = await showCanvas(row.nodes(ws), ws, row.wires);
        await row.start(ws);
        await deleteAndUndo(wfId);
        // The answer is let go only after the node is back, so a late result would find a node
        // with the right id to land on. That is the case this test rules out.
        await row.release();
        await waitFor(async () => ((await runningNow('T')) ? null : true));
        const back = await liveNode(wfId, 'T');
        // If the node had not come back, `back && …` would be null, not false, and the check would
        // fail. So this line asks for two things: the node is there, and it has no result.
        expect(back && row.landed(back, ws)).toBe(false);
        expect((await toasts()).filter((t) => row.success?.test(t ?? ''))).toEqual([]);
      },
      120000,
    );
  });

  // These are the kinds that find their node again by id after the wait. Going to another tab and
  // back makes the open canvas change under them while nothing is deleted.
  it.each([
    ['转录', ROWS.转录],
    ['编译', ROWS.编译],
    ['the database file import', IMPORT],
    ['the database file import, its file dialog open', IMPORT_AT_DIALOG],
  ])(
    '%s: a click on another tab and back while it waits',
    async (_name, row) => {
      const ws = fs.realpathSync(tempDir('hnr-ws'));
      const wfId = await showCanvas(row.nodes(ws), ws, row.wires);
      await row.start(ws);
      await awayAndBack(wfId, ws);
      await row.release();
      await expectLanded(row, wfId, ws);
    },
    120000,
  );

  it("a FLUX run queued behind another canvas's job, through a click on another tab and back", async () => {
    const ws = fs.realpathSync(tempDir('hnr-ws'));
    // The job that goes first needs its own id, since run state is kept by node id and both
    // canvases use the same FLUX row. "F1" takes the held call and so blocks the queue.
    const first = await showCanvas(
      ROWS['FLUX 3 Klein'].nodes(ws).map((n) => ({ ...n, id: 'F1' })),
      ws,
    );
    await holdChannel('flux3klein:generate', true);
    await play('F1');
    await waitFor(async () => ((await heldCalls('flux3klein:generate')) === 1 ? true : null));
    const wfId = await showCanvas(ROWS['FLUX 3 Klein'].nodes(ws), ws);
    await play('T');
    // it waits in the queue behind the first canvas's job, with no run mark
    await waitFor(() => ev(() => ((window as W).ZelvikRun.state.runPromises.has('T') ? true : null)));
    // Still 1 after "T" was started: its own call has not reached the host, so "T" is waiting in
    // the page's queue and not on the held channel.
    expect(await heldCalls('flux3klein:generate')).toBe(1);
    await awayAndBack(wfId, ws);
    // Opening the channel lets "F1" finish, and "T" then takes its turn with nothing holding it.
    await holdChannel('flux3klein:generate', false);
    await expectLanded(ROWS['FLUX 3 Klein'], wfId, ws);
    // The first canvas is not on screen any more, so its result is read from its file. The empty
    // object stands for a file that cannot be read yet, and `landed` answers false for it.
    await waitFor(() => (ROWS['FLUX 3 Klein'].landed(savedNode(first, 'F1') ?? {}, ws) ? true : null));
  }, 120000);
});

describe('a node deleted while its work waits', () => {
  it('编译: no success toast, "节点已不存在" naming the file it wrote', async () => {
    const row = ROWS.编译;
    const ws = fs.realpathSync(tempDir('hnr-ws'));
    const wfId = await showCanvas(row.nodes(ws), ws, row.wires);
    await row.start(ws);
    await deleteFromSidebar(wfId);
    await row.release();
    // The whole message is compared, path included, so a toast that named another file or none
    // would not be accepted.
    const said = `节点已不存在，写下的文件留在：${path.join(ws, 'kb', '.zelvik-db.sqlite')}`;
    await waitFor(async () => ((await toasts()).includes(said) ? true : null));
    // Checked after the "节点已不存在" toast has been seen. By then the work has come to its end, so the
    // absence of a success toast means something.
    expect((await toasts()).filter((t) => t && /^增量编译完成/.test(t))).toEqual([]);
    // the file the work wrote stays where it was written
    expect(fs.existsSync(path.join(ws, 'kb', '.zelvik-db.sqlite'))).toBe(true);
    await waitFor(async () => ((await runningNow('T')) ? null : true));
  }, 120000);

  // the kinds whose deleted run went on to its end, saying "节点已不存在" for it
  it.each(["a user plugin's node", 'FLUX 3 Klein'])(
    '%s: its run is stopped with it, and nothing is said or written after',
    async (name) => {
      const row = ROWS[name];
      const ws = fs.realpathSync(tempDir('hnr-ws'));
      const wfId = await showCanvas(row.nodes(ws), ws, row.wires);
      await row.start(ws);
      await deleteFromSidebar(wfId);
      await row.release();
      await waitFor(async () => ((await runningNow('T')) ? null : true));
      // The pattern takes any toast with "完成" in it, not the row's own `success`, because the FLUX
      // row has none to compare with.
      expect((await toasts()).filter((t) => /节点已不存在|完成/.test(t ?? ''))).toEqual([]);
    },
    120000,
  );
});

describe('an audio node deleted during "转录"', () => {
  it('sends no sentence after its removal', async () => {
    const ws = fs.realpathSync(tempDir('hnr-ws'));
    // The track has several sentences so that there is more to send after the first. "T" is
    // removed while its first request is stalled, and "U" has a single sentence, which keeps the
    // final count easy to foretell.
    const long = path.join(ws, 'long.wav');
    fs.copyFileSync(sentencesTrack(SENTENCES), long);
    const short = path.join(ws, 'short.wav');
    fs.writeFileSync(short, fs.readFileSync(spoken(SENTENCES[0])));
    const audio = (id: string, file: string, y: number) => ({
      id,
      kind: 'input_audio',
      title: id,
      x: 0,
      y,
      w: 300,
      h: 260,
      mediaAsset: file,
    });
    const wfId = await showCanvas([audio('T', long, 0), audio('U', short, 700)], ws);
    engine.knobs.stall = true;
    const before = engine.count('/transcribe');
    await centreCard(z.page, 'T');
    await z.page.click('.wf-node[data-nid="T"] .n-asr-btn');
    await waitFor(() => (engine.count('/transcribe') > before ? true : null));
    await deleteFromSidebar(wfId);
    engine.knobs.stall = false;
    engine.release();
    // the next transcription runs once the removed one has let go of the speech runtime
    await centreCard(z.page, 'U');
    await z.page.click('.wf-node[data-nid="U"] .n-asr-btn');
    await waitFor(async () => ((await liveNode(wfId, 'U'))?.asrState === 'ok' ? true : null), 60000);
    // If `before` is 4, the first sentence of "T" makes 5 and the one sentence of "U" makes 6. A 7
    // would mean that the removed node went on to send its second sentence.
    expect(engine.count('/transcribe')).toBe(before + 2);
    expect((await toasts()).filter((t) => /节点已不存在/.test(t ?? ''))).toEqual([]);
  }, 120000);
});

/** The running node "T" deleted from the sidebar's menu. */
async function deleteFromSidebar(wfId: string): Promise<void> {
  // The same menu steps as in `deleteAndUndo`, but the node stays deleted. The last wait makes
  // sure that it is gone before the caller releases the held answer.
  if (!(await z.page.isVisible('#sideTree .side-item[data-nid="T"]'))) await z.page.click('#btnSidebar');
  await z.page.click('#sideTree .side-item[data-nid="T"]', { button: 'right' });
  await z.page.click('#ctx .ctx-danger:has-text("删除")');
  await waitFor(async () => ((await liveNode(wfId, 'T')) ? null : true));
}

describe('a running state with no work on the node', () => {
  it("a user plugin's node an undo takes back to a point of its run is shown not running once the run has ended", async () => {
    const row = ROWS["a user plugin's node"];
    const ws = fs.realpathSync(tempDir('hnr-ws'));
    const wfId = await showCanvas(row.nodes(ws), ws);
    await row.start(ws);
    // The drag is made during the run, so the undo point it leaves belongs to a time when the node
    // was at work. The Ctrl+Z after the result has landed goes back to that point.
    await dragCard();
    await row.release();
    await expectLanded(row, wfId, ws);
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => ((await toasts()).includes('已撤销') ? true : null));
    await centreCard(z.page, 'T');
    const status = z.page.locator('.wf-node[data-nid="T"] .up-status');
    // `attached` asks only that the status element exists, not that it can be seen, since an idle
    // status may have nothing to show.
    await status.waitFor({ state: 'attached' });
    expect(await status.getAttribute('class')).not.toMatch(/\brun\b/);
    expect(await status.textContent()).not.toMatch(/处理中/);
    expect(await runningNow('T')).toBe(false);
  }, 120000);

  it('a transcript box the file brings back as running is shown idle and can be edited', async () => {
    const ws = fs.realpathSync(tempDir('hnr-ws'));
    const [audio] = ROWS.转录.nodes(ws);
    // The node is saved as if its transcription were under way, though no run was started. The
    // page has to tell from this alone that nobody is working on it.
    Object.assign(audio, { asrOpen: true, asrState: 'running', asrProgress: { phase: 'decode' } });
    await showCanvas([audio], ws);
    await centreCard(z.page, 'T');
    // The box has to be there before the checks. The progress element is also absent from a card
    // that has not been drawn, so without this wait the last line could pass for the wrong reason.
    await z.page.waitForSelector('.wf-node[data-nid="T"] .n-asr-text');
    expect(await z.page.isEnabled('.wf-node[data-nid="T"] .n-asr-text')).toBe(true);
    expect(await z.page.$('.wf-node[data-nid="T"] .n-asr-progress')).toBeNull();
  });
});
