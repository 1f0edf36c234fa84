/**
 * A tool layer's ▶ plays the processing node inside it, with the model the
 * tool chose in its AI settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, seenToasts, startOwnModel, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { clickOnCard, importCanvasCopy } from './lay-canvas';

// One app and one model server serve all the tests here, which run in order. Each test therefore
// sets up its own canvas first, by emptying the nodes and wires or by loading a saved one.
describe('tool layer run', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('tlr-data');
  // Symlinks are resolved, so the workspace given to the page and the go file built from it below
  // name the real directory.
  const ws = fs.realpathSync(tempDir('tlr-ws'));
  beforeAll(async () => {
    // The model server comes first: it is handed the data directory that the app then opens.
    srv = await startOwnModel(dataDir, 'k-tool', { models: ['m1', 'm2'] });
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    await watchToasts(z.page);
  });
  afterAll(async () => {
    // Both are optional because afterAll also runs when beforeAll failed before setting them.
    await z?.stop();
    await srv?.close();
  });

  // a tool layer that chose model m2, with one processing node inside
  const layTool = (opts: { wired?: boolean; inner?: { providerId: string; model: string }; focus?: boolean }) =>
    z.page.evaluate(
      ({ ws, wired, inner, focus }) => {
        const w = window as any;
        const S = w.ZelvikEditor.S;
        S.wf.nodes = [];
        S.wf.wires = [];
        S.wf.workspace = ws;
        const tool = w.ZelvikGraph.addNode('super', 40, 40);
        Object.assign(tool, { tool: true, title: '工具甲', aiProvider: 'zelvik_own', aiModel: 'm2' });
        const p = w.ZelvikGraph.addNode('proc_text', 80, 80, { prompt: '内层问题', ...inner });
        p.parentSuperId = tool.id;
        // A wire from an inner node into the tool that contains it fills a tool output, here
        // output 0.
        if (wired) {
          tool.toolConfig = { name: '工具甲', inputs: [], outputs: [{ name: '答', kind: 'text' }] };
          S.wf.wires = [{ from: p.id, fromIndex: 0, to: tool.id, toIndex: 0 }];
        }
        // With the focus set, the canvas shows the inside of the tool, which a test needs before
        // it can click the inner card.
        if (focus) S.superFocus = tool.id;
        S._renderSig = null;
        w.renderCanvas();
        return { tool: tool.id as string, p: p.id as string };
      },
      { ws, wired: !!opts.wired, inner: opts.inner ?? { providerId: '', model: '' }, focus: !!opts.focus },
    );

  // ▶ on the tool: the inner node's answer and the models the server was asked for
  const playTool = async (ids: { tool: string; p: string }) => {
    // The server keeps its requests across tests, so the count taken here marks where this play's
    // own requests begin.
    const before = srv.requests.length;
    await clickOnCard(z.page, ids.tool, '.n-play:text-is("▶")');
    // The value stays null until the inner node has output text, so waitFor keeps polling and then
    // hands back the text.
    const out = await waitFor(() =>
      z.page.evaluate((id) => (window as any).ZelvikGraph.nodeById(id)?.output?.text ?? null, ids.p),
    );
    // Only chat calls count as runs; other requests to the server are left out.
    const asked = srv.requests.slice(before).filter((r) => r.path.endsWith('/chat/completions'));
    return { out, models: asked.map((r) => r.body.model) };
  };

  // an inner node wired to the tool's output is the tool's answer, not an input to fill first
  it.each([
    ['with no wire', false],
    ["wired to the tool's output", true],
  ])("the inner processing node runs once, with the tool's chosen model, %s", async (_name, wired) => {
    srv.script({ deltas: ['内层答'] });
    const ids = await layTool({ wired });
    // The list of models checks two things at once: one entry means one run, and m2 can only come
    // from the tool, since the inner node was laid with an empty model.
    expect(await playTool(ids)).toEqual({ out: '内层答', models: ['m2'] });
    await waitFor(async () => (await seenToasts(z.page)).includes('工具执行完成'));
  });

  it('an inner processing node whose model the user picked in its settings keeps it when the tool runs', async () => {
    srv.script({ deltas: ['自选答'] });
    // The inner node starts on m2, the same model as the tool, so a later request for m1 can only
    // come from the user's pick.
    const ids = await layTool({ inner: { providerId: 'own', model: 'm2' }, focus: true });
    await clickOnCard(z.page, ids.p, '.n-head .n-gear');
    await z.page.locator('#ns-model').selectOption('m1');
    // The dialog is closed and the focus cleared so that the tool's own card, with its ▶, is back
    // on the canvas for playTool.
    await z.page.evaluate(() => {
      const w = window as any;
      w.closeNodeSettingsDialog();
      w.ZelvikEditor.S.superFocus = '';
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
    });
    expect(await playTool(ids)).toEqual({ out: '自选答', models: ['m1'] });
    // The run must not write the tool's model over the one picked on the node.
    expect(await z.page.evaluate((id) => (window as any).ZelvikGraph.nodeById(id).model, ids.p)).toBe('m1');
  });

  it("a tool that starts while a copy of its canvas is shown runs its inner node with the tool's model and leaves the copy's node as it was", async () => {
    const go = path.join(ws, 'tool-copy-go.txt');
    // With force, a go file that does not exist is no error; one left behind would let the
    // function finish too early.
    fs.rmSync(go, { force: true });
    // The function looks for the go file every 50 ms, which holds the run open until the test has
    // switched canvases. JSON.stringify turns the path into a quoted and escaped literal for the
    // code.
    const code = `while (!require('fs').existsSync(${JSON.stringify(go)})) await zelvik.sleep(50); return { a: 'GO' }`;
    const ids = await z.page.evaluate(
      ({ ws, code }) => {
        const w = window as any;
        const S = w.ZelvikEditor.S;
        S.wf.nodes = [];
        S.wf.wires = [];
        S.wf.workspace = ws;
        const f = w.ZelvikGraph.addNode('function', 40, 400, { jscode: code, outputs: [{ name: 'a', kind: 'text' }] });
        const tool = w.ZelvikGraph.addNode('super', 400, 40);
        Object.assign(tool, { tool: true, title: '工具乙', aiProvider: 'zelvik_own', aiModel: 'm2' });
        tool.toolConfig = { name: '工具乙', inputs: [{ name: '问', kind: 'text' }], outputs: [] };
        const p = w.ZelvikGraph.addNode('proc_text', 440, 80, { prompt: '副本问题', providerId: '', model: '' });
        p.parentSuperId = tool.id;
        // This wire puts the tool downstream of the function, so the tool starts by itself once
        // the function ends.
        S.wf.wires = [{ from: f.id, fromIndex: 0, to: tool.id, toIndex: 0 }];
        S._renderSig = null;
        w.renderCanvas();
        return { f: f.id as string, tool: tool.id as string, p: p.id as string };
      },
      { ws, code },
    );
    const visibleId = () => z.page.evaluate(() => String((window as any).ZelvikGraph.canvas.currentVisibleWf().id));
    // Reads the inner node from a given canvas, shown or not. The copy keeps the node ids, so one
    // id serves for both canvases.
    const innerOn = (wfId: string) =>
      z.page.evaluate(
        ([w, id]) => {
          const n = (window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(w)?.nodes.find((x: any) => x.id === id);
          return { aiModel: n?.aiModel ?? '', out: n?.output?.text ?? null };
        },
        [wfId, ids.p],
      );
    // Read before the import, because the import leaves the copy shown and the test must find its
    // way back to this tab.
    const first = await visibleId();
    const second = await importCanvasCopy(z.page);
    expect((await innerOn(second)).aiModel).toBe('');
    await z.page.click(`#wfTabs .wf-tab[data-id="${first}"]`);
    await waitFor(async () => (await visibleId()) === first);
    srv.script({ deltas: ['副本答'] });
    const before = srv.requests.length;
    // Without this switch the function would end and the tool would not follow. The finally block
    // turns it off again, even after a failure, so later tests do not inherit it.
    await z.page.evaluate(() => (window as any).ZelvikRun.setAutoRunDownstream(true));
    try {
      await clickOnCard(z.page, ids.f, 'button.n-play:text-is("▶")');
      // A handle for the function's id means it is running. Switching tabs sooner could move the
      // start of the run onto the wrong canvas.
      await waitFor(() => z.page.evaluate((id) => (window as any).ZelvikFn.handles.has(id), ids.f));
      await z.page.click(`#wfTabs .wf-tab[data-id="${second}"]`);
      await waitFor(async () => (await visibleId()) === second);
      // The copy is confirmed visible before the function is released, so the tool starts while
      // the other canvas is on screen.
      fs.writeFileSync(go, 'go');
      await waitFor(async () => (await innerOn(first)).out);
    } finally {
      await z.page.evaluate(() => (window as any).ZelvikRun.setAutoRunDownstream(false));
    }
    const asked = srv.requests.slice(before).filter((r) => r.path.endsWith('/chat/completions'));
    expect(asked.map((r) => r.body.model)).toEqual(['m2']);
    // An empty model and no output on the copy show that neither the tool's choice nor the answer
    // landed on the visible canvas.
    expect(await innerOn(second)).toEqual({ aiModel: '', out: null });
  });

  it('an old canvas opens with every node carrying its AI-call fields as texts; the tool keeps its model', async () => {
    const id = 'wf_tlr_old';
    // The nodes are incomplete on purpose: the tool has a number as its preset and no effort, and
    // the text node has none of the four fields.
    const nodes = [
      {
        id: 'tl',
        kind: 'super',
        tool: true,
        title: '旧工具',
        x: 40,
        y: 40,
        aiProvider: 'zelvik_own',
        aiModel: 'm2',
        aiPreset: 7,
      },
      { id: 'tx', kind: 'input_text', title: '旧文本', x: 400, y: 40, text: '甲' },
    ];
    await call(z.page, 'wfSave', { id, data: { id, name: id, nodes, wires: [] } });
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
    await z.page.waitForSelector('#stage .wf-node[data-nid="tl"] .n-aicall-btn');
    // The button shows several parts joined by " · ", and the model is the first of them.
    expect((await z.page.textContent('#stage .wf-node[data-nid="tl"] .n-aicall-btn'))?.split(' · ')[0]).toBe('m2');
    const fields = await z.page.evaluate(() =>
      ['tl', 'tx'].map((n) => {
        const node = (window as any).ZelvikGraph.nodeById(n);
        return ['aiModel', 'aiProvider', 'aiPreset', 'aiEffort'].map((k) => node?.[k]);
      }),
    );
    // Texts are kept, while the numeric preset 7 and the absent fields all become empty strings.
    expect(fields).toEqual([
      ['m2', 'zelvik_own', '', ''],
      ['', '', '', ''],
    ]);
  });
});
