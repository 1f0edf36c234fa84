/**
 * The agent calls the user's tools through the real host, our gateway and a
 * scripted model server: canvas tool layers, library tools switched to always,
 * shadow clones that leave no trace, and the refusals the model reads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, waitFor, type Zelvik } from './harness';
import { centreCard, layCanvas } from './lay-canvas';
import { sessionRig, toolCall } from './session-setup';

type W = any;
const KEY = 'sk-user-tools-4343';

/**
 * Builds a layCanvas spec: a tool card t and a function card inner whose parent is t. The code
 * reads its inputs by name, so with a = 'hi' the default returns o = '回声:hi'. Input b is optional,
 * so a call with only a is complete. The extra fields are spread after toolConfig, which lets a
 * caller link the card to a library entry through toolLibId.
 */
const echoTool = (name: string, code = 'return { o: "回声:" + input.a };', extra: Record<string, unknown> = {}) => ({
  t: {
    kind: 'tool',
    fields: {
      toolConfig: {
        name,
        description: '把 a 回声',
        limits: '只处理文本',
        inputs: [
          { name: 'a', kind: 'text', description: '要回声的文本' },
          { name: 'b', kind: 'text', optional: true },
        ],
        outputs: [{ name: 'o', kind: 'text' }],
      },
      ...extra,
    },
  },
  inner: {
    kind: 'function',
    parent: 't',
    fields: {
      jscode: code,
      inputs: [
        { name: 'a', kind: 'text' },
        { name: 'b', kind: 'text' },
      ],
      outputs: [{ name: 'o', kind: 'text' }],
    },
  },
});
/**
 * Indexes 1 and 2 carry the layer's inputs a and b into the function, and index 0 carries the
 * function's output back out. The library packages further down are wired by the same numbering.
 */
const echoWires: [string, string, number, number][] = [
  ['t', 'inner', 1, 1],
  ['t', 'inner', 2, 2],
  ['inner', 't', 0, 0],
];

