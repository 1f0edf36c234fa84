/**
 * A run waiting on another canvas, through the real host and page: a timer's
 * target held on the model stand-in's answer, and an outside MCP client's node
 * run. Meanwhile the user's controls act, paint and undo on the canvas on screen,
 * the held canvas's tab and drop-down show it, and the run's answer lands and is
 * saved on its own canvas, also when the one on screen is an imported copy
 * holding the same node ids. An agent edit of a background canvas that waits for
 * a permission lands there and leaves the visible undo stack alone.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { solidPng } from '../fixtures/image-api';
import type { ModelServer } from '../fixtures/model-server';
import { call, startOwnModel, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { clickOnCard, importCanvasCopy, layCanvas } from './lay-canvas';
import { connectMcp } from './mcp-client';

/**
 * Page globals carry no types here, so a wrong property name inside an evaluate callback fails
 * only when it runs in the page, not in the type check.
 */
type W = any;
const KEY = 'sk-held-canvas-193';
/**
 * Every putBackground call in these tests reuses this id. It is also what the tab selectors and
 * the asset path checks look for.
 */
const BG = 'wf_held_bg';

// One app, one model server and one MCP client serve all the tests in turn, so whatever a test
// leaves armed, asked or set is still there for the next. That is why tests end by disarming the
// timer or resetting a run's tool policy.
describe('a run held on another canvas', () => {
  let z: Zelvik;
  let srv: ModelServer;
  let mcp: Client;
  const dataDir = tempDir('held-data');
  const ws = tempDir('held-ws');
  // The callback is serialised and run in the page, so it cannot see the test's variables. What it
  // needs goes through the single `arg`, as an array when there are several values, and what it
  // returns must survive serialising too.
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  const json = (r: unknown) => JSON.parse((r as { content: { text: string }[] }).content[0].text);
  // The two-minute timeout leaves room for a run that stays unanswered while the test works
  // through the page with the model's answer held.
  const tool = async (name: string, args: Record<string, unknown>) =>
    json(await mcp.callTool({ name, arguments: args }, undefined, { timeout: 120000 }));
  // Counts over the whole life of the server, as nothing here empties `srv.requests`. Each test
  // that waits on this count therefore needs a word of its own: a reused one would start at 1 and
  // the wait would pass before the new run had asked.
  const asked = (word: string) =>
    srv.requests.filter((r) => r.path.endsWith('/chat/completions') && JSON.stringify(r.body).includes(word)).length;

  beforeAll(async () => {
    srv = await startOwnModel(dataDir, KEY, { config: { activeWorkflowId: 'default' } });
    // Answers the runs for which a test scripts nothing, such as the one with the prompt
    // `vision-bg`.
    srv.setDefault({ deltas: ['ok'] });
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    mcp = await connectMcp(dataDir, 'e2e-held');
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed part way. A failing close of the client is
    // swallowed so that the app and the model server are still stopped.
    await mcp?.close().catch(() => undefined);
    await z?.stop();
    await srv?.close();
  });
  beforeEach(async () => {
    // An empty undo stack lets a test compare depths and press undo without reaching into an
    // earlier test's steps. The toasts go because the vision model test searches all of them by
    // text and an old one would satisfy it.
    await ev(() => {
      const w = window as W;
      w.ZelvikEditor.clearHistory();
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    });
  });

  /** The visible canvas: two input nodes and a text node, drawn at the origin. */
  const layVisible = () =>
    layCanvas(
      z.page,
      {
        a1: { kind: 'input_text', fields: { title: '甲一', text: 'x' } },
        a2: { kind: 'proc_text', fields: { title: '甲二', providerId: 'own', model: 'm1', prompt: 'never' } },
      },
      [],
      ws,
    );

  /** The background canvas (saved, in the tabs): a timer armed and due when `timer`, wired to a text node. */
  const putBackground = (word: string, timer: boolean, id = BG) =>
    ev(
      ([id, word, ws]: [string, string, string]) => {
        const w = window as W;
        const C = w.ZelvikGraph.canvas;
        const nodes: W[] = [
          {
            id: 'pbg',
            kind: 'proc_text',
            title: '后台文本',
            x: 400,
            y: 0,
            w: 360,
            h: 192,
            providerId: 'own',
            model: 'm1',
            prompt: word,
          },
        ];
        // Starts without wires. Tests that need a timer, image or control node add it and its wire
        // to the record afterwards.
        const wires: W[] = [];
        const bg = { id, name: '后台画布', workspace: ws, nodes, wires, groups: [], marks: [] };
        C.rememberWf(bg);
        C.persistWf(bg);
        C.trackWorkflow(id, bg.name);
        return id;
      },
      [id, word, ws],
    ).then(() => (timer ? armTimer(id) : id));

  /** A timer due now on the background canvas, wired to its text node; the page's tick fires it. */
  const armTimer = (id: string) =>
    ev((id: string) => {
      // Works on the record in the page's bag and does not save it. The callback runs in one go,
      // so the page's tick cannot see a timer that is armed but not yet wired.
      const bg = (window as W).ZelvikEditor.S.wfBag.get(id);
      // Goes to the front of the list, which is what makes `nodes[0]` the timer in the lines
      // below. The text node moves to index 1.
      bg.nodes.unshift({ id: 'tbg', kind: 'timer', title: '后台定时器', x: 0, y: 0, w: 264, h: 120 });
      Object.assign(bg.nodes[0], { timerMode: 'interval', timerEverySec: 3600, timerArmed: true });
      bg.wires.push({ id: 'wbg', from: 'tbg', to: 'pbg', fromIndex: 0, toIndex: 0 });
      // One second in the past, so the timer is already due at the next tick and the test need not
      // wait out the 3600 second interval.
      bg.nodes[0].timerNextAt = Date.now() - 1000;
      return id;
    }, id);

  /** Disarms the background canvas's timer and saves it, so the next test starts from rest. */
  const disarm = () =>
    ev((id: string) => {
      // For a run started by the MCP client there is no timer node, so the loop changes nothing
      // and the canvas is just saved.
      const bg = (window as W).ZelvikEditor.S.wfBag.get(id);
      for (const n of bg.nodes) if (n.kind === 'timer') n.timerArmed = false;
      (window as W).ZelvikGraph.canvas.persistWf(bg);
    }, BG);

  /** Holds the next answer to a request naming `word`; answers the release. */
  const holdAnswer = (word: string, answer: string) => {
    // The promise's executor runs at once, so the real resolver has replaced this placeholder
    // before the function returns it. Calling the release a second time does nothing.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The gate is what holds the answer: the request arrives and is counted by `asked`, but the
    // delta is to come only after the release.
    srv.script({ text: word, gate, deltas: [answer] });
    return release;
  };

  // Resolves when the model has been asked and is being kept waiting. `done` is wrapped in an
  // object on purpose: an async function that returned the bare promise would wait for it, and the
  // run cannot finish before the caller releases it.
  const startHeld = async (
    how: 'timer' | 'mcp',
    word: string,
  ): Promise<{ release: () => void; done: Promise<unknown> }> => {
    // Scripted before the canvas exists, because an armed timer may fire as soon as putBackground
    // has run and would otherwise get the default answer `ok`.
    const release = holdAnswer(word, `答：${word}`);
    await putBackground(word, how === 'timer');
    // A timer run has no caller to report to, so its `done` is resolved from the start. Callers
    // have to poll the saved output to know that such a run has ended.
    let done: Promise<unknown> = Promise.resolve();
    if (how === 'mcp') {
      // The run names the content it is based on, so the hash is read after the last change to the
      // canvas.
      const { contentHash } = await tool('zelvik_canvas_get', { canvas: BG, detail: 'minimal' });
      done = tool('zelvik_run', { canvas: BG, nodeId: 'pbg', baseHash: contentHash });
    }
    // `null` means keep polling. At 1 the request has reached the server, so from here on the run
    // is held.
    await waitFor(() => (asked(word) === 1 ? true : null));
    return { release, done };
  };

  /** The background canvas, its answer held, copied by an import while on screen; the copy stays in front. */
  const copyInFront = async (word: string) => {
    await layVisible();
    const release = holdAnswer(word, `答：${word}`);
    // Laid without a timer, so nothing asks the model until the caller starts the run, by which
    // time the copy is in front.
    await putBackground(word, false);
    await ev((id: string) => (window as W).ZelvikGraph.canvas.switchToWorkflow(id), BG);
    const copy = await importCanvasCopy(z.page);
    expect(copy).not.toBe(BG);
    return { release, copy };
  };

  // Reads through the host instead of the page's memory, so it sees an answer only once it is
  // saved. The data may come as text or already parsed. A missing canvas, node or output all give
  // an empty string.
  const savedOutput = async (id: string) => {
    const r = (await call(z.page, 'wfLoad', id)) as W;
    const data = typeof r?.data === 'string' ? JSON.parse(r.data) : r?.data;
    return String(data?.nodes?.find((n: W) => n.id === 'pbg')?.output?.text ?? '');
  };
  // Follows whatever canvas is on screen, while `bgTitles` below reads the background record by
  // its id. Comparing the two shows on which canvas a change landed.
  const visibleTitles = () =>
    ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.map((n: W) => n.title));
  const bgTitles = () =>
    ev((id: string) => (window as W).ZelvikEditor.S.wfBag.get(id).nodes.map((n: W) => n.title), BG);
  // Focus is taken away first, since a focused text field would take Control+Z as an undo of its
  // own typing.
  const undo = async () => {
    await ev(() => (document.activeElement as HTMLElement | null)?.blur());
    await z.page.keyboard.press('Control+z');
  };
  // Scans for a point where a right click hits the bare canvas, from the lower right towards the
  // upper left. With a canvas from 0 to 1000 across and 0 to 700 down, it tries x 780, 739, 698
  // and so on at y 640, then the same at y 603. Gives null when cards or panels cover every point
  // tried.
  const blankSpot = () =>
    ev(() => {
      const c = document.getElementById('canvas')!.getBoundingClientRect();
      for (let y = c.bottom - 60; y > c.top + 40; y -= 37)
        for (let x = c.right - 220; x > c.left + 40; x -= 41) {
          // The topmost element at the point decides, so a spot under a card, a menu or a panel is
          // rejected even though the canvas lies beneath it.
          const tg = document.elementFromPoint(x, y);
          if (tg && ['canvas', 'stage', 'wfSvg'].includes(tg.id)) return { x, y };
        }
      return null;
    });
  // The centre of the first match, for raw mouse moves: a box at x 100 with width 20 gives 110. An
  // element without a box throws here with its selector, instead of failing later on a null.
  const box = async (sel: string) => {
    const b = await z.page.locator(sel).first().boundingBox();
    if (!b) throw new Error(`no box for ${sel}`);
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  const card = (id: string) => `.wf-node[data-nid="${id}"]`;

  /** An outside client's edit of the background canvas that creates one node and waits on its permission ask. */
  const askingEdit = async (runKey: string, title: string) => {
    // The policy hangs on the run key, so only this edit has to ask. The caller answers the dialog
    // and sets the policy back to null.
    await ev((key: string) => (window as W).ZelvikCanvasOps.setRunToolPolicy(key, { canvas_nodes: 'ask' }), runKey);
    await ev(
      ([id, key, title]: string[]) => {
        const w = window as W;
        // Emptied first, or the reply of an earlier edit would end the caller's wait at once.
        w.__editReply = null;
        // Not awaited: the edit cannot finish before the dialog is answered, and waiting for it
        // inside the page call would block the test that has to click. The result comes back
        // through `mcpFrameSettle` and is polled from `__editReply`.
        void w.ZelvikCanvasOps.handleCanvasEvent(
          { id: key, op: 'edit', params: { create: [{ alias: 'q', kind: 'input_text', title }] } },
          {
            runKey: key,
            wf: w.ZelvikGraph.canvas.canvasWfByIdLoaded(id),
            mcpFrameSettle: (result: W) => {
              w.__editReply = result;
            },
          },
        );
      },
      [BG, runKey, title],
    );
    await z.page.waitForSelector('#zovDialog.on');
  };

  describe.each([['timer' as const], ['mcp' as const]])('held by a %s run', (how) => {
    it('the sidebar, menus, paste, drag and wire act on the visible canvas and undo there; its tab shows it; the answer lands on its own canvas', async () => {
      const word = `held-${how}`;
      const ids = await layVisible();
      const visibleId = await ev(() => String((window as W).ZelvikGraph.canvas.currentVisibleWf().id));
      const held = await startHeld(how, word);
      // Taken after the run has started, so for the timer case the timer node is already in the
      // list. The later comparison then shows only what the user's actions changed.
      const bgBefore = await bgTitles();

      // the sidebar lists the visible canvas, and its 删除 takes the visible node, undoably
      await ev(() => {
        const S = (window as W).ZelvikEditor.S;
        // The button toggles, so a known closed state makes the next click open the sidebar.
        S.sidebarOpen = false;
      });
      await z.page.click('#btnSidebar');
      const rows = await ev(() => [...document.querySelectorAll('#sideTree .side-item .t')].map((n) => n.textContent));
      expect(rows).toContain('甲一');
      expect(rows).not.toContain('后台文本');
      await z.page.click('#sideTree .side-item:has(.t:text-is("甲一"))', { button: 'right' });
      await z.page.click('#ctx :text-is("删除")');
      expect(await visibleTitles()).not.toContain('甲一');
      await undo();
      expect(await visibleTitles()).toContain('甲一');
      await z.page.click('#btnSidebar');

      // a node and a text mark from the blank-canvas menu, painted and undone
      const spot = await blankSpot();
      expect(spot).not.toBeNull();
      const n0 = (await visibleTitles()).length;
      // the menu names a kind by its default title
      const label = await ev(() => String((window as W).ZelvikGraph.makeNode('input_text', 0, 0).title));
      await z.page.mouse.click(spot!.x, spot!.y, { button: 'right' });
      await z.page.click(`#ctx :text-is("${label}")`);
      const added = await ev((n: number) => {
        const wf = (window as W).ZelvikGraph.canvas.currentVisibleWf();
        // A new node is appended, so the last one is taken only if the count has grown. Otherwise
        // null comes back, and the check on `drawn` fails instead of passing on an old node.
        const node = wf.nodes.length > n ? wf.nodes.at(-1) : null;
        return node ? { id: node.id, drawn: !!document.querySelector(`.wf-node[data-nid="${node.id}"]`) } : null;
      }, n0);
      expect(added?.drawn).toBe(true);
      await undo();
      expect((await visibleTitles()).length).toBe(n0);
      const m0 = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().marks?.length ?? 0);
      await z.page.mouse.click(spot!.x, spot!.y, { button: 'right' });
      await z.page.click('#ctx :text-is("文字标注")');
      const marks = await ev(() => {
        const wf = (window as W).ZelvikGraph.canvas.currentVisibleWf();
        const m = wf.marks.at(-1);
        return { n: wf.marks.length, drawn: !!document.querySelector(`.wf-mark[data-mid="${m?.id}"]`) };
      });
      expect(marks).toEqual({ n: m0 + 1, drawn: true });
      await undo();
      expect(await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().marks.length)).toBe(m0);

      // a paste of a copied node, undone
      await z.page.click(`${card(ids.a1)} .n-head .n-kind`);
      await z.page.keyboard.press('Control+c');
      await z.page.mouse.move(spot!.x, spot!.y);
      await z.page.keyboard.press('Control+v');
      // The paste does not finish within the key press, so the count is polled: two nodes before,
      // three after.
      await waitFor(async () => ((await visibleTitles()).length === n0 + 1 ? true : null));
      await undo();
      expect((await visibleTitles()).length).toBe(n0);

      // a drag of a card, undone
      const x0 = await ev((id: string) => (window as W).ZelvikGraph.nodeById(id).x, ids.a1);
      const from = await box(`${card(ids.a1)} .n-head .n-kind`);
      await z.page.mouse.move(from.x, from.y);
      await z.page.mouse.down();
      // Sent as six moves of 16 by 8 pixels, so the page sees a drag under way and not a single
      // jump.
      await z.page.mouse.move(from.x + 96, from.y + 48, { steps: 6 });
      await z.page.mouse.up();
      expect(await ev((id: string) => (window as W).ZelvikGraph.nodeById(id).x, ids.a1)).not.toBe(x0);
      await undo();
      expect(await ev((id: string) => (window as W).ZelvikGraph.nodeById(id).x, ids.a1)).toBe(x0);

      // a wire drawn from one card to the other, undone
      const out = await box(`${card(ids.a1)} > .port.out`);
      // Parameter ports are left out, since the wire is meant for the card's main input.
      const inn = await box(`${card(ids.a2)} > .port.in:not(.param)`);
      await z.page.mouse.move(out.x, out.y);
      await z.page.mouse.down();
      await z.page.mouse.move(inn.x, inn.y, { steps: 8 });
      await z.page.mouse.up();
      const wired = () =>
        ev(
          ([a, b]: string[]) =>
            (window as W).ZelvikGraph.canvas.currentVisibleWf().wires.some((x: W) => x.from === a && x.to === b),
          [ids.a1, ids.a2],
        );
      expect(await wired()).toBe(true);
      await undo();
      expect(await wired()).toBe(false);

      // none of it reached the held canvas
      expect(await bgTitles()).toEqual(bgBefore);

      // its tab and its drop-down entry show it, and back
      await z.page.click(`.wf-tab[data-id="${BG}"]`);
      // `|| null` turns a false comparison into the value that keeps `waitFor` polling, as
      // switching canvases takes a moment.
      await waitFor(() =>
        ev((id: string) => (window as W).ZelvikGraph.canvas.currentVisibleWf().id === id || null, BG),
      );
      await z.page.click(`.wf-tab[data-id="${visibleId}"]`);
      await waitFor(() =>
        ev((id: string) => (window as W).ZelvikGraph.canvas.currentVisibleWf().id === id || null, visibleId),
      );
      await z.page.selectOption('#wfSelect', BG);
      await waitFor(() =>
        ev((id: string) => (window as W).ZelvikGraph.canvas.currentVisibleWf().id === id || null, BG),
      );
      await z.page.click(`.wf-tab[data-id="${visibleId}"]`);
      await waitFor(() =>
        ev((id: string) => (window as W).ZelvikGraph.canvas.currentVisibleWf().id === id || null, visibleId),
      );
      // the run queue's row of the held node goes to its canvas
      await ev(() => (window as W).ZelvikRun.updateRunQueuePanel());
      await z.page.click('#btnRunQueue');
      await z.page.click('#runQueue .rq-item:has(.rq-title:text-is("后台文本"))');
      await waitFor(() =>
        ev((id: string) => (window as W).ZelvikGraph.canvas.currentVisibleWf().id === id || null, BG),
      );
      await z.page.click('#btnRunQueue');
      await z.page.click(`.wf-tab[data-id="${visibleId}"]`);
      await waitFor(() =>
        ev((id: string) => (window as W).ZelvikGraph.canvas.currentVisibleWf().id === id || null, visibleId),
      );

      held.release();
      await held.done;
      // Polled even after `done`: for a timer `done` says nothing about the run, and this reads
      // what is on disk.
      await expect.poll(() => savedOutput(BG), { timeout: 20000 }).toBe(`答：${word}`);
      expect(await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.some((n: W) => n.output))).toBe(
        false,
      );
      await disarm();
    });

    it('the answer lands and is saved on its own canvas when the visible one is an imported copy with the same node ids', async () => {
      const word = `copy-${how}`;
      const { release, copy } = await copyInFront(word);
      // A precondition for the checks below: if the copy had other node ids, finding no answer on
      // it would prove nothing.
      expect(
        await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.some((n: W) => n.id === 'pbg')),
      ).toBe(true);
      let done: Promise<unknown> = Promise.resolve();
      if (how === 'timer') {
        // Armed only now, after the import, so the copy in front has no timer that could ask the
        // model as well.
        await armTimer(BG);
      } else {
        const { contentHash } = await tool('zelvik_canvas_get', { canvas: BG, detail: 'minimal' });
        done = tool('zelvik_run', { canvas: BG, nodeId: 'pbg', baseHash: contentHash });
      }
      await waitFor(() => (asked(word) === 1 ? true : null));
      release();
      await done;
      await expect.poll(() => savedOutput(BG), { timeout: 20000 }).toBe(`答：${word}`);
      const onCopy = await ev(
        () => (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.find((n: W) => n.id === 'pbg')?.output ?? null,
      );
      expect(onCopy).toBeNull();
      // The saved file of the copy is checked too, since the answer could be missing on screen and
      // still have been written to the wrong canvas.
      expect(await savedOutput(copy)).toBe('');
      await disarm();
    });
  });

  it('the run queue lists a background run while the canvas on screen is an imported copy with its node ids, and its ■ stops that run', async () => {
    const word = 'queue-copy';
    const { release } = await copyInFront(word);
    const { contentHash } = await tool('zelvik_canvas_get', { canvas: BG, detail: 'minimal' });
    const done = tool('zelvik_run', { canvas: BG, nodeId: 'pbg', baseHash: contentHash });
    await waitFor(() => (asked(word) === 1 ? true : null));
    // the status bar's queue button shows while the queue has rows
    await z.page.waitForSelector('#btnRunQueue', { state: 'visible' });
    // An earlier test may have left the panel open, and the button would then close it.
    if (!(await z.page.isVisible('#runQueue'))) await z.page.click('#btnRunQueue');
    const row = '#runQueue .rq-item[data-type="node"][data-nid="pbg"]';
    await z.page.waitForSelector(row);
    expect(await z.page.getAttribute(row, 'class')).toContain('is-run');
    await z.page.click(`${row} .rq-stop`);
    // Released after the stop, so the model's answer arrives for a run that is already ended. The
    // empty output checked below shows that it was dropped.
    release();
    await done;
    const bgNode = () =>
      ev((id: string) => {
        const n = (window as W).ZelvikEditor.S.wfBag.get(id).nodes.find((x: W) => x.id === 'pbg');
        return { output: n.output?.text ?? '', error: n.error ?? '' };
      }, BG);
    await waitFor(async () => ((await bgNode()).error ? true : null));
    expect(await bgNode()).toEqual({ output: '', error: '已手动停止' });
    // the stopped run leaves the queue: its button goes with its last row
    await z.page.waitForSelector('#btnRunQueue', { state: 'hidden' });
  });

  it("an outside client's run of a background node checks the image wires of its own canvas for a vision model", async () => {
    await layVisible();
    await putBackground('vision-bg', false);
    await ev((id: string) => {
      // The image wire exists only on the background canvas. The canvas on screen has no wires, so
      // a check made there would find no picture and raise no toast. The changed canvas is saved
      // before its hash is read.
      const w = window as W;
      const bg = w.ZelvikEditor.S.wfBag.get(id);
      bg.nodes.unshift({ id: 'ibg', kind: 'input_image', title: '后台图', x: 0, y: 0, w: 264, h: 200 });
      bg.wires.push({ id: 'wi', from: 'ibg', to: 'pbg', fromIndex: 0, toIndex: 0 });
      w.ZelvikGraph.canvas.persistWf(bg);
    }, BG);
    const { contentHash } = await tool('zelvik_canvas_get', { canvas: BG, detail: 'minimal' });
    await tool('zelvik_run', { canvas: BG, nodeId: 'pbg', baseHash: contentHash });
    // no provider here reads images: the check says so
    await waitFor(() =>
      ev(
        () =>
          [...document.querySelectorAll('#toastBox .toast')].some((x) =>
            x.textContent?.includes('没有可用的视觉模型'),
          ) || null,
      ),
    );
  });

  it('a picture picked into an input node and a file uploaded into an upload node land on the canvas on screen', async () => {
    const png = path.join(ws, 'held.png');
    fs.writeFileSync(png, await solidPng(8, 8));
    const txt = path.join(ws, 'held.txt');
    fs.writeFileSync(txt, '上传的文字');
    const ids = await layCanvas(
      z.page,
      {
        img: { kind: 'input_image', fields: { title: '图一' } },
        up: { kind: 'input_any', fields: { title: '上传一' } },
      },
      [],
      ws,
    );
    const visibleId = await ev(() => String((window as W).ZelvikGraph.canvas.currentVisibleWf().id));
    const held = await startHeld('timer', 'held-pick');
    // the cards show their bodies while selected
    await ev(
      (list: string[]) => {
        const w = window as W;
        // Put straight into the selection, as clicks would select one card and drop the other; the
        // canvas is then drawn again to show both bodies.
        for (const id of list) w.ZelvikEditor.S.selSet.add(id);
        w.renderCanvas();
      },
      [ids.img, ids.up],
    );
    // The file dialog's answer is queued before the click that opens it, so no real dialog has to
    // be operated.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [png] }]);
    await clickOnCard(z.page, ids.img, '.n-img-area');
    const asset = await waitFor(() =>
      ev((id: string) => (window as W).ZelvikGraph.nodeById(id)?.imageAsset || null, ids.img),
    );
    // copied into the asset folder of the canvas on screen, not of the held one
    expect(String(asset)).toContain(visibleId);
    expect(String(asset)).not.toContain(BG);
    // The path must also name a real file, since a path with the right folder name could be set
    // without the copy having been made.
    expect(fs.existsSync(String(asset))).toBe(true);
    await call(z.page, 'testDialogAnswers', [{ filePaths: [txt] }]);
    await clickOnCard(z.page, ids.up, '.n-any-upload');
    await waitFor(() =>
      ev((id: string) => (window as W).ZelvikGraph.nodeById(id)?.text === '上传的文字' || null, ids.up),
    );
    expect(await bgTitles()).not.toContain('图一');
    await undo();
    // One undo has to take the upload back and leave the node itself in place, as `input_any`. A
    // missing node would give undefined here.
    expect(await ev((id: string) => (window as W).ZelvikGraph.nodeById(id)?.kind, ids.up)).toBe('input_any');
    held.release();
    await expect.poll(() => savedOutput(BG), { timeout: 20000 }).toBe('答：held-pick');
    await disarm();
  });

  it("an outside client's clear of a background canvas clears there, downstream too, and takes no undo point on screen", async () => {
    await layVisible();
    await putBackground('clear-unused', false);
    await ev((id: string) => {
      const w = window as W;
      const bg = w.ZelvikEditor.S.wfBag.get(id);
      bg.nodes.unshift({
        id: 'cbg',
        kind: 'control',
        title: '后台清空',
        x: 0,
        y: 300,
        w: 264,
        h: 120,
        ctrlAction: 'clear',
      });
      // A second text node with the same fields, placed further right. The chain is `cbg` to `pbg`
      // to `pbg2`, so an empty `pbg2` shows that the clear went beyond the directly wired node.
      const after = { ...bg.nodes.find((n: W) => n.id === 'pbg'), id: 'pbg2', title: '后台下游', x: 800 };
      bg.nodes.push(after);
      // Both nodes start with an old answer, `旧的pbg` and `旧的pbg2`. Without it the two empty
      // strings expected later would hold even if nothing was cleared.
      for (const n of bg.nodes) if (n.kind === 'proc_text') n.output = { kind: 'text', text: `旧的${n.id}` };
      bg.wires.push({ id: 'wc', from: 'cbg', to: 'pbg', fromIndex: 0, toIndex: 0 });
      bg.wires.push({ id: 'wd', from: 'pbg', to: 'pbg2', fromIndex: 0, toIndex: 0 });
      w.ZelvikGraph.canvas.persistWf(bg);
      // Emptied once the setup is done, so a depth of 0 at the end means the clear itself pushed
      // nothing.
      w.ZelvikEditor.clearHistory();
    }, BG);
    const r = await tool('zelvik_run', { canvas: BG, controlNodeId: 'cbg' });
    expect(r.status).not.toBe('failed');
    const outputs = await ev(
      (id: string) =>
        (window as W).ZelvikEditor.S.wfBag
          .get(id)
          .nodes.filter((n: W) => n.kind === 'proc_text')
          .map((n: W) => n.output?.text ?? ''),
      BG,
    );
    expect(outputs).toEqual(['', '']);
    expect(await ev(() => (window as W).ZelvikEditor.historyDepth())).toBe(0);
  });

  it('an agent edit whose canvas is opened, and so read again from its file, while it asks lands on the record on screen and on disk', async () => {
    await layVisible();
    const visibleId = await ev(() => String((window as W).ZelvikGraph.canvas.currentVisibleWf().id));
    await putBackground('reload-unused', false);
    await askingEdit('mcp:held-reload', '重读后的节点');
    // Comes between the ask and the approval: the edit was given the record as it stood before
    // this switch, so it has to find the one now in use when it goes on.
    await ev((id: string) => (window as W).ZelvikGraph.canvas.switchToWorkflow(id), BG);
    await z.page.click('#zovDlgFoot button:text-is("批准")');
    await waitFor(() => ev(() => (window as W).__editReply));
    expect((await ev(() => (window as W).__editReply)).ok).toBe(true);
    // The background canvas is now the visible one, so this reads the record on screen.
    expect(await visibleTitles()).toContain('重读后的节点');
    const onDisk = async () => {
      const r = (await call(z.page, 'wfLoad', BG)) as W;
      const data = typeof r?.data === 'string' ? JSON.parse(r.data) : r?.data;
      return (data?.nodes ?? []).map((n: W) => n.title);
    };
    await expect.poll(onDisk, { timeout: 10000 }).toContain('重读后的节点');
    await ev(() => (window as W).ZelvikCanvasOps.setRunToolPolicy('mcp:held-reload', null));
    await ev((id: string) => (window as W).ZelvikGraph.canvas.switchToWorkflow(id), visibleId);
  });

  it('an agent edit of a background canvas waiting for a permission lands there and adds no undo point on screen', async () => {
    await layVisible();
    await putBackground('edit-unused', false);
    await askingEdit('mcp:held-edit', '后台新节点');
    // while the permission is asked, the user adds a node on the canvas on screen
    const mine = await ev(() => {
      const w = window as W;
      return w.ZelvikGraph.addNode('input_text', 96, 600, { title: '用户的节点' }).id as string;
    });
    // Measured after the user's own node, which has its undo point already. The same depth after
    // the approval means the agent's edit added none.
    const depth = await ev(() => (window as W).ZelvikEditor.historyDepth());
    await z.page.click('#zovDlgFoot button:text-is("批准")');
    await waitFor(() => ev(() => (window as W).__editReply));
    expect((await ev(() => (window as W).__editReply)).ok).toBe(true);
    expect(await visibleTitles()).toContain('用户的节点');
    expect(await visibleTitles()).not.toContain('后台新节点');
    expect(await bgTitles()).toContain('后台新节点');
    expect(await bgTitles()).not.toContain('用户的节点');
    expect(await ev(() => (window as W).ZelvikEditor.historyDepth())).toBe(depth);
    await undo();
    // The user's node being gone after one undo shows that its step was still on top of the
    // visible stack.
    expect(await ev((id: string) => !!(window as W).ZelvikGraph.nodeById(id), mine)).toBe(false);
    await ev(() => (window as W).ZelvikCanvasOps.setRunToolPolicy('mcp:held-edit', null));
  });

  // a named pipe as the picture: the host's copy waits on it until the test writes the bytes
  it.skipIf(process.platform === 'win32')(
    'an agent edit of a background canvas waiting inside an image import lands there and adds no undo point on screen',
    async () => {
      await layVisible();
      await putBackground('import-unused', false);
      // The time in the name gives each run a fresh path, because `mkfifo` fails on one that
      // exists.
      const pipe = path.join(ws, `held-${Date.now()}.png`);
      execFileSync('mkfifo', [pipe]);
      await ev(
        ([id, pipe]: string[]) => {
          const w = window as W;
          w.__editReply = null;
          // No policy is set for this run key: the edit is to stop inside the image copy, not at a
          // dialog. As above it is not awaited, since it ends only after the test has written to
          // the pipe.
          void w.ZelvikCanvasOps.handleCanvasEvent(
            {
              id: 'held-import',
              op: 'edit',
              params: { create: [{ alias: 'p', kind: 'input_image', title: '后台图片', imagePath: pipe }] },
            },
            {
              runKey: 'mcp:held-import',
              wf: w.ZelvikGraph.canvas.canvasWfByIdLoaded(id),
              mcpFrameSettle: (result: W) => {
                w.__editReply = result;
              },
            },
          );
        },
        [BG, pipe],
      );
      // the writer's open answers once the host's copy has the pipe open
      const writer = await fs.promises.open(pipe, 'w');
      const mine = await ev(
        () => (window as W).ZelvikGraph.addNode('input_text', 96, 600, { title: '导入时的节点' }).id as string,
      );
      const depth = await ev(() => (window as W).ZelvikEditor.historyDepth());
      await writer.writeFile(await solidPng(8, 8));
      // Closing ends the stream for the reader. With the pipe left open the host's copy would go
      // on waiting for more bytes and no reply would come.
      await writer.close();
      await waitFor(() => ev(() => (window as W).__editReply));
      expect((await ev(() => (window as W).__editReply)).ok).toBe(true);
      const onBg = await ev(
        (id: string) =>
          (window as W).ZelvikEditor.S.wfBag.get(id).nodes.find((n: W) => n.title === '后台图片')?.imageAsset ?? '',
        BG,
      );
      // The asset's path carries the background canvas's id, so the picture was copied into that
      // canvas's folder although another one was on screen.
      expect(String(onBg)).toContain(BG);
      expect(await visibleTitles()).toContain('导入时的节点');
      expect(await visibleTitles()).not.toContain('后台图片');
      expect(await bgTitles()).not.toContain('导入时的节点');
      expect(await ev(() => (window as W).ZelvikEditor.historyDepth())).toBe(depth);
      await undo();
      expect(await ev((id: string) => !!(window as W).ZelvikGraph.nodeById(id), mine)).toBe(false);
    },
  );
});
