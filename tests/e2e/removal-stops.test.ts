/**
 * A node removed while its work runs, through the real host, page and model stand-in (answers held): its
 * request closes, nothing is written or said after, stop-all finds nothing left and Ctrl+Z brings the node
 * back stopped. Also the ■ of a function node's host calls, the dropped start of a stopped waiting card, and
 * the attempts dialog on a running node.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ImageApi, startImageApi } from '../fixtures/image-api';
import type { ModelServer } from '../fixtures/model-server';
import { startOwnModel, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { connectMcp } from './mcp-client';

type W = any;
type Json = Record<string, any>;
const KEY = 'sk-removal-stops';

let z: Zelvik;
let srv: ModelServer;
let c: Client;
let img: ImageApi;
const dataDir = tempDir('rst-data');
/**
 * Resolved through symbolic links, so the path given to the canvas as its workspace and the one
 * the plan test builds its file from are the real one, even where the temp directory is a link.
 */
const ws = fs.realpathSync(tempDir('rst-ws'));

// The order matters: startOwnModel leaves a config.json in the data directory, the image provider
// is appended to it, and the host starts after that, so it comes up with both providers
// configured. The MCP client is last because it connects to the host running on that data
// directory.
beforeAll(async () => {
  srv = await startOwnModel(dataDir, KEY, { config: { activeWorkflowId: 'default' } });
  img = await startImageApi({ apiKey: KEY });
  const cfgPath = path.join(dataDir, 'config.json');
  const cfg = JSON.parse(fs.readFileSync(cfgPath, 'utf8'));
  cfg.providers.push({
    id: 'img',
    name: 'Img',
    type: 'image_openai',
    baseUrl: img.baseUrl,
    apiKey: KEY,
    models: ['gpt-image-2'],
  });
  fs.writeFileSync(cfgPath, JSON.stringify(cfg));
  z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  c = await connectMcp(dataDir, 'e2e-removal');
}, 120000);
// The optional calls cover a setup that failed halfway, when the later variables are still unset.
// A failing close of the client is swallowed so that the host and both servers are still shut
// down.
afterAll(async () => {
  await c?.close().catch(() => undefined);
  await z?.stop();
  await srv?.close();
  await img?.close();
});
// The tests share one page and one model server, so what an earlier one left must go: scripted
// answers, undo steps, and toasts whose text a later wait would find at once. A request without a
// scripted answer gets 'ok'.
beforeEach(async () => {
  srv.clearScript();
  srv.setDefault({ deltas: ['ok'] });
  await z.page.evaluate(() => {
    (window as W).ZelvikEditor.clearHistory();
    for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
  });
});

/**
 * The function is sent to the page as source text, so it can't use variables of this file; what it
 * needs goes through the single argument, packed in an array when there are several values.
 */