describe('agent calls of user tools', () => {
  const rig = sessionRig({ key: KEY, prefix: 'aut', defaultPreset: true });
  const { dataDir, ws, chats } = rig;
  let z: Zelvik;
  let srv: ModelServer;
  // The function is serialised and run in the page, so it can't see variables of the test;
  // anything it needs must come in through arg. z is read at call time, which is why this can be
  // defined before the host has started.
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;

  // Starts a task and returns without waiting for it, because the page callback doesn't return the
  // promise of dadRunTask. The outcome lands in window.__r[key].end, a failure included, so a test
  // can act on the canvas while the task is still running. extra is spread last and can override
  // the defaults, as the background canvas run does with its empty workspace.
  const run = (key: string, extra: Record<string, unknown> = {}) =>
    z.page.evaluate(
      ({ key, ws, extra }) => {
        const w = window as any;
        w.__r = w.__r ?? {};
        const rec: any = { end: null };
        w.__r[key] = rec;
        w.ZelvikAgent.dadRunTask('do it', {
          runKey: key,
          provider: 'zelvik_own',
          model: 'm1',
          workspace: ws,
          ...extra,
        }).then(
          (t: string) => (rec.end = { ok: true, t }),
          (e: Error) => (rec.end = { ok: false, t: e.message }),
        );
      },
      { key, ws, extra },
    );
  // Polls the record that run left behind. null means the task hasn't settled yet, and both
  // success and failure end the wait, so callers must check ok.
  const ended = (key: string) => waitFor(() => ev((k: string) => (window as W).__r[k]?.end ?? null, key), 60000);
  /** the tool message the model received for a call id */
  const toolAnswer = (id: string) => {
    // Searches the recorded chats of the whole file from the first one and stops at the first
    // match, so each scripted call id has to be unique across the tests. Without a match the
    // answer is null, which the assertions on it then fail on.
    for (const r of chats())
      for (const m of r.body.messages ?? []) if (m.role === 'tool' && m.tool_call_id === id) return String(m.content);
    return null;
  };
  const snapshot = () =>
    ev(() => {
      const w = window as W;
      return w.ZelvikFn.agentUserToolsSnapshot(w.ZelvikGraph.canvas.currentVisibleWf());
    });

  // The page handle and the model server are taken from the rig only after start has resolved. The
  // helpers above close over z and srv, so none of them may be called before this hook is done.
  beforeAll(async () => {
    await rig.start();
    z = rig.z;
    srv = rig.ms;
  });
  afterAll(() => rig.stop());

  it('the model calls a canvas tool by its tool name and gets outputs and text; descriptors stay identical across rounds', async () => {
    const ids = await layCanvas(z.page, echoTool('回声'), echoWires);
    const snap = await snapshot();
    // A canvas tool is keyed by cn: and the id of its tool card, not of the function card inside.
    const d = snap.descs.find((x: W) => x.key === `cn:${ids.t}`);
    expect(d).toMatchObject({ name: '回声', origin: 'canvas', nodeId: ids.t });
    // The display name 回声 has no character in this set, so the name offered to the model has to be
    // a different one. The script below must therefore call d.toolName, not d.name.
    expect(d.toolName).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    // Two scripted replies make two model requests: the first asks for the tool, the second
    // answers after having received its result.
    srv.script(toolCall(d.toolName, { a: 'hi' }, 'call1'), { deltas: ['used it'] });
    const before = chats().length;
    await run('aut1');
    expect(await ended('aut1')).toMatchObject({ ok: true, t: 'used it' });
    const answer = JSON.parse(toolAnswer('call1') as string);
    expect(answer).toMatchObject({
      ok: true,
      tool: '回声',
      outputs: [{ name: 'o', kind: 'text', value: { kind: 'text', text: '回声:hi' } }],
      text: '回声:hi',
    });
    // Only the requests sent since the run began are looked at, as chats() also holds those of
    // earlier runs.
    const rounds = chats().slice(before);
    expect(rounds.length).toBe(2);
    const mine = (r: W) => (r.body.tools ?? []).filter((x: W) => x.function?.name === d.toolName);
    expect(mine(rounds[0])).toHaveLength(1);
    // Comparing the serialised text also catches a changed order of tools or of keys, which a deep
    // comparison of objects would let pass.
    expect(JSON.stringify(rounds[1].body.tools)).toBe(JSON.stringify(rounds[0].body.tools));
    // the call's outputs stay, its injected values don't
    const n = await ev((id: string) => structuredClone((window as W).ZelvikGraph.nodeById(id)), ids.t);
    expect(n).not.toHaveProperty('_agentCallArgs');
  });

  it('offers the first of two same-named tools, an always library entry with a copy once, function entries never', async () => {
    const lib = await call<W>(z.page, 'toolsSave', {
      name: '回声',
      always: true,
      graph: { rootId: 'r', nodes: [{ id: 'r', kind: 'super', tool: true }] },
    });
    const fn = await call<W>(z.page, 'toolsSave', {
      name: '函数条目',
      kind: 'function',
      always: true,
      graph: { rootId: 'f', nodes: [{ id: 'f', kind: 'function' }] },
    });
    // Three candidates share the name 回声: the library entry, card t, which is linked to that entry
    // as its copy, and the unrelated card t2. Only t may be offered, once, under its canvas key.
    // The third card, t3, is there for the {{outDir}} placeholder in its description.
    const ids = await layCanvas(z.page, {
      ...echoTool('回声', undefined, { toolLibId: lib.id }),
      t2: { kind: 'tool', fields: { toolConfig: { name: '回声', inputs: [], outputs: [] } } },
      t3: {
        kind: 'tool',
        fields: { toolConfig: { name: '导出', description: '写到 {{outDir}}/a.txt', inputs: [], outputs: [] } },
      },
    });
    const snap = await snapshot();
    const echo = snap.descs.filter((x: W) => x.name === '回声');
    expect(echo.map((x: W) => x.key)).toEqual([`cn:${ids.t}`]);
    expect(snap.descs.some((x: W) => x.libId === fn.id)).toBe(false);
    // The model reads the description with {{outDir}} already replaced by the exports folder
    // inside the data directory.
    expect(snap.descs.find((x: W) => x.name === '导出').description).toBe(
      `写到 ${path.join(dataDir, 'exports')}/a.txt`,
    );
    // Entries marked always are offered even when the canvas holds no copy of them, so leaving
    // these two in the library would change the tool lists of later tests.
    await call(z.page, 'toolsDelete', lib.id);
    await call(z.page, 'toolsDelete', fn.id);
  });

  it('refusals: unknown key alone; two missing inputs with the usage summary and no run; arg1/arg2; 30,000 characters cut in text only', async () => {
    const ids = await layCanvas(
      z.page,
      {
        ...echoTool('二参', 'return { o: (input.a || "") + "|" + (input.b || "") };'),
      },
      echoWires,
    );
    // echoTool lays b as optional. It is made required on the live card, before any snapshot is
    // taken, so that both inputs can be missing at once.
    await ev((id: string) => {
      const c = (window as W).ZelvikGraph.nodeById(id).toolConfig;
      c.inputs[1].optional = false;
    }, ids.t);
    // Calls the host's reply function directly, with no model in between, and takes a new snapshot
    // for each call. The name 某工具 is just what the caller claims: the unknown-key refusal repeats
    // it, while the usage summary uses the tool's own name 二参.
    const reply = (args: unknown, key = `cn:${ids.t}`) =>
      ev(
        async ({ args, key }: W) => {
          const w = window as W;
          const wf = w.ZelvikGraph.canvas.currentVisibleWf();
          const snap = await w.ZelvikFn.agentUserToolsSnapshot(wf);
          return w.ZelvikFn.toolRunReply(
            { id: 'x', tool: { key, name: '某工具' }, args },
            { toolDescs: snap.byKey, wf },
          );
        },
        { args, key },
      );
    // The exact comparison shows that an unknown key gets no usage summary: there is no descriptor
    // to take one from.
    expect(await reply({}, 'cn:nope')).toEqual({
      ok: false,
      error: '工具「某工具」不可用（不在本次运行的可用清单中）',
    });
    // A value of blanks counts as missing, so a is listed beside b although it was passed.
    const missing = await reply({ a: '  ' });
    expect(missing.error.startsWith('缺少必填参数：a、b\n\n工具「二参」的合法用法：')).toBe(true);
    expect(missing.error).toContain('· a（文本） · 必填：要回声的文本');
    expect(missing.error).toContain('· 限制与失败情形：只处理文本');
    // A ranAt that is unset or 0 shows the function card was not started by the refused calls.
    // This has to be checked before the next reply, which does run it.
    expect((await ev((id: string) => (window as W).ZelvikGraph.nodeById(id).ranAt || 0, ids.inner)) as number).toBe(0);
    // Names the tool doesn't know but that carry a position are matched by order: arg1 goes to a
    // and arg2 to b, giving 'x|y'.
    const byPos = await reply({ arg1: 'x', arg2: 'y' });
    expect(byPos.result.text).toBe('x|y');
    const long = 'z'.repeat(30000);
    // The output is 30000 characters plus '|' and 'b', so 30002. Only the text field is cut, to
    // 24000; the value under outputs keeps its full length.
    const big = await reply({ a: long, b: 'b' });
    expect(big.result.text.length).toBe(24000);
    expect(big.result.outputs[0].value.text.length).toBe(30002);
  });

  it('a shadow call, even a failed one, leaves the canvas and its file as before; a background canvas is bound for its call and saved under its own id', async () => {
    // The function throws when a is 'bad', which lets one tool serve both the successful and the
    // failed call. The ids sr and sf are the package's own; none of them may turn up on the canvas
    // afterwards.
    const pkgNodes = [
      {
        id: 'sr',
        kind: 'super',
        tool: true,
        title: '影子',
        toolConfig: { name: '影子', inputs: [{ name: 'a', kind: 'text' }], outputs: [{ name: 'o', kind: 'text' }] },
      },
      {
        id: 'sf',
        kind: 'function',
        parentSuperId: 'sr',
        jscode: 'if (input.a === "bad") throw new Error("坏输入"); return { o: "影:" + input.a };',
        inputs: [{ name: 'a', kind: 'text' }],
        outputs: [{ name: 'o', kind: 'text' }],
      },
    ];
    const lib = await call<W>(z.page, 'toolsSave', {
      name: '影子',
      always: true,
      inputs: [{ name: 'a', kind: 'text' }],
      outputs: [{ name: 'o', kind: 'text' }],
      graph: {
        rootId: 'sr',
        nodes: pkgNodes,
        wires: [
          { id: 'w1', from: 'sr', fromIndex: 1, to: 'sf', toIndex: 1 },
          { id: 'w2', from: 'sf', fromIndex: 0, to: 'sr', toIndex: 0 },
        ],
      },
    });
    await layCanvas(z.page, { x: { kind: 'input_text', fields: { text: '留着' } } });
    await ev(() => (window as W).ZelvikGraph.canvas.persist());
    // Node and wire ids in their order are enough to notice a copy left behind, a lost card or a
    // reordering.
    const shape = () =>
      ev(() => {
        const wf = (window as W).ZelvikGraph.canvas.currentVisibleWf();
        return { n: wf.nodes.map((n: W) => n.id), w: wf.wires.map((w: W) => w.id) };
      });
    const before = await shape();
    const snap = await snapshot();
    const d = snap.descs.find((x: W) => x.libId === lib.id);
    // One run makes both calls. The failed one doesn't end the task: its error text goes back to
    // the model as the tool's answer, and the third reply closes the run normally.
    srv.script(toolCall(d.toolName, { a: 'ok' }, 'sh1'), toolCall(d.toolName, { a: 'bad' }, 'sh2'), {
      deltas: ['shadows done'],
    });
    await run('aut-shadow');
    expect(await ended('aut-shadow')).toMatchObject({ ok: true, t: 'shadows done' });
    expect(JSON.parse(toolAnswer('sh1') as string).text).toBe('影:ok');
    expect(toolAnswer('sh2')).toContain('工具执行失败：');
    expect(toolAnswer('sh2')).toContain('工具「影子」的合法用法：');
    expect(await shape()).toEqual(before);
    const file = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'save', 'default.json'), 'utf8'));
    // The file may be written after the run has ended, so the node count is polled first and the
    // ids are compared once it fits.
    await waitFor(() => (file().nodes.length === before.n.length ? true : null));
    expect(file().nodes.map((n: W) => n.id)).toEqual(before.n);

    // a background canvas: its tool runs there and its file never keeps a shadow copy
    fs.writeFileSync(
      path.join(dataDir, 'save', 'cvB.json'),
      JSON.stringify({
        id: 'cvB',
        name: 'Canvas B',
        workspace: ws,
        nodes: [{ id: 'keepB', kind: 'input_text', title: '乙', text: 'x', x: 0, y: 0, w: 200, h: 100 }],
        wires: [],
      }),
    );
    srv.script(toolCall(d.toolName, { a: 'bg' }, 'sh3'), { deltas: ['bg done'] });
    // canvasWfId sends the run to cvB while the default canvas stays on view. The tool name from
    // the earlier snapshot still works there because the tool comes from the library, not from a
    // card.
    await run('aut-bg', { canvasWfId: 'cvB', workspace: '' });
    expect(await ended('aut-bg')).toMatchObject({ ok: true, t: 'bg done' });
    expect(JSON.parse(toolAnswer('sh3') as string).text).toBe('影:bg');
    const bg = JSON.parse(fs.readFileSync(path.join(dataDir, 'save', 'cvB.json'), 'utf8'));
    expect(bg.nodes.map((n: W) => n.id)).toEqual(['keepB']);
    expect(await shape()).toEqual(before);
    expect(await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id)).not.toBe('cvB');
  });

  it('opening a canvas refreshes the texts of built-in copies once; a renamed parameter keeps its texts', async () => {
    await layCanvas(z.page, {});
    const r = await ev(async () => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const wf = G.canvas.currentVisibleWf();
      const got = await w.api.toolsGet('builtin:json-pick');
      // A copy is imitated from the root card alone, with a new id and the toolLibId that ties it
      // to the built-in entry. Cloning keeps the edits below away from the fetched package.
      const root = structuredClone(got.tool.graph.nodes.find((n: W) => n.id === got.tool.graph.rootId));
      root.id = G.uid('n');
      root.toolLibId = 'builtin:json-pick';
      root.toolConfig.description = '旧说明';
      root.toolConfig.inputs[0].description = '旧参数说明';
      // Texts are matched by parameter name. The first input keeps its name, so its stale text
      // gets replaced; the second no longer matches one of the built-in's names, so the user's
      // wording stays.
      root.toolConfig.inputs[1].name = 'renamed';
      root.toolConfig.inputs[1].description = '我的说明';
      wf.nodes.push(root);
      // The result is the number of refreshed copies: 1 for the stale card, then 0, since the
      // second pass finds nothing left to change.
      const first = await w.ZelvikFn.refreshBuiltinToolCopies(wf);
      const second = await w.ZelvikFn.refreshBuiltinToolCopies(wf);
      return { first, second, tc: structuredClone(root.toolConfig) };
    });
    expect([r.first, r.second]).toEqual([1, 0]);
    expect(r.tc.description).toBe('从 JSON 文本中按点号路径取出一个值（如 a.b.0.c）。');
    expect(r.tc.inputs[0].description).toBe('JSON 文本');
    expect(r.tc.inputs[1]).toMatchObject({ name: 'renamed', description: '我的说明' });
  });
  it('the temporary copy of a library tool in a call never reaches an undo point or the file: a drag and Ctrl+Z during the call, a save and a reload during it', async () => {
    // The inner card asks the model, so the call lasts as long as the server holds back that
    // answer. Its prompt is a marker that lets the test recognise the request.
    const lib = await call<W>(z.page, 'toolsSave', {
      name: '闸门工具',
      always: true,
      inputs: [],
      outputs: [{ name: 'o', kind: 'text' }],
      graph: {
        rootId: 'gr',
        nodes: [
          {
            id: 'gr',
            kind: 'super',
            tool: true,
            title: '闸门工具',
            toolConfig: { name: '闸门工具', inputs: [], outputs: [{ name: 'o', kind: 'text' }] },
          },
          {
            id: 'gp',
            kind: 'proc_text',
            parentSuperId: 'gr',
            title: '闸内',
            prompt: 'shadow-gate-224',
            providerId: 'own',
            model: 'm1',
            x: 40,
            y: 40,
          },
        ],
        wires: [{ id: 'gw', from: 'gp', fromIndex: 0, to: 'gr', toIndex: 0 }],
      },
    });
    const d = (await snapshot()).descs.find((x: W) => x.libId === lib.id);
    const asked = () => srv.requests.filter((r) => JSON.stringify(r.body).includes('shadow-gate-224')).length;
    const file = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'save', 'default.json'), 'utf8'));
    // Looks for the callShadow mark and also for the titles, which both begin with 闸, so a copy
    // that was saved without its mark is found too.
    const shadowsIn = (nodes: W[]) => nodes.filter((n) => n.callShadow || String(n.title ?? '').startsWith('闸'));
    /** starts a call whose inner node waits on the model; answers once the copy stands on the canvas */
    const gatedCall = async (key: string, id: string): Promise<() => void> => {
      // The promise's executor runs at once, so open is the real release function by the time it
      // is returned; the empty function only satisfies the type.
      let open: () => void = () => undefined;
      const gate = new Promise<void>((r) => {
        open = r;
      });
      srv.script(
        toolCall(d.toolName, {}, id),
        { text: 'shadow-gate-224', gate, deltas: ['闸答'] },
        { deltas: [`${key} done`] },
      );
      // The count is taken before the run because the second gated call would otherwise be
      // satisfied by the request of the first.
      const before = asked();
      await run(key);
      await waitFor(() => (asked() > before ? true : null));
      await waitFor(() =>
        ev(() =>
          (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.some((n: W) => n.title === '闸内') ? true : null,
        ),
      );
      return open;
    };

    const ids = await layCanvas(z.page, { x: { kind: 'input_text', fields: { text: '拖我' } } });
    await ev(() => (window as W).ZelvikGraph.canvas.persist());
    const at = () =>
      ev((id: string) => {
        const n = (window as W).ZelvikGraph.nodeById(id);
        return [n.x, n.y];
      }, ids.x);
    const start = await at();
    const open = await gatedCall('aut-gate', 'g1');
    // the user drags a card while the call runs
    await centreCard(z.page, ids.x);
    const head = await z.page.locator(`.wf-node[data-nid="${ids.x}"] > .n-head .n-kind`).boundingBox();
    if (!head) throw new Error('no card head');
    const [hx, hy] = [head.x + head.width / 2, head.y + head.height / 2];
    await z.page.mouse.move(hx, hy);
    await z.page.mouse.down();
    // The drag is made in several small moves with the button held, so the page sees a real
    // movement and not a single jump.
    await z.page.mouse.move(hx + 60, hy + 40, { steps: 4 });
    await z.page.mouse.move(hx + 120, hy + 80, { steps: 4 });
    await z.page.mouse.up();
    await waitFor(async () => ((await at())[0] !== start[0] ? true : null));
    // a save during the call writes none of the copy
    await ev(() => (window as W).ZelvikGraph.canvas.persist());
    // The reply is still held here, so the copy is on the canvas while the file is read. Opening
    // the gate earlier would make this check prove nothing.
    expect(shadowsIn(file().nodes)).toEqual([]);
    open();
    expect(await ended('aut-gate')).toMatchObject({ ok: true, t: 'aut-gate done' });
    // The undo point of the drag was made while the copy stood on the canvas. Going back to it
    // after the call has ended would bring the copy back if it had been recorded.
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => ((await at())[0] === start[0] ? true : null));
    const wf = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf());
    expect(shadowsIn(wf.nodes)).toEqual([]);
    expect(wf.nodes.map((n: W) => n.id)).toEqual([ids.x]);
    await ev(() => (window as W).ZelvikGraph.canvas.persist());
    expect(shadowsIn(file().nodes)).toEqual([]);

    // a save during a call, then a reload before it ends: the canvas comes back without the copy
    const open2 = await gatedCall('aut-gate2', 'g2');
    await ev(() => (window as W).ZelvikGraph.canvas.persist());
    // The reload wipes window.__r together with the running task, so the end of this second run
    // can't be awaited.
    await z.page.reload();
    // The globals don't exist yet early in the load, hence the optional chaining: until they do,
    // the poll just sees null.
    await waitFor(() => ev(() => ((window as W).ZelvikGraph?.canvas?.currentVisibleWf?.()?.nodes ? true : null)));
    open2();
    expect(shadowsIn(file().nodes)).toEqual([]);
    const back = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.map((n: W) => n.id));
    expect(back).toEqual([ids.x]);
  });
});
