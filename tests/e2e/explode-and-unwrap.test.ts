/**
 * "拆" of a chain and the unwrap of "节点层" through the real page: every node and mark stays on a level
 * that exists, on screen, in the file and after a restart; the originals' runs end with them; one Ctrl+Z
 * takes the operation back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { layTaskCanvas } from './canvas-run';
import { startZelvik, tempDir, waitFor, writeLocalModelConfig, type Zelvik } from './harness';
import { centreCard, clickOnCard } from './lay-canvas';

type W = any;
/** [title, the title of the layer that holds it or ""], sorted */
type Placed = [string, string][];

const KEY = 'sk-explode';
const dataDir = tempDir('layer-explode-data');
let z: Zelvik;
let srv: ModelServer;

// Order matters here: the model server's base URL goes into the config under `dataDir`, and that
// config is written before the app starts on the same directory.
beforeAll(async () => {
  srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
  writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
  z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
});
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});

/**
 * Runs a function inside the page. Playwright sends it as source text, so it cannot close over
 * variables of the test: ids go in through `arg`, and the argument and the result must both be
 * serialisable.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const wfId = () => ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id as string);
/**
 * Reads the saved JSON of the workflow that is visible now. A file that is missing or half written
 * makes the read or the parse throw, which gives null; the callers poll, so null means "not yet".
 */
const onDisk = async (): Promise<W | null> => {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'save', `${await wfId()}.json`), 'utf8'));
  } catch {
    return null;
  }
};

/**
 * Sorts a copy by "title|layer". The layer is part of the key because titles repeat: "✎注" stands
 * in both 'L · A' and 'L · B' after the explode, and the comparisons need one fixed order.
 */
const order = (l: Placed): Placed => [...l].sort((a, b) => a.join('|').localeCompare(b.join('|')));

/** Each node by title, and each mark by "✎" and its text, with the title of its layer ("?" when that is gone). */
function placed(wf: W): Placed {
  const byId = new Map(wf.nodes.map((n: W) => [n.id, n]));
  // An empty `parentSuperId` gives '' (top level). An id that matches no node gives '?', which no
  // expected list contains, so a node or mark left pointing at a removed layer fails the
  // comparison.
  const at = (x: W) => (x.parentSuperId ? ((byId.get(x.parentSuperId) as W)?.title ?? '?') : '');
  return order([...wf.nodes.map((n: W) => [n.title, at(n)]), ...(wf.marks ?? []).map((m: W) => [`✎${m.text}`, at(m)])]);
}
/**
 * The JSON round trip takes a plain copy of the live canvas. `placed` then runs in the test
 * process, so the page and the file on disk are judged by the same function.
 */
const placedNow = () =>
  ev(() => {
    const c = (window as W).ZelvikGraph.canvas.currentVisibleWf();
    return JSON.parse(JSON.stringify({ nodes: c.nodes, marks: c.marks }));
  }).then(placed);

/** A batch input of two entries, A and B. */
const BATCH: [string, Record<string, unknown>] = [
  'input_text',
  {
    x: 0,
    y: 0,
    title: 'b',
    batch: true,
    entries: [
      { id: 'e1', title: 'A', content: 'a' },
      { id: 'e2', title: 'B', content: 'b' },
    ],
  },
];

