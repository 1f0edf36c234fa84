/*
 * Runs nodes in the started app against a local model server and checks what values arriving at
 * the parameter port, input index 9001, do to a node. Most run tests hold the server's answer,
 * look at the node, the saved file, the undo history or copies while the override is in force,
 * then release the answer and look again. The rule behind them is that an override lasts for the
 * run only: the user's own value is what gets saved, copied and restored. Later tests cover
 * merging, strict mode, the drawn port, refused wires and function nodes. All share one page, one
 * server and one data directory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { runStateOf } from './canvas-run';
import { forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

const KEY = 'sk-param-port-01';

describe('the parameter port through the real host and a local model server', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('param-data');
  const workDir = tempDir('param-ws');
  // Reads the node from disk, not from the page. A file that is absent or can't be parsed, perhaps
  // because it is just being written, gives null like an absent node, so a caller inside waitFor
  // simply tries again.
  const savedNode = (id: string) => {
    try {
      const wf = JSON.parse(fs.readFileSync(path.join(dataDir, 'save', 'default.json'), 'utf8'));
      return wf.nodes.find((n: any) => n.id === id) ?? null;
    } catch {
      return null;
    }
  };
  const chats = () => srv.requests.filter((r) => r.path.endsWith('/chat/completions'));
  // The JSON round trip takes a plain snapshot in the page: later changes to the live node don't
  // reach it, and values that JSON can't hold are dropped.
  const node = (id: string) =>
    z.page.evaluate((nid) => JSON.parse(JSON.stringify((window as any).ZelvikGraph.nodeById(nid))), id);
  // The run's promise is parked on window and deliberately not returned. evaluate waits for a
  // returned promise, and a held run can't finish before the test calls release, so returning it
  // would block the test for good. `played` picks the promise up later.
  const play = (id: string) =>
    z.page.evaluate((nid) => {
      const w = window as any;
      w.__played = w.ZelvikRun.playNode(w.ZelvikGraph.nodeById(nid), true, {});
    }, id);
  const played = () => z.page.evaluate(() => (window as any).__played);
  const persist = () => z.page.evaluate(() => (window as any).ZelvikGraph.canvas.persist());
  // Fields given by the caller come last and win over the defaults. The 0.7 here is the user's own
  // temperature that most tests expect back.
  const proc = (fields: Record<string, unknown> = {}) => ({
    kind: 'proc_text',
    fields: { providerId: 'local', model: 'local-chat', prompt: 'p', temperature: 0.7, ...fields },
  });
  const text = (t: string, title = '参数') => ({ kind: 'input_text', fields: { text: t, title } });

  beforeAll(async () => {
    // The order is fixed: the server's baseUrl goes into config.json, and that file has to be
    // there before Zelvik starts. The default answer serves any request for which no script was
    // set.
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
    await watchToasts(z.page);
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  /** Lays the canvas, starts the run held at the model server, answers the release. */
  async function heldRun(nodes: Record<string, any>, wires: [string, string, number?, number?][]) {
    // `nodes` must have an entry `b`, since that is the node saved, run and waited for. It has to
    // be on disk before the run, so that later reads of the file compare against a complete
    // canvas.
    const ids = await layCanvas(z.page, nodes, wires, workDir);
    await persist();
    await waitFor(() => !!savedNode(ids.b));
    let release = () => {};
    // A Promise runs its executor at once, so `release` is the real resolver before anything can
    // call it.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The count before the run doubles as the index of the request it will send: with 3 chats
    // recorded, the new one is chats()[3]. The gated answer is scripted before play so that this
    // request is the one held.
    const before = chats().length;
    srv.script({ deltas: ['o', 'k'], gate });
    await play(ids.b);
    // Once the request has reached the server, the override is in force and the run hangs on the
    // gate. The caller must call `release` and then await `played`, or the run would still be open
    // in the next test.
    await waitFor(() => chats().length > before);
    return { ids, release, request: () => chats()[before].body };
  }

  it('sends the override, saves the user value during the run and restores it after', async () => {
    const { ids, release, request } = await heldRun({ a: text('{"temperature": 0.5}'), b: proc() }, [
      ['a', 'b', 0, 9001],
    ]);
    expect(request().temperature).toBe(0.5);
    expect((await node(ids.b)).temperature).toBe(0.5);
    expect(await z.page.evaluate((nid) => (window as any).NParam.isActive(nid), ids.b)).toBe(true);
    // a save while the override holds the field writes the user's value
    await z.page.evaluate((nid) => {
      const w = window as any;
      w.ZelvikGraph.nodeById(nid).title = '运行中保存';
      w.ZelvikGraph.canvas.persist();
    }, ids.b);
    // The new title serves as a marker. The file held 0.7 before the run as well, so only a save
    // that carries this title proves that the override's 0.5 was kept out.
    await waitFor(() => savedNode(ids.b)?.title === '运行中保存');
    expect(savedNode(ids.b).temperature).toBe(0.7);
    release();
    await played();
    const after = await node(ids.b);
    expect(after.temperature).toBe(0.7);
    expect(after.output).toBeTruthy();
    expect(await z.page.evaluate((nid) => (window as any).NParam.isActive(nid), ids.b)).toBe(false);
    await persist();
    await waitFor(() => savedNode(ids.b)?.output != null);
    expect(savedNode(ids.b).temperature).toBe(0.7);
  });

  it('a temperature the user sets during the run stays after it', async () => {
    // Three values are in play: 0.7 is the node's own, 0.5 comes from the wire, 0.9 is set while
    // the run is held. Restoring 0.7 blindly at the end would lose the user's change.
    const { ids, release } = await heldRun({ a: text('{"temperature": 0.5}'), b: proc() }, [['a', 'b', 0, 9001]]);
    await z.page.evaluate((nid) => {
      const w = window as any;
      w.ZelvikGraph.nodeById(nid).temperature = 0.9;
      w.ZelvikGraph.canvas.persist();
    }, ids.b);
    await waitFor(() => savedNode(ids.b)?.temperature === 0.9);
    release();
    await played();
    expect((await node(ids.b)).temperature).toBe(0.9);
  });

  it('an undo step taken during the run holds the user values, so undoing never brings the override back', async () => {
    const { ids, release } = await heldRun({ a: text('{"temperature": 0.5}'), b: proc() }, [['a', 'b', 0, 9001]]);
    await z.page.evaluate((nid) => {
      const w = window as any;
      // The history step is taken while the live node holds 0.5. Had it stored that number, the
      // undo would make it the node's own value and the end of the run would have nothing to put
      // right.
      w.pushHistory();
      w.ZelvikGraph.nodeById(nid).title = '改过的标题';
    }, ids.b);
    await z.page.evaluate(() => (window as any).stepHistory('undo'));
    release();
    await played();
    const b = await node(ids.b);
    expect(b.title).not.toBe('改过的标题');
    expect(b.temperature).toBe(0.7);
  });

  it('copies made during the run, by "复制" and by Ctrl+C then Ctrl+V, take the user value, not the override', async () => {
    const { ids, release } = await heldRun({ a: text('{"temperature": 0.5}'), b: proc() }, [['a', 'b', 0, 9001]]);
    // Returns the nodes whose ids layCanvas didn't hand out, which here are the copies alone.
    const others = () =>
      z.page.evaluate(
        (known) =>
          (window as any).ZelvikEditor.S.wf.nodes
            .filter((n: any) => !known.includes(n.id))
            .map((n: any) => ({ id: n.id, kind: n.kind, temperature: n.temperature })),
        Object.values(ids),
      );
    // Sets the selection in the editor's state directly, both the set and the single id. Focus is
    // taken off any field so that the shortcuts reach the canvas and not a text input.
    const selectB = () =>
      z.page.evaluate((nid) => {
        const S = (window as any).ZelvikEditor.S;
        S.selSet.clear();
        S.selSet.add(nid);
        S.sel = nid;
        (document.activeElement as HTMLElement | null)?.blur?.();
      }, ids.b);
    expect((await node(ids.b)).temperature).toBe(0.5);
    await selectB();
    // Ctrl+C comes before the button so that the paste is certain to come from `b`, whatever the
    // duplication leaves selected. Waiting for the first copy then keeps the two apart.
    await z.page.keyboard.press('Control+c');
    await z.page.click('#btnDupNode');
    await waitFor(async () => ((await others()).length === 1 ? true : null));
    await z.page.mouse.move(700, 500);
    await z.page.keyboard.press('Control+v');
    const copies = await waitFor(async () => {
      const list = await others();
      return list.length === 2 ? list : null;
    });
    expect(copies.map((c: any) => [c.kind, c.temperature])).toEqual([
      ['proc_text', 0.7],
      ['proc_text', 0.7],
    ]);
    release();
    await played();
    expect((await node(ids.b)).temperature).toBe(0.7);
    await persist();
    // The copies are checked on disk too, as a value that looks right in the page could still be
    // saved wrongly.
    await waitFor(() => copies.every((c: any) => savedNode(c.id)?.temperature === 0.7));
  });

  it('merges wires in wire order and reports faulty wires by title', async () => {
    await forgetToasts(z.page);
    // The four wires are, in order, a good object, an array, a blank text and an object with one
    // forbidden key. The faulty ones must not stop the run or spoil the keys of the others.
    const { release, request } = await heldRun(
      {
        a: text('{"temperature": 0.2, "effort": "low"}', '甲'),
        c: text('[1, 2]', '乙'),
        d: text('   ', '丙'),
        e: text('{"temperature": "0.4", "model": 7, "stepsStatus": "x"}', '丁'),
        b: proc(),
      },
      [
        ['a', 'b', 0, 9001],
        ['c', 'b', 0, 9001],
        ['d', 'b', 0, 9001],
        ['e', 'b', 0, 9001],
      ],
    );
    // "0.4" read as a number wins over the earlier 0.2; 7 became the model name "7"
    expect(request().temperature).toBe(0.4);
    expect(request().model).toBe('7');
    release();
    await played();
    const seen = await seenToasts(z.page);
    expect(seen).toContain('参数线「乙」必须是 JSON 对象（{…}），数组不是一份参数表');
    expect(seen).toContain('参数键「stepsStatus」是结构 / 内容字段，不能由参数覆写（已忽略）');
    // A blank text counts as nothing given, not as a fault, so its title must not appear in any
    // toast.
    expect(seen.filter((s) => s.includes('参数线「丙」'))).toEqual([]);
  });

  it('a strict node with a faulty key does not run and says why', async () => {
    // "hot" can't be read as a number, unlike the "0.4" above. Without `_npStrict` the node would
    // fall back to its own value, as the message says; with it the run is refused. No gate is
    // needed because no request may go out, which the unchanged count confirms.
    const ids = await layCanvas(
      z.page,
      { a: text('{"temperature": "hot"}'), b: proc({ _npStrict: true }) },
      [['a', 'b', 0, 9001]],
      workDir,
    );
    const before = chats().length;
    await play(ids.b);
    await played();
    const b = await node(ids.b);
    expect(b.error).toBe('参数严格校验未通过：参数键「temperature」的类型应是 number（收到 string，已回退节点值）');
    expect(b.temperature).toBe(0.7);
    expect(chats().length).toBe(before);
  });

  it('draws the port where its wires end and lands a dragged wire at 9001', async () => {
    const ids = await layCanvas(
      z.page,
      { a: text('{"temperature": 0.5}'), b: proc(), r: { kind: 'input_text', fields: { ro: true, text: 'x' } } },
      [['a', 'b', 0, 9001]],
      workDir,
    );
    await z.page.waitForSelector(`.wf-node[data-nid="${ids.b}"] > .port.in.param`);
    expect(await z.page.$(`.wf-node[data-nid="${ids.r}"] > .port.in.param`)).toBeNull();
    const geo = await z.page.evaluate((nid) => {
      const port = document.querySelector(`.wf-node[data-nid="${nid}"] > .port.in.param`) as HTMLElement;
      const r = port.getBoundingClientRect();
      const pathEl = document.getElementById('wire-w0') as unknown as SVGPathElement;
      // getPointAtLength answers in the path's own coordinates, while getBoundingClientRect gives
      // window pixels. The screen matrix brings the wire's end into the same pixels, so pan and
      // zoom don't distort the comparison.
      const end = pathEl.getPointAtLength(pathEl.getTotalLength());
      const m = pathEl.getScreenCTM() as DOMMatrix;
      const p = new DOMPoint(end.x, end.y).matrixTransform(m);
      return { px: r.left + r.width / 2, py: r.top + r.height / 2, wx: p.x, wy: p.y };
    }, ids.b);
    expect(Math.abs(geo.px - geo.wx)).toBeLessThan(2);
    expect(Math.abs(geo.py - geo.wy)).toBeLessThan(2);

    // the user drags a second text's output onto the port
    await z.page.evaluate(() => {
      const w = window as any;
      const wf = w.ZelvikGraph.canvas.currentVisibleWf();
      // With the wires cleared, the list read at the end can hold only what the drag created.
      wf.wires = [];
      w.renderCanvas();
    });
    const centre = async (sel: string) => {
      const box = await (await z.page.waitForSelector(sel)).boundingBox();
      return { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
    };
    const from = await centre(`.wf-node[data-nid="${ids.a}"] > .port.out`);
    const to = await centre(`.wf-node[data-nid="${ids.b}"] > .port.in.param`);
    await z.page.mouse.move(from.x, from.y);
    await z.page.mouse.down();
    // The drag goes by way of the midpoint in small steps, so the page gets a series of move
    // events as from a hand and not a single jump from port to port.
    await z.page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 });
    await z.page.mouse.move(to.x, to.y, { steps: 4 });
    await z.page.mouse.up();
    const wires = await z.page.evaluate(() =>
      (window as any).ZelvikGraph.canvas.currentVisibleWf().wires.map((w: any) => [w.to, w.toIndex]),
    );
    expect(wires).toEqual([[ids.b, 9001]]);
  });

  it('refuses a parameter wire to a node without the port; a function node always has one', async () => {
    await forgetToasts(z.page);
    const ids = await layCanvas(
      z.page,
      {
        a: text('{"x": 1}'),
        s: { kind: 'asset', fields: {} },
        r: { kind: 'input_text', fields: { ro: true, text: 'x' } },
        f: { kind: 'function', fields: {} },
      },
      [],
      workDir,
    );
    const r = await z.page.evaluate((i) => {
      // All three calls ask for input 9001. The asset and the read-only text have no parameter
      // port, so only the wire to the function node may remain, and each refusal must give its own
      // toast: two in all.
      const G = (window as any).ZelvikGraph;
      const NP = (window as any).NParam;
      G.connect(i.a, i.s, 9001);
      G.connect(i.a, i.r, 9001);
      G.connect(i.a, i.f, 9001);
      const by = (id: string) => NP.eligible(G.nodeById(id));
      return {
        wires: G.canvas.currentVisibleWf().wires.map((w: any) => [w.to, w.toIndex]),
        eligible: [by(i.s), by(i.r), by(i.f)],
      };
    }, ids);
    expect(r.eligible).toEqual([false, false, true]);
    expect(r.wires).toEqual([[ids.f, 9001]]);
    expect((await seenToasts(z.page)).filter((s) => s === '该节点没有参数端子').length).toBe(2);
    expect((await runStateOf(z.page, ids.f)).error ?? null).toBeNull();
  });

  it('function nodes: the wire wins over paramsJson, tools pass their object down, strict errors refuse', async () => {
    const ids = await layCanvas(
      z.page,
      {
        t: { kind: 'super', fields: { tool: true, paramsJson: '{"lang": "en", "n": 1}' } },
        f: { kind: 'function', fields: { paramsJson: '{"n": 5}' }, parent: 't' },
        g: { kind: 'function', fields: { paramsJson: '{"n": 1}' } },
        a: text('{"n": 2}'),
        bad: text('[3]', '坏'),
      },
      [['a', 'g', 0, 9001]],
      workDir,
    );
    const r = await z.page.evaluate(async (i) => {
      const G = (window as any).ZelvikGraph;
      const NP = (window as any).NParam;
      const n = (id: string) => G.nodeById(id);
      // Read while paramsJson is still valid: the wire's n = 2 beats the node's n = 1.
      const own = NP.fnParamsForNode(n(i.g));
      // Text that doesn't parse costs only the defaults. The wire still supplies n = 2, and the
      // fault is returned as a warning.
      n(i.g).paramsJson = '{nope';
      const invalid = NP.fnOwnParams(n(i.g));
      let inTool: unknown = null;
      // `f` lies inside the tool `t`, whose object is in force only while the callback runs, so it
      // has to be read in there. The tool gives lang "en" and n 1, then f's own paramsJson sets n
      // to 5, which makes {lang: 'en', n: 5}.
      await NP.fnRunWithParams(n(i.t), () => {
        inTool = NP.fnParamsForNode(n(i.f));
      });
      const wf = G.canvas.currentVisibleWf();
      wf.wires.push({ id: 'wb', from: i.bad, fromIndex: 0, to: i.g, toIndex: 9001 });
      // In strict mode the callback must not be called at all. The broken paramsJson from above is
      // still in place, yet the error has to open with the fault of the wire.
      n(i.g)._npStrict = true;
      let ran = false;
      await NP.fnRunWithParams(n(i.g), () => {
        ran = true;
      });
      return { own, invalid, inTool, ran, error: n(i.g).error };
    }, ids);
    expect(r.own).toEqual({ n: 2 });
    expect(r.invalid.values).toEqual({ n: 2 });
    expect(r.invalid.warnings[0]).toMatch(/^默认参数 JSON 不是合法对象/);
    expect(r.inTool).toEqual({ lang: 'en', n: 5 });
    expect(r.ran).toBe(false);
    expect(r.error).toMatch(/^参数严格校验未通过：参数线「坏」不是合法参数对象：/);
  });
});
