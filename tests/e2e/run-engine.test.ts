import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-run-engine-0001';

describe('running nodes through the real host and a local model server', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('run-data');
  const workDir = tempDir('run-ws');
  const saved = () => {
    try {
      return JSON.parse(fs.readFileSync(path.join(dataDir, 'save', 'default.json'), 'utf8'));
    } catch {
      return null;
    }
  };
  const toasts = () =>
    z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
  const chatText = (i: number) =>
    JSON.stringify(srv.requests.filter((r) => r.path.endsWith('/chat/completions'))[i]?.body?.messages ?? '');
  const chatCount = () => srv.requests.filter((r) => r.path.endsWith('/chat/completions')).length;

  /** Builds nodes and wires on the visible canvas; answers the ids by key. */
  const build = (spec: {
    nodes: Record<string, [string, Record<string, unknown>]>;
    wires?: [string, string, number?, number?][];
    workspace?: string;
  }) =>
    z.page.evaluate((s) => {
      const G = (window as any).ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      wf.nodes = [];
      wf.wires = [];
      wf.workspace = s.workspace ?? '';
      const ids: Record<string, string> = {};
      let x = 0;
      for (const [key, [kind, extra]] of Object.entries(s.nodes)) {
        x += 400;
        ids[key] = G.addNode(kind, x, 0, extra).id;
      }
      (s.wires ?? []).forEach(([a, b, fi, ti], i) => {
        wf.wires.push({ id: `w${i}`, from: ids[a], fromIndex: fi ?? 0, to: ids[b], toIndex: ti ?? 0 });
      });
      return ids;
    }, spec);
  const node = (id: string) =>
    z.page.evaluate((nid) => {
      const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
      return n ? JSON.parse(JSON.stringify(n)) : null;
    }, id);
  const run = (fn: string, id: string, ...args: unknown[]) =>
    z.page.evaluate(
      ([f, nid, rest]) => {
        const R = (window as any).ZelvikRun;
        const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === nid);
        return R[f as string](n, ...(rest as unknown[])).then(() => true);
      },
      [fn, id, args] as const,
    );
  const proc = (extra: Record<string, unknown>): [string, Record<string, unknown>] => [
    'proc_text',
    { providerId: 'local', model: 'local-chat', ...extra },
  ];

  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    srv.setDefault({ deltas: ['ok'] });
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        snap: 24,
        activeWorkflowId: 'default',
        providers: [
          {
            id: 'local',
            name: 'Local',
            type: 'text_openai',
            baseUrl: srv.baseUrl,
            apiKey: KEY,
            models: ['local-chat'],
          },
        ],
      }),
    );
    z = await startZelvik({ dataDir });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });
  beforeEach(async () => {
    await z.page.evaluate(() => {
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
      (window as any).ZelvikRun.setAutoRunDownstream(false);
    });
  });

  it('refuses a start without a working directory and changes nothing', async () => {
    const ids = await build({
      nodes: { a: ['input_text', { text: 'x' }], b: proc({ prompt: 'p' }) },
      wires: [['a', 'b']],
    });
    const before = chatCount();
    const p = run('playUserNode', ids.b);
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog')).toContain('这张画布还没有工作目录');
    await z.page.click('#zovDialog button:has-text("取消")');
    await p;
    expect(await toasts()).toContain('未设置有效的工作目录：已取消本次执行');
    expect(chatCount()).toBe(before);
    expect((await node(ids.b)).output).toBeNull();
  });

  it('concurrent starts share one folder dialog; the answer becomes the canvas directory and is saved', async () => {
    const ids = await build({ nodes: { b: proc({ prompt: 'one' }), c: proc({ prompt: 'two' }) } });
    const before = chatCount();
    const both = z.page.evaluate(
      ([b, c]) => {
        const R = (window as any).ZelvikRun;
        const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
        const n = (id: string) => wf.nodes.find((x: any) => x.id === id);
        return Promise.all([R.playUserNode(n(b)), R.playUserNode(n(c))]).then(() => true);
      },
      [ids.b, ids.c],
    );
    await z.page.waitForSelector('#zovDialog.on');
    // the picker fills the field from the native folder dialog
    await call(z.page, 'testDialogAnswers', [{ filePaths: [workDir] }]);
    await z.page.click('#zovDialog button:has-text("选择文件夹…")');
    await waitFor(async () => (await z.page.inputValue('#zovDialog textarea')) === workDir);
    await z.page.click('#zovDialog button:has-text("确定")');
    await both;
    expect(chatCount() - before).toBe(2);
    await waitFor(() => saved()?.workspace === workDir);
  });

  it('a missing canvas directory is asked for again; the same answer stores and saves nothing', async () => {
    const gone = path.join(workDir, 'later');
    await build({ workspace: gone, nodes: {} });
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.persist());
    await new Promise((r) => setTimeout(r, 400));
    const file = path.join(dataDir, 'save', 'default.json');
    const mtime = fs.statSync(file).mtimeMs;
    const answer = z.page.evaluate(() => (window as any).ZelvikRun.ensureRunWorkspace(null));
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog')).toContain('这项工作用的工作目录已经不存在了');
    expect(await z.page.inputValue('#zovDialog textarea')).toBe(gone);
    fs.mkdirSync(gone);
    await z.page.click('#zovDialog button:has-text("确定")');
    expect(await answer).toBe(gone);
    await new Promise((r) => setTimeout(r, 400));
    expect(fs.statSync(file).mtimeMs).toBe(mtime);
  });

  it('streams the answer of a text node fed by an input node and @ reference into the node', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { a: ['input_text', { title: '资料', text: 'The sky is blue.' }], b: proc({ prompt: '请总结 @资料' }) },
      wires: [['a', 'b']],
    });
    srv.script({ reasoning: ['想', '一想'], deltas: ['天空', '是蓝色的'] });
    const n0 = chatCount();
    await run('playUserNode', ids.b);
    const b = await node(ids.b);
    expect(b.output).toEqual({ kind: 'text', text: '天空是蓝色的' });
    expect(b.running).toBe(false);
    expect(b.error).toBeNull();
    expect(b.ranAt).toBeGreaterThan(0);
    expect(await z.page.evaluate((id) => (window as any).ZelvikRun.thinkingOf(id), ids.b)).toEqual(['想一想']);
    const sent = chatText(n0);
    expect(sent).toContain('请总结 资料');
    expect(sent).toContain('The sky is blue.');
    await waitFor(() => saved()?.nodes?.find((n: any) => n.id === ids.b)?.output?.text === '天空是蓝色的');
  });

  it('a second play of a running node waits for its lock and starts nothing', async () => {
    const ids = await build({ workspace: workDir, nodes: { b: proc({ prompt: 'slow' }) } });
    srv.script({ deltas: ['a', 'b', 'c'], chunkGapMs: 150 });
    const n0 = chatCount();
    const order = await z.page.evaluate(async (id) => {
      const R = (window as any).ZelvikRun;
      const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === id);
      const seen: string[] = [];
      const p1 = R.playUserNode(n);
      await new Promise((r) => setTimeout(r, 50));
      const live = () => (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === id);
      const p2 = R.playNode(n, false, {}).then(() => seen.push(live().running ? 'running' : live().output?.text));
      await Promise.all([p1, p2]);
      return { seen, locks: R.state.playLocks.size };
    }, ids.b);
    expect(order.seen).toEqual(['abc']);
    expect(order.locks).toBe(0);
    expect(chatCount() - n0).toBe(1);
    expect((await node(ids.b)).output.text).toBe('abc');
  });

  it('an undo during a run does not lose its result', async () => {
    const ids = await build({ workspace: workDir, nodes: { b: proc({ prompt: 'slow' }) } });
    srv.script({ deltas: ['x', 'y'], chunkGapMs: 150 });
    await z.page.evaluate(async (id) => {
      const R = (window as any).ZelvikRun;
      const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
      const p = R.playUserNode(wf.nodes.find((x: any) => x.id === id));
      await new Promise((r) => setTimeout(r, 80));
      // an undo replaces the node records with copies
      wf.nodes = JSON.parse(JSON.stringify(wf.nodes));
      await p;
    }, ids.b);
    const b = await node(ids.b);
    expect(b.output.text).toBe('xy');
    expect(b.running).toBe(false);
  });

  it('a provider that cannot be found skips the node and releases the lock', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { b: ['proc_text', { providerId: 'nowhere', model: 'm', prompt: 'p' }] },
    });
    const n0 = chatCount();
    await run('playUserNode', ids.b);
    expect(chatCount()).toBe(n0);
    expect((await toasts()).some((t) => t.includes('在本机找不到'))).toBe(true);
    expect(await z.page.evaluate(() => (window as any).ZelvikRun.state.playLocks.size)).toBe(0);
  });

  it('a batch runs every entry with its own prompt', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: {
        a: [
          'input_text',
          {
            batch: true,
            entries: [
              { id: 'e1', title: '甲', content: 'first entry' },
              { id: 'e2', title: '乙', content: 'second entry' },
            ],
          },
        ],
        b: proc({ prompt: '处理' }),
      },
      wires: [['a', 'b']],
    });
    srv.script({ deltas: ['R1'] }, { deltas: ['R2'] });
    const n0 = chatCount();
    await run('playUserNode', ids.b);
    const b = await node(ids.b);
    expect(b.batchOutputs.map((x: any) => x.title)).toEqual(['甲', '乙']);
    expect(b.batchOutputs.every((x: any) => x.ok)).toBe(true);
    const bodies = [chatText(n0), chatText(n0 + 1)];
    expect(bodies.some((s) => s.includes('first entry') && !s.includes('second entry'))).toBe(true);
    expect(bodies.some((s) => s.includes('second entry') && !s.includes('first entry'))).toBe(true);
  });

  it('upstream fill runs a missing upstream result first', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { a: proc({ prompt: 'UP' }), b: proc({ prompt: 'DOWN' }) },
      wires: [['a', 'b']],
    });
    srv.script({ deltas: ['upstream'] }, { deltas: ['downstream'] });
    const n0 = chatCount();
    await run('playUserNode', ids.b);
    expect(chatText(n0)).toContain('UP');
    expect(chatText(n0 + 1)).toContain('upstream');
    expect((await node(ids.a)).output.text).toBe('upstream');
    expect((await node(ids.b)).output.text).toBe('downstream');
  });

  it('the downstream switch cascades after confirming an overwrite with the titles', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: {
        a: proc({ prompt: 'A' }),
        b: proc({ title: '下游一', prompt: 'B', output: { kind: 'text', text: 'old' }, ranAt: 1 }),
      },
      wires: [['a', 'b']],
    });
    await z.page.evaluate(() => (window as any).ZelvikRun.setAutoRunDownstream(true));
    expect(await z.page.evaluate(() => localStorage.getItem('zelvik.autoRunDownstream'))).toBe('1');
    srv.script({ deltas: ['a1'] });
    const n0 = chatCount();
    let p = run('playUserNode', ids.a);
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog')).toContain('下游一');
    await z.page.click('#zovDialog button:has-text("不继续执行")');
    await p;
    expect(chatCount() - n0).toBe(1);
    expect((await node(ids.b)).output.text).toBe('old');

    srv.script({ deltas: ['a2'] }, { deltas: ['b2'] });
    p = run('playUserNode', ids.a);
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDialog button:has-text("执行并覆盖")');
    await p;
    expect((await node(ids.b)).output.text).toBe('b2');
    expect(await toasts()).toContain('已自动执行下游节点：下游一');
    expect(await z.page.evaluate(() => (window as any).ZelvikRun.state.pendingRun.size)).toBe(0);
  });

  it('a control node runs targets in a data cycle one at a time and leaves no lock', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { k: ['control', {}], p: proc({ prompt: 'P' }), q: proc({ prompt: 'Q' }) },
      wires: [
        ['k', 'p'],
        ['k', 'q'],
        ['p', 'q'],
        ['q', 'p'],
      ],
    });
    const r = await z.page.evaluate(
      async ([k]) => {
        const R = (window as any).ZelvikRun;
        const wf = (window as any).ZelvikGraph.canvas.currentVisibleWf();
        await R.playControlNode(wf.nodes.find((x: any) => x.id === k));
        return { locks: R.state.playLocks.size, pending: R.state.pendingRun.size };
      },
      [ids.k],
    );
    expect(r).toEqual({ locks: 0, pending: 0 });
    expect((await node(ids.p)).ranAt).toBeGreaterThan(0);
    expect((await node(ids.q)).ranAt).toBeGreaterThan(0);
  });

  it('toggling global references refuses a running node and clears downstream otherwise', async () => {
    const ids = await build({
      workspace: workDir,
      nodes: { b: proc({ prompt: 'x' }), c: proc({ prompt: 'y', output: { kind: 'text', text: 'old' }, ranAt: 5 }) },
      wires: [['b', 'c']],
    });
    const r = await z.page.evaluate(
      ([b]) => {
        const R = (window as any).ZelvikRun;
        const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === b);
        n.running = true;
        const refused = R.toggleNodeGlobalRefs(n);
        n.running = false;
        const ok = R.toggleNodeGlobalRefs(n);
        return { refused, ok, on: n.globalRefs };
      },
      [ids.b],
    );
    expect(r).toEqual({ refused: false, ok: true, on: true });
    expect(await toasts()).toEqual(expect.arrayContaining(['请先终止当前运行', '已引用全局节点']));
    expect((await node(ids.c)).output).toBeNull();
  });
});