describe('a node layer in a batch chain', () => {
  it('"拆" gives each entry a layer copy holding copies of all the layer held, wired or not; one Ctrl+Z takes it back', async () => {
    // The chain runs b → L → c → L → o, entering and leaving the layer through L itself. `u` sits
    // in L with no wire, so its copies can come only from its place in the layer.
    const ids = await layTaskCanvas(
      z.page,
      {
        nodes: {
          b: BATCH,
          L: ['super', { x: 400, y: 0, title: 'L' }],
          c: ['proc_text', { x: 40, y: 40, title: 'c' }, '', 'L'],
          u: ['proc_text', { x: 40, y: 240, title: 'u' }, '', 'L'],
          o: ['proc_text', { x: 800, y: 0, title: 'o' }],
        },
        wires: [
          ['b', 'L', 0, 0],
          ['L', 'c', 0, 0],
          ['c', 'L', 0, 0],
          ['L', 'o', 0, 0],
        ],
      },
      '',
      null,
    );
    await ev((L: string) => {
      const w = window as W;
      const mark = { kind: 'text', w: 200, h: 44, color: '#38d6ff', fontSize: 16, parentTaskId: '' };
      w.ZelvikEditor.S.wf.marks = [{ ...mark, id: 'mk_in_L', x: 40, y: 400, text: '注', parentSuperId: L }];
      // With the history emptied after the setup, the single Ctrl+Z further down can take back
      // nothing but the explode.
      w.ZelvikEditor.clearHistory();
      w.renderCanvas();
    }, ids.L);
    const before = await placedNow();
    await clickOnCard(z.page, ids.b, '.n-explode');
    // Two entries stand in for `b`, and L, c, u and o each get one copy per entry: 2 + 4 × 2 = 10
    // rows. The mark keeps its text in both copies and adds 2 more, told apart by their layer.
    const want = order([
      ['A', ''],
      ['B', ''],
      ['L · A', ''],
      ['L · B', ''],
      ['c · A', 'L · A'],
      ['c · B', 'L · B'],
      ['o · A', ''],
      ['o · B', ''],
      ['u · A', 'L · A'],
      ['u · B', 'L · B'],
      ['✎注', 'L · A'],
      ['✎注', 'L · B'],
    ]);
    // Waits on the count alone (6 rows before, 12 after), so a copy in the wrong layer shows up as
    // a diff in the next check and not as a timeout.
    await waitFor(async () => (await placedNow()).length === want.length);
    expect(await placedNow()).toEqual(want);
    // the copies' own wires run inside their layer copy
    const inner = await ev(() => {
      const c = (window as W).ZelvikGraph.canvas.currentVisibleWf();
      const title = (id: string) => c.nodes.find((n: W) => n.id === id)?.title ?? '?';
      return c.wires.map((w: W) => `${title(w.from)}>${title(w.to)}`).sort();
    });
    // Four wires per entry and none between A and B. `u` stays without wires, and a wire end whose
    // node is gone would read '?'.
    expect(inner).toEqual(
      [
        'A>L · A',
        'L · A>c · A',
        'c · A>L · A',
        'L · A>o · A',
        'B>L · B',
        'L · B>c · B',
        'c · B>L · B',
        'L · B>o · B',
      ].sort(),
    );
    // The file is polled because it may trail the page. Both sides are sorted by `order`, so
    // comparing the JSON strings is enough.
    await waitFor(async () => {
      const f = await onDisk();
      return !!f && JSON.stringify(placed(f)) === JSON.stringify(want);
    });
    // A focused text field would take Ctrl+Z as its own text undo, so the focus is dropped before
    // the key is pressed.
    await ev(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => JSON.stringify(await placedNow()) === JSON.stringify(before));
    // The rows are spelled out as well, so a wrong `before` snapshot cannot make the undo look
    // right.
    expect(await placedNow()).toEqual(
      order([
        ['L', ''],
        ['b', ''],
        ['c', 'L'],
        ['o', ''],
        ['u', 'L'],
        ['✎注', 'L'],
      ]),
    );
  });
});