const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
const toasts = () => ev(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
/**
 * Counts over whatever the server has recorded, not over one test, which is why the tests put a
 * running number in their words. A word must not be the beginning of another one in use, or it
 * would count that one's requests too.
 */
const asked = (word: string) => srv.requests.filter((r) => JSON.stringify(r.body).includes(word)).length;
const json = (r: unknown) => JSON.parse((r as { content: { text: string }[] }).content[0].text);
const tool = async (name: string, args: Json) => json(await c.callTool({ name, arguments: args }));

/** Lays nodes on the visible canvas by key (wires as [from, to]); answers their ids. */
const lay = (nodes: Record<string, [string, Json]>, wires: [string, string][] = []) =>
  ev(
    ([spec, wireList, dir]: [Record<string, [string, Json]>, [string, string][], string]) => {
      const G = (window as W).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.nodes = [];
      wf.wires = [];
      wf.groups = [];
      wf.workspace = dir;
      const ids: Record<string, string> = {};
      let x = 0;
      for (const [key, [kind, extra]] of Object.entries(spec)) {
        x += 360;
        ids[key] = G.addNode(kind, x, 100, extra).id;
      }
      // Wires go straight into the canvas data, from output 0 to input 0, with the ids w0, w1 and
      // so on. Both ends must be keys of the nodes laid above, or the wire gets an undefined end.
      wireList.forEach(([a, b], i) => {
        wf.wires.push({ id: `w${i}`, from: ids[a], fromIndex: 0, to: ids[b], toIndex: 0 });
      });
      G.canvas.setCam({ x: 0, y: 0, z: 1 });
      (window as W).renderCanvas();
      return ids;
    },
    [nodes, wires, ws],
  ) as Promise<Record<string, string>>;

const present = (id: string) => ev((n: string) => !!(window as W).ZelvikGraph.nodeById(n), id);
const nodeOf = (id: string) => ev((n: string) => (window as W).ZelvikGraph.nodeById(n) ?? null, id) as Promise<Json>;
/** The node's run in any form: marked running, waiting, a play or a lock held. */
const busy = (id: string) =>
  ev((n: string) => {
    const R = (window as W).ZelvikRun;
    // Waiting for one of the four alone could end too early, while the run still sits in another.
    // A missing playLocks counts as no lock.
    return (
      R.runningIds().includes(n) ||
      R.state.pendingRun.has(n) ||
      R.state.runPromises.has(n) ||
      !!R.state.playLocks?.has(n)
    );
  }, id);
/**
 * Starts the run without waiting for it: void drops the promise and the braces return nothing, so
 * evaluate comes back at once. Returning the promise would block the test until the run ends,
 * which a held request prevents.
 */
const play = (id: string) =>
  ev((n: string) => {
    void (window as W).ZelvikRun.playUserNode((window as W).ZelvikGraph.nodeById(n));
  }, id);

/** Holds the answer to the request carrying `word`; answers the release. */
function hold(word: string, deltas: string[]): () => void {
  // A Promise runs its executor at once, so open is already the real resolver when hold returns;
  // the empty function satisfies the compiler, which can't see that assignment.
  let open: () => void = () => undefined;
  const gate = new Promise<void>((r) => (open = r));
  srv.script({ text: word, gate, deltas });
  return open;
}

/** A held request to one of the stand-ins: how often it was asked, whether it was closed, its release. */
interface Held {
  asked: () => number;
  closed: () => boolean;
  release: () => void;
}
const heldModel = (word: string): Held => {
  // The server's count of aborted requests isn't tied to a word, so it is read here, and closed
  // means that it has risen since. Call this before the run starts, and let no other request be
  // aborted meanwhile.
  const before = srv.aborted;
  const release = hold(word, ['迟到的答案']);
  return { asked: () => asked(word), closed: () => srv.aborted > before, release };
};
const heldImage = (word: string): Held => {
  img.script({ hold: true });
  // Here a request carries its own aborted flag, so closed looks at those with this word. A
  // missing JSON body becomes an empty string first, as JSON.stringify of undefined gives no
  // string to search.
  const mine = () => img.requests.filter((r) => JSON.stringify(r.json ?? '').includes(word));
  return {
    asked: () => mine().length,
    closed: () => mine().some((r) => r.aborted),
    release: () => img.release(),
  };
};
const assetsOf = () =>
  ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id as string).then((id) => {
    // The folder may not exist until something is written; an empty list then still lets a test
    // compare the names before and after a run.
    const dir = path.join(dataDir, 'assets', id);
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  });

/**
 * Pairs of a label for the test title and the clicks that remove the node. Later tests take the
 * first entry by index to delete through the node list, so it has to stay first.
 */
const ROADS: [string, (id: string) => Promise<void>][] = [
  [
    '"删除" of the node list',
    async (id) => {
      if (!(await z.page.isVisible('#sideTree'))) await z.page.click('#btnSidebar');
      await z.page.click(`#sideTree .side-item[data-nid="${id}"]`, { button: 'right' });
      await z.page.locator('#ctx .ctx-item', { hasText: '删除' }).click();
    },
  ],
  [
    'the group\'s "✕ 删除组"',
    async (id) => {
      // Writes the group into the canvas data and redraws, since its delete button has to be drawn
      // before it can be clicked. The assignment replaces whatever groups were there.
      await ev((n: string) => {
        const w = window as W;
        w.ZelvikGraph.canvas.currentVisibleWf().groups = [{ id: 'gDel', title: '组', nodeIds: [n], markIds: [] }];
        w.renderCanvas();
      }, id);
      await z.page.click('#stage .wf-group[data-gid="gDel"] .wg-del');
    },
  ],
];

/**
 * A label, a maker of the node's type and fields, and a maker of the held request. Both makers get
 * the same word, which ties the node to the request that is held for it.
 */
type Kind = [string, (word: string) => [string, Json], (word: string) => Held];
/**
 * Crossed with the two roads this gives 4 × 2 = 8 removal tests. The ■ test picks the function
 * node as entry 2, so its place counts.
 */
const KINDS: Kind[] = [
  ['a text node', (word) => ['proc_text', { providerId: 'own', model: 'm1', prompt: word }], heldModel],
  ['an agent node', (word) => ['agent_task', { provider: 'zelvik_own', model: 'm1', task: word }], heldModel],
  [
    'a function node waiting on zelvik.ai',
    (word) => [
      'function',
      {
        jscode: `const r = await zelvik.ai({ prompt: '${word}' }); return r.text`,
        outputs: [{ name: '答', kind: 'text' }],
        aiProvider: 'zelvik_own',
        aiModel: 'm1',
      },
    ],
    heldModel,
  ],
  ['an image node', (word) => ['proc_image', { providerId: 'img', prompt: word }], heldImage],
];
const FN_IMAGE: Kind = [
  'a function node waiting on zelvik.image',
  (word) => [
    'function',
    {
      jscode: `const r = await zelvik.image('${word}'); return r.ok ? r.path : r.error`,
      imgModel: 'gpt-image-2',
    },
  ],
  heldImage,
];

/**
 * Removes the running node by `del`: its request is closed, the run ends with no node to show it, stop-all
 * finds nothing, and Ctrl+Z brings the node back.
 */
async function removedStopped(id: string, del: () => Promise<void>, closed: () => boolean): Promise<void> {
  await del();
  await waitFor(async () => ((await present(id)) ? null : true));
  // Awaited while the answer is still held back, so the request can't have ended by being
  // answered.
  await waitFor(() => (closed() ? true : null));
  await waitFor(async () => ((await busy(id)) ? null : true));
  // Pressed once the run is over, so the toast has to say that nothing is running or queued.
  // Toasts are cleared before each test, so a match isn't left from an earlier one.
  await z.page.click('#btnStopAll');
  await waitFor(async () => ((await toasts()).includes('没有正在运行或排队的任务') ? true : null));
  // The node must come back under its old id, since present looks it up by that.
  await z.page.keyboard.press('Control+z');
  await waitFor(async () => ((await present(id)) ? true : null));
}