describe('a running node in a batch chain', () => {
  it('"拆" ends its run with it: Ctrl+Z brings it back stopped, and its answer lands nowhere', async () => {
    // The promise runs its executor at once, so `open` is the real resolver before the gate is
    // handed to the server.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    srv.clearScript();
    // One reply for each batch entry. Both wait on the same gate, so a single `open()` lets them
    // go together.
    srv.script(...['甲', '乙'].map(() => ({ text: 'explode-fn', gate, deltas: ['迟到的答案'] })));
    const ids = await layTaskCanvas(
      z.page,
      {
        nodes: {
          b: BATCH,
          T: [
            'function',
            {
              x: 400,
              y: 0,
              title: 'T',
              jscode: "const r = await zelvik.ai({ prompt: 'explode-fn' }); return r.text",
              inputs: [{ name: '文', kind: 'text' }],
              outputs: [{ name: '答', kind: 'text' }],
              aiProvider: 'zelvik_local',
              aiModel: 'local-chat',
            },
          ],
        },
        wires: [['b', 'T', 0, 1]],
      },
      tempDir('explode-ws'),
      null,
    );
    await ev(() => {
      (window as W).ZelvikEditor.clearHistory();
      (window as W).renderCanvas();
    });
    const asked = () => srv.requests.filter((r) => JSON.stringify(r.body).includes('explode-fn')).length;
    // Any of three signs counts as running: the node's own state, a pending run or a stored
    // promise. A node that is not found counts as not running, so callers must first know that it
    // exists.
    const running = () =>
      ev((n: string) => {
        const R = (window as W).ZelvikRun;
        const node = R.runQueueLookupNode(n) ?? (window as W).ZelvikGraph.nodeById(n);
        return !!node && (R.isRunning(node) || R.state.pendingRun.has(n) || R.state.runPromises.has(n));
      }, ids.T);
    const a0 = asked();
    await centreCard(z.page, ids.T);
    await z.page.click(`.wf-node[data-nid="${ids.T}"] [class="n-play"]`);
    // The explode has to hit a run under way, so the test goes on only after the server has the
    // request.
    await waitFor(() => asked() > a0 || null);
    await clickOnCard(z.page, ids.b, '.n-explode');
    await ev(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await z.page.keyboard.press('Control+z');
    // Waits for T to be back first; while it is missing, `running` would answer false and the next
    // wait would prove nothing.
    await waitFor(() => ev((n: string) => !!(window as W).ZelvikGraph.nodeById(n) || null, ids.T));
    // the answer is still held: only the remove can have ended the run
    await waitFor(async () => !(await running()) || null);
    // the late answer comes first; a later run of the node brought back then writes its own
    open();
    srv.clearScript();
    // These replies have no gate and a different text, so the text found in the node tells which
    // run wrote it.
    srv.script(...['甲', '乙'].map(() => ({ text: 'explode-fn', deltas: ['新的答案'] })));
    const card = () => ev((n: string) => JSON.stringify((window as W).ZelvikGraph.nodeById(n)), ids.T);
    await centreCard(z.page, ids.T);
    await z.page.click(`.wf-node[data-nid="${ids.T}"] [class="n-play"]`);
    // Waits for the new text and for the run to end, so the check for the late text reads a
    // settled node.
    await waitFor(async () => ((await card()).includes('新的答案') && !(await running())) || null);
    expect(await card()).not.toContain('迟到的答案');
  });
});

describe('the unwrap of an expanded layer', () => {
  it("takes the layer's marks out with its nodes, where they were seen, in one undo step and across a restart", async () => {
    const ids = await layTaskCanvas(
      z.page,
      {
        nodes: {
          L: ['super', { x: 400, y: 80, title: 'L', superOpen: true, expandW: 640, expandH: 420 }],
          c: ['proc_text', { x: 40, y: 40, title: 'c' }, '', 'L'],
        },
        wires: [],
      },
      '',
      null,
    );
    const mid = await ev((L: string) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.marks = [
        {
          id: 'mk_inside',
          kind: 'text',
          x: 80,
          y: 240,
          w: 200,
          h: 44,
          color: '#38d6ff',
          text: '层里的说明',
          fontSize: 16,
          parentTaskId: '',
          parentSuperId: L,
        },
      ];
      w.ZelvikEditor.clearHistory();
      // The toolbar button is clicked with L as the whole selection, which is why `sel` and
      // `selSet` are both set.
      S.sel = L;
      S.selSet = new Set([L]);
      w.renderCanvas();
      return 'mk_inside';
    }, ids.L);
    const mark = `.wf-mark[data-mid="${mid}"]`;
    const seen = await waitFor(() => z.page.locator(mark).boundingBox());
    await z.page.click('#btnWrapSuper');
    await waitFor(async () => !(await placedNow()).some(([title]) => title === 'L'));
    const after = await waitFor(() => z.page.locator(mark).boundingBox());
    // the unwrap puts the mark on the grid: it moves by less than a grid step
    expect(Math.abs(after.x - seen.x)).toBeLessThan(20);
    expect(Math.abs(after.y - seen.y)).toBeLessThan(20);
    const marksNow = () =>
      ev(() => (window as W).ZelvikEditor.S.wf.marks.map((k: W) => [k.id, k.parentSuperId, k.x, k.y]));
    // Kept whole as the reference: the redo and the restart must both give back exactly these
    // coordinates.
    const m = await marksNow();
    expect(m.map((k: W) => k.slice(0, 2))).toEqual([[mid, '']]);
    // one step takes the unwrap back, the mark into its layer
    await ev(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => (await marksNow())[0]?.[1] === ids.L);
    // The undo restores the exact 80, 240 set above, not a position rounded to the grid.
    expect(await marksNow()).toEqual([[mid, ids.L, 80, 240]]);
    await z.page.keyboard.press('Control+Shift+z');
    await waitFor(async () => (await marksNow())[0]?.[1] === '');
    expect(await marksNow()).toEqual(m);
    const id = await wfId();
    // The app is stopped only once the file shows the mark outside the layer; an earlier save
    // could still hold the undone state.
    await waitFor(async () => (await onDisk())?.marks?.[0]?.parentSuperId === '');
    await z.stop();
    // Assigned to the shared `z`, so `ev`, `wfId` and the teardown all work on the new instance.
    z = await startZelvik({ dataDir });
    // The restarted app may show another workflow, so the one noted before the stop is opened when
    // needed.
    if ((await wfId()) !== id) await ev((wid: string) => (window as W).ZelvikGraph.canvas.switchToWorkflow(wid), id);
    await waitFor(async () => (await wfId()) === id);
    await waitFor(() => z.page.locator(mark).boundingBox());
    expect(await marksNow()).toEqual(m);
  });
});