let seq = 0;
describe('a node removed while it runs', () => {
  // The label and the road come first in a row because the two %s of the title are filled from the
  // front.
  const rows = KINDS.flatMap(([kind, spec, held]) =>
    ROADS.map(([road, del]) => [kind, road, spec, held, del] as const),
  );
  it.each(rows)('%s removed by %s is stopped with it', async (_kind, _road, spec, held, del) => {
    const word = `held-removed-${++seq}`;
    // Made before the run: the held answer must be scripted and the abort count read before the
    // request arrives.
    const h = held(word);
    const ids = await lay({ a: spec(word) });
    const files = await assetsOf();
    await play(ids.a);
    await waitFor(() => (h.asked() > 0 ? true : null));
    await removedStopped(ids.a, () => del(ids.a), h.closed);
    // The late answer is let go when undo has brought the node back, so there is again a node it
    // could be written to. The checks below look for its text, a picture path, a second request
    // and new asset files.
    h.release();
    const back = await nodeOf(ids.a);
    expect(await busy(ids.a)).toBe(false);
    expect(JSON.stringify(back.output ?? null)).not.toContain('迟到的答案');
    expect(back.output?.path ?? null).toBeNull();
    expect(h.asked()).toBe(1);
    expect(await assetsOf()).toEqual(files);
  });

  it("an agent node removed from the node list during its confirmed plan's first task runs no tool after", async () => {
    const word = `held-plan-${++seq}`;
    const file = path.join(ws, `${word}.txt`);
    const plan = JSON.stringify({ goal: word, tasks: [{ title: `${word}-一` }, { title: `${word}-二` }] });
    let open: () => void = () => undefined;
    // Three answers for three requests: the plan between its markers, the first task held back
    // with a write call for the file, and the second task. The last would be asked for if the plan
    // went on, so its count must stay 0.
    srv.script(
      { text: `规划 ${word}`, deltas: [`计划如下\n<<<ZELVIK_PLAN>>>\n${plan}\n<<<END_ZELVIK_PLAN>>>`] },
      {
        text: '任务 1/2',
        gate: new Promise<void>((r) => (open = r)),
        toolCalls: [{ id: 'c1', name: 'write', arguments: JSON.stringify({ file_path: file, content: '迟到' }) }],
      },
      { text: '任务 2/2', deltas: ['二'] },
    );
    const ids = await lay({ a: ['agent_task', { provider: 'zelvik_own', model: 'm1', task: `规划 ${word}` }] });
    const closed = srv.aborted;
    await z.page.click(`.wf-node[data-nid="${ids.a}"] .n-play:text-is("▶")`);
    await z.page.locator('#zovDialog.on .plan-dlg-go').click();
    await waitFor(() => (asked('任务 1/2') > 0 ? true : null));
    await removedStopped(
      ids.a,
      () => ROADS[0][1](ids.a),
      () => srv.aborted > closed,
    );
    open();
    expect(await busy(ids.a)).toBe(false);
    expect(fs.existsSync(file)).toBe(false);
    expect(asked('任务 2/2')).toBe(0);
  });

  it('a delayer removed while it waits says nothing after', async () => {
    const ids = await lay(
      {
        d: ['delayer', { delaySec: 2 }],
        t: ['proc_text', { providerId: 'own', model: 'm1', prompt: 'after-delay' }],
      },
      [['d', 't']],
    );
    await play(ids.d);
    await waitFor(async () => ((await busy(ids.d)) ? true : null));
    await ROADS[0][1](ids.d);
    await waitFor(async () => ((await present(ids.d)) ? null : true));
    // Counted once the node is gone, so a toast of the removal itself isn't held against the
    // delayer; what comes after this position in the list must be empty.
    const said = (await toasts()).length;
    // The limit of 15 s lies well above the 2 s delay, so the test holds whether the wait is cut
    // short or runs to its end.
    await waitFor(async () => ((await busy(ids.d)) ? null : true), 15000);
    expect((await toasts()).slice(said)).toEqual([]);
    expect(asked('after-delay')).toBe(0);
  });
});

describe('the ■ of a function node waiting on its host call', () => {
  it.each([KINDS[2], FN_IMAGE])(
    '%s: the request ends and nothing is written after "已手动停止"',
    async (_k, spec, held) => {
      const word = `held-fn-stop-${++seq}`;
      const h = held(word);
      const ids = await lay({ f: spec(word) });
      const files = await assetsOf();
      await play(ids.f);
      await waitFor(() => (h.asked() > 0 ? true : null));
      await z.page.click(`.wf-node[data-nid="${ids.f}"] .n-stop`);
      await waitFor(() => (h.closed() ? true : null));
      await waitFor(async () => ((await busy(ids.f)) ? null : true));
      h.release();
      const n = await nodeOf(ids.f);
      expect(n.error).toBe('已手动停止');
      expect(JSON.stringify(n.output ?? null)).not.toContain('迟到的答案');
      expect(await assetsOf()).toEqual(files);
    },
  );
});

describe("a stop's dropped start ends with its queue", () => {
  // Starting the card first runs its upstream, whose answer is held, so the stop hits a card that
  // is queued and has sent nothing. Its request count then goes 0 after the release, 1 after the
  // control node, 2 and 3 after the two calls of zelvik_run.
  it('a card stopped while it waited behind its upstream runs from the control node and from zelvik_run', async () => {
    const up = `held-up-${++seq}`;
    const release = hold(up, ['上游']);
    const card = `card-${seq}`;
    const ids = await lay(
      {
        ctrl: ['control', {}],
        u: ['proc_text', { providerId: 'own', model: 'm1', prompt: up }],
        card: ['proc_text', { providerId: 'own', model: 'm1', prompt: card }],
      },
      [
        ['u', 'card'],
        ['ctrl', 'card'],
      ],
    );
    await play(ids.card);
    await waitFor(() => (asked(up) > 0 ? true : null));
    await z.page.click(`.wf-node[data-nid="${ids.card}"] .n-stop`);
    release();
    await waitFor(async () => ((await busy(ids.u)) || (await busy(ids.card)) ? null : true));
    expect(asked(card)).toBe(0);
    // Matches the class attribute as a whole, so a button with a second class beside n-play isn't
    // taken.
    await z.page.click(`.wf-node[data-nid="${ids.ctrl}"] [class="n-play"]`);
    await waitFor(() => (asked(card) === 1 ? true : null));
    await waitFor(async () => ((await busy(ids.card)) ? null : true));
    // Fetched right before the call that sends it, as the runs in between may have changed the
    // canvas.
    const hash = async () => (await tool('zelvik_canvas_get', { detail: 'minimal' })).contentHash as string;
    expect(await tool('zelvik_run', { controlNodeId: ids.ctrl })).toMatchObject({ ok: true });
    await waitFor(() => (asked(card) === 2 ? true : null));
    await waitFor(async () => ((await busy(ids.card)) ? null : true));
    expect(await tool('zelvik_run', { nodeId: ids.card, baseHash: await hash() })).toMatchObject({ ok: true });
    // Checked without a wait, unlike the control node's run: when this call answers, the card's
    // request must already be at the server.
    expect(asked(card)).toBe(3);
  });
});

describe('the attempts dialog on a running node', () => {
  it('stops the run first; nothing of it comes back hidden', async () => {
    const word = `held-attempts-${++seq}`;
    const release = hold(word, ['迟到的答案']);
    // These two gates stay shut, so the second and third attempt can end only by being aborted;
    // the first keeps a release for the late answer at the end.
    srv.script({ text: word, gate: new Promise<void>(() => undefined), deltas: ['第二'] });
    srv.script({ text: word, gate: new Promise<void>(() => undefined), deltas: ['第三'] });
    const ids = await lay({ a: ['proc_text', { providerId: 'own', model: 'm1', prompt: word, attempts: 3 }] });
    const closed = srv.aborted;
    await play(ids.a);
    // No attempt has been answered yet, so three requests mean that the attempts run side by side.
    await waitFor(() => (asked(word) === 3 ? true : null));
    const btn = z.page.locator(`.wf-node[data-nid="${ids.a}"] .n-att-btn`);
    await btn.waitFor();
    const b = await btn.boundingBox();
    if (!b) throw new Error('no attempts button');
    await z.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await z.page.locator('.attempts-field').fill('1');
    await z.page.locator('#ovFoot button', { hasText: '确定' }).click();
    await waitFor(async () => ((await toasts()).includes('已恢复单次尝试') ? true : null));
    // One abort for each of the three attempts; a smaller rise would mean that one is still open
    // after the dialog reported a single attempt.
    await waitFor(() => (srv.aborted >= closed + 3 ? true : null));
    await waitFor(async () => ((await busy(ids.a)) ? null : true));
    release();
    const n = await nodeOf(ids.a);
    expect([n.attempts, n.attemptOutputs ?? null, n.output ?? null]).toEqual([1, null, null]);
  });
});
