/*
 * Checks what card bodies and card heads show and do, from the builder's output for each node kind
 * to real clicks and keys on mounted cards. Most tests add a node, paint it, and let a page helper
 * rebuild its body in the edit form; then they act through the mouse or keyboard and read the
 * node, the wires, the toasts and the undo depth back from the page. All tests share one editor
 * state, so it is emptied before each of them, undo history included. The helper must be installed
 * in the page before the first card is mounted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call } from './harness';
import { zelvikPerFile } from './per-file';

const z = zelvikPerFile();

type W = any;
/**
 * The function is sent to the page and runs there, so it sees page globals and its single argument
 * but none of this module's variables.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);

beforeEach(async () => {
  await ev(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    // An unfinished drag or an open menu from the test before would otherwise take the next mouse
    // event.
    w.cancelDrag?.();
    w.hideCtx?.();
    S.wf.nodes = [];
    S.wf.wires = [];
    S.wf.groups = [];
    S.wf.marks = [];
    S.superFocus = '';
    S.taskFocus = '';
    S.refMenu = null;
    S.slashMenu = null;
    // Tests compare the undo depth with exact numbers, so it has to start from zero.
    w.ZelvikEditor.clearHistory();
    S.sel = '';
    S.selSet.clear();
    S.cam = { x: 0, y: 0, z: 1 };
    // A text field that keeps the focus would receive the keys of the next test, Ctrl+Z among
    // them.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The signature is dropped so that the paint below draws the emptied canvas anew.
    S._renderSig = null;
    w.applyTransform();
    w.renderCanvas();
    for (const t of Array.from(document.querySelectorAll('.toast'))) t.remove();
  });
});

/** Adds a node and paints it; the card builder mounts the body and the head pieces. */
async function mounted(kind: string, x: number, y: number, fields: Record<string, unknown> = {}): Promise<string> {
  return ev(
    (a: { kind: string; x: number; y: number; fields: Record<string, unknown> }) => {
      const w = window as W;
      const n = w.ZelvikGraph.addNode(a.kind, a.x, a.y);
      Object.assign(n, a.fields);
      const S = w.ZelvikEditor.S;
      S.sel = '';
      S.selSet.clear();
      // Adding the node and setting its fields must not count as undo steps: the tests expect,
      // say, depth 5 after five clicks.
      w.ZelvikEditor.clearHistory();
      S._renderSig = null;
      w.renderCanvas();
      // Has to follow the paint, because the helper looks up the card element in the document.
      w.__mountOwn(n.id);
      return n.id as string;
    },
    { kind, x, y, fields },
  );
}

beforeAll(async () => {
  await ev(() => {
    const w = window as W;
    // Replaces the body of a card already on the stage with its edit form. It throws when the card
    // is not painted, as the lookup then gives null.
    w.__mountOwn = (id: string) => {
      const card = document.querySelector(`.wf-node[data-nid="${id}"]`) as HTMLElement;
      const n = w.ZelvikGraph.nodeById(id);
      const body = card.querySelector(':scope > .n-body') as HTMLElement;
      // The paint has already filled this body; without emptying it the controls would be there
      // twice and a selector could hit the stale ones.
      body.replaceChildren();
      // the card's own (edit) body: unselected cards of kinds with a browse renderer show their browse form
      const S = w.ZelvikEditor.S;
      const had = S.sel;
      // The node counts as selected just while its body is built. No paint runs in between and the
      // old value comes back at once, so tests that expect an empty selection still hold.
      S.sel = id;
      w.ZelvikCards.buildBody(n, body);
      S.sel = had;
      w.ZelvikCards.fitSuperFolderCard(card);
    };
  });
});

const card = (id: string) => `.wf-node[data-nid="${id}"]`;
const toasts = () => ev(() => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent ?? ''));

describe('body dispatcher', () => {
  it('builds a body for every kind, and the kinds with their own bodies get them', async () => {
    const r = await ev(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      // Failures are collected with their kind instead of thrown, so one run names all the kinds
      // whose body cannot be built.
      const failed: string[] = [];
      for (const k of G.nodeKinds() as string[]) {
        const n = G.makeNode(k, 0, 0);
        // A kind for which makeNode gives nothing has no node to build from and is passed over
        // here; the helper below covers that case with a plain node.
        if (!n) continue;
        const body = document.createElement('div');
        try {
          w.ZelvikCards.buildBody(n, body);
        } catch (e) {
          failed.push(`${k}: ${(e as Error).message}`);
        }
      }
      const one = (kind: string, fields: Record<string, unknown> = {}) => {
        // A kind without defaults gets a minimal hand-made node, so its body can still be built.
        // The given fields are assigned last and win over the defaults.
        const base = G.makeNode(kind, 0, 0) ?? { id: `raw${kind}`, kind, title: kind, x: 0, y: 0, w: 240, h: 130 };
        const n = Object.assign(base, fields);
        const body = document.createElement('div');
        w.ZelvikCards.buildBody(n, body);
        return body;
      };
      const gone = one('longcat_avatar_gen');
      const anyNew = one('input_any');
      // The spaces around the path are deliberate: the body has to show it trimmed, as
      // '/data/blob.bin'.
      const anyKept = one('input_any', { anyFile: ' /data/blob.bin ' });
      const folder = one('super', { title: 'L' });
      const toolShut = one('super', { tool: true });
      const toolOpen = one('super', { tool: true, superOpen: true });
      const deliver = one('deliver');
      const text = one('input_text', { text: 'hello' });
      return {
        failed,
        gone: [
          gone.querySelector('.n-status')?.textContent,
          gone.querySelectorAll('button').length,
          gone.children.length,
        ],
        anyNew: [anyNew.querySelector('button')?.textContent, anyNew.querySelector('.n-any-path'), anyNew.textContent],
        anyKept: [anyKept.querySelector('.n-any-path')?.textContent, anyKept.querySelector('button')?.textContent],
        folder: [folder.classList.contains('super-folder-body'), !!folder.querySelector(':scope > .super-folder')],
        toolShut: toolShut.classList.contains('super-folder-body'),
        toolOpen: toolOpen.classList.contains('super-open-body'),
        deliver: deliver.querySelector('.n-status')?.textContent,
        text: text.querySelector('.node-text-view')?.textContent?.trim(),
      };
    });
    expect(r.failed).toEqual([]);
    expect(r.gone[0]).toContain('插件已移除');
    expect(r.gone[0]).toContain('「LongCat 数字人」插件已下线');
    // One button and two children: the removed-plugin body holds a status text and the delete
    // button and no leftover controls of the old kind.
    expect(r.gone.slice(1)).toEqual([1, 2]);
    expect(r.anyNew[0]).toBe('⬆ 上传文件');
    expect(r.anyNew[1]).toBe(null);
    expect(r.anyNew[2]).toContain('也可点上方按钮或右键本节点');
    expect(r.anyKept).toEqual(['/data/blob.bin', '⬆ 重新选择文件']);
    expect(r.folder).toEqual([true, true]);
    // A closed layer marked as a tool must not get the folder body that a plain closed layer gets;
    // opened, it gets the open-layer body.
    expect(r.toolShut).toBe(false);
    expect(r.toolOpen).toBe(true);
    // the engine's body: the checklist progress, never a not-ready text
    expect(r.deliver).toBe('必填 0/0');
    // an unselected input_text shows its browse form
    expect(r.text).toBe('hello');
  });

  it('the removed-plugin delete button deletes the node in one undo step', async () => {
    // a retired kind has no defaults any more: it only comes from old canvases
    const id = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      // The node is pushed straight into the list, which records no undo step. The deletion is
      // therefore the one step that Ctrl+Z can take back.
      S.wf.nodes.push({ id: 'nold', kind: 'longcat_avatar_gen', title: 'old', x: 0, y: 0, w: 300, h: 200 });
      S._renderSig = null;
      w.renderCanvas();
      w.__mountOwn('nold');
      return 'nold';
    });
    await z.page.click(`${card(id)} .n-del`);
    expect(await ev(() => (window as W).ZelvikEditor.S.wf.nodes.length)).toBe(0);
    await z.page.keyboard.press('Control+z');
    // A single undo has to bring the node back; a deletion split over several steps would show
    // here.
    expect(await ev(() => (window as W).ZelvikEditor.S.wf.nodes.length)).toBe(1);
  });
});

describe('edit handlers', () => {
  it('disconnect removes every wire into the node, control and relation wires too, as one undo step', async () => {
    const id = await ev(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const src = G.addNode('input_text', 0, 0);
      const ctl = G.addNode('control', 0, 300);
      const t = G.addNode('input_text', 500, 0);
      const other = G.addNode('proc_text', 900, 0);
      const S = w.ZelvikEditor.S;
      // Three wires enter the target: a data wire, one from a control node and one marked as a
      // relation. The fourth leaves it and must survive, which shows that removal goes by the
      // target end.
      S.wf.wires.push(
        { id: 'wd', from: src.id, fromIndex: 0, to: t.id, toIndex: 0 },
        { id: 'wc', from: ctl.id, fromIndex: 0, to: t.id, toIndex: 1 },
        { id: 'wr', from: other.id, fromIndex: 0, to: t.id, toIndex: 0, rel: true },
        { id: 'wkeep', from: t.id, fromIndex: 0, to: other.id, toIndex: 0 },
      );
      S.sel = '';
      S.selSet.clear();
      // The nodes added above must not count, since the test expects a depth of exactly one.
      w.ZelvikEditor.clearHistory();
      S._renderSig = null;
      w.renderCanvas();
      w.__mountOwn(t.id);
      return t.id as string;
    });
    await z.page.click(`${card(id)} .n-disconnect`);
    const r = await ev(() => ({
      wires: (window as W).ZelvikEditor.S.wf.wires.map((w: W) => w.id),
      depth: (window as W).ZelvikEditor.historyDepth(),
    }));
    // Three wires gone but depth 1: the removal is recorded as one step, not one per wire.
    expect(r).toEqual({ wires: ['wkeep'], depth: 1 });
    expect((await toasts()).join('|')).toContain('已断开入线：本节点改为使用自己写的正文（Ctrl+Z 可撤销）');
    // The focus is taken off the page's controls first, so that Ctrl+Z reaches the canvas and not
    // a text field.
    await ev(() => (document.activeElement as HTMLElement)?.blur());
    await z.page.keyboard.press('Control+z');
    // Both lists are sorted because the test cares that all four wires are back, not in which
    // order.
    expect(await ev(() => (window as W).ZelvikEditor.S.wf.wires.map((w: W) => w.id).sort())).toEqual(
      ['wc', 'wd', 'wkeep', 'wr'].sort(),
    );
  });

  it('adds chosen images into the canvas assets as batch entries', async () => {
    const dir = path.join(z.dataDir, 'fixture-img');
    fs.mkdirSync(dir, { recursive: true });
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const a = path.join(dir, 'red.png');
    const b = path.join(dir, 'blue.png');
    // Both files get the same bytes, so the entries can be told apart by their names alone, and
    // equal content must not merge them into one.
    fs.writeFileSync(a, png);
    fs.writeFileSync(b, png);
    const id = await mounted('input_image', 0, 0, { batch: true, entries: [] });
    // The answer for the file dialog has to be in place before the click that opens it; no one is
    // there to answer a real dialog.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [a, b] }]);
    await z.page.click(`${card(id)} .n-add-images`);
    await z.page.waitForFunction(
      (nid: string) => ((window as W).ZelvikGraph.nodeById(nid).entries ?? []).length === 2,
      id,
    );
    const r = await ev((nid: string) => {
      const w = window as W;
      return { entries: w.ZelvikGraph.nodeById(nid).entries, wf: w.ZelvikEditor.S.wf.id };
    }, id);
    // The source name is the file name without its extension, and the entries keep the order of
    // the chosen files.
    expect(r.entries.map((e: W) => [e.kind, e.sourceName])).toEqual([
      ['image', 'red'],
      ['image', 'blue'],
    ]);
    for (const e of r.entries) {
      // The stored path has to lie in the assets folder of this canvas, not in the folder the
      // files were picked from.
      expect(e.path).toContain(path.join('assets', r.wf));
      expect(fs.existsSync(e.path)).toBe(true);
    }
    expect((await toasts()).join('|')).toContain('已添加 2 张图像');
    // a cancelled dialog changes nothing
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    await ev((nid: string) => (window as W).__mountOwn(nid), id);
    await z.page.click(`${card(id)} .n-add-images`);
    // Nothing is expected to change, so there is no condition to wait for. The pause gives a
    // wrongly added entry time to appear before the count.
    await z.page.waitForTimeout(200);
    expect(await ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid).entries.length, id)).toBe(2);
  });

  it('Enter in an agent task prompt plays the node unless a menu is open; Shift+Enter breaks the line', async () => {
    const id = await mounted('agent_task', 0, 0);
    // a start by the user goes through the run gate first: with no working directory it asks for one
    const asked = async () => {
      // Answers 1 when the dialog shows up within two seconds and 0 when it does not: the timeout
      // is an expected result here and is turned into false. A negative answer therefore takes the
      // full two seconds.
      const open = await z.page
        .waitForSelector('#zovDialog.on', { timeout: 2000 })
        .then(() => true)
        .catch(() => false);
      // The dialog is cancelled at once, so nothing starts and the next key press goes back to the
      // prompt.
      if (open) await z.page.click('#zovDialog button:has-text("取消")');
      return open ? 1 : 0;
    };
    const f = `${card(id)} textarea.n-prompt`;
    await z.page.click(f);
    await z.page.keyboard.type('do it');
    await z.page.keyboard.press('Shift+Enter');
    await z.page.keyboard.type('now');
    await z.page.keyboard.press('Enter');
    let played = await asked();
    await ev(() => {
      // A bare open flag stands for an open menu. No menu is drawn, so this tests just the check
      // made by the prompt's key handler.
      (window as W).ZelvikEditor.S.refMenu = { open: true };
    });
    await z.page.keyboard.press('Enter');
    played += await asked();
    const r = await ev((nid: string) => {
      const w = window as W;
      w.ZelvikEditor.S.refMenu = null;
      // The count of starts is kept on the test's side, where the dialog is seen; the page returns
      // a zero that is overwritten below.
      return { played: 0, task: w.ZelvikGraph.nodeById(nid).task };
    }, id);
    r.played = played;
    // The first Enter gives 1 and the one under the open menu gives 0, so the sum is 1. The text
    // has one line break, from Shift+Enter; neither plain Enter added another.
    expect(r).toEqual({ played: 1, task: 'do it\nnow' });
  });

  it('media area and the execute and save-preview buttons warn when there is nothing to act on', async () => {
    // The empty paths lead each button to its warning, so nothing is run or opened. The second
    // card is placed 400 to the right, clear of the first.
    const ex = await mounted('execute', 0, 0, { execPath: '' });
    await z.page.click(`${card(ex)} .n-exec-run`);
    const sv = await mounted('save', 400, 0, { savePath: '', savedPath: '' });
    await z.page.click(`${card(sv)} .n-save-preview`);
    const t = (await toasts()).join('|');
    expect(t).toContain('尚未绑定可执行文件：请先右键节点「绑定可执行文件」');
    expect(t).toContain('文件不存在或无法预览');
    // the buttons never selected their node
    expect(await ev(() => (window as W).ZelvikEditor.S.selSet.size)).toBe(0);
  });
});

describe('head pieces', () => {
  it('the effort button cycles off to max, one undo step per click, repainted in place', async () => {
    // An unknown stored value is used on purpose: the button has to treat it as 'high', and the
    // clicks below count on from there.
    const id = await mounted('proc_text', 0, 0, { effort: 'weird' });
    const btn = `${card(id)} .n-effort`;
    const first = await ev((s: string) => {
      const b = document.querySelector(s) as W;
      // A mark on the element itself. It is lost if the button is replaced, so finding it after
      // five clicks proves that the button was repainted in place.
      b.__same = 1;
      return [b.dataset.effort, b.title];
    }, btn);
    expect(first[0]).toBe('high');
    expect(first[1]).toBe('思考强度：当前「高」· 点击切换（无 / 低 / 中 / 高 / 最强）');
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await z.page.click(btn);
      seen.push(await ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid).effort, id));
    }
    // Starting from high, the clicks go to max, wrap round to off and climb through low and medium
    // back to high.
    expect(seen).toEqual(['max', 'off', 'low', 'medium', 'high']);
    const r = await ev(
      (s: string) => ({
        same: (document.querySelector(s) as W).__same,
        depth: (window as W).ZelvikEditor.historyDepth(),
      }),
      btn,
    );
    expect(r).toEqual({ same: 1, depth: 5 });
    expect((await toasts()).join('|')).toContain('思考强度 → 最强');
    await ev(() => (document.activeElement as HTMLElement)?.blur());
    await z.page.keyboard.press('Control+z');
    // The last click went from medium to high, so one undo must give medium, not the value the
    // node started with.
    expect(await ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid).effort, id)).toBe('medium');
  });

  it('the request preview ◈ asks the run engine for the preview without selecting the node', async () => {
    const id = await mounted('proc_text', 0, 0);
    const b = `${card(id)} .n-api-preview`;
    expect(await z.page.textContent(b)).toBe('◈');
    await z.page.click(b);
    // the shipped providers have no key yet: the host's check answers
    await z.page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.toast')).some((t) => t.textContent?.includes('未配置 API Key')),
    );
    expect(await ev(() => (window as W).ZelvikEditor.S.selSet.size)).toBe(0);
  });

  it('the convert bar turns an upload-file node into the chosen input kind in place', async () => {
    const id = await mounted('input_any', 48, 48);
    const btns = await ev(
      (s: string) => Array.from(document.querySelectorAll(`${s} .n-any-to`)).map((b) => b.getAttribute('aria-label')),
      card(id),
    );
    expect(btns).toEqual(['转换为文本', '转换为图像', '转换为音频', '转换为视频']);
    await z.page.click(`${card(id)} .n-any-to[data-kind="input_image"]`);
    const n = await ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid), id);
    // Id and position stay, so wires, which name their nodes by id, still point at the converted
    // node.
    expect([n.kind, n.id, n.x, n.y]).toEqual(['input_image', id, 48, 48]);
    expect((await toasts()).join('|')).toContain('已转为「图像」');
  });

  it('fits a collapsed layer title: untouched before layout, shrunk when long', async () => {
    const r = await ev(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const n = Object.assign(G.makeNode('super', 0, 0), { title: 'x' });
      const cardEl = document.createElement('div');
      const body = document.createElement('div');
      body.className = 'n-body';
      cardEl.append(body);
      w.ZelvikCards.buildBody(n, body);
      const title = body.querySelector('.super-folder-title') as HTMLElement;
      title.style.fontSize = '13px';
      // The card is not in the document yet and has no width to measure, so the font size set by
      // hand must stay as it is.
      w.ZelvikCards.fitSuperFolderCard(cardEl);
      const detached = title.style.fontSize;
      // A fixed width outside the stage makes the measurement independent of camera and canvas
      // layout.
      Object.assign(cardEl.style, { position: 'fixed', left: '0', top: '0', width: '160px' });
      Object.assign(title.style, { whiteSpace: 'nowrap', overflow: 'hidden', display: 'block' });
      title.textContent = '一个非常非常非常非常非常长的节点层标题';
      document.body.append(cardEl);
      w.ZelvikCards.fitSuperFolderCard(cardEl);
      const long = Number.parseFloat(title.style.fontSize);
      title.textContent = 'ok';
      w.ZelvikCards.fitSuperFolderCard(cardEl);
      const short = title.style.fontSize;
      cardEl.remove();
      return { detached, long, short };
    });
    expect(r.detached).toBe('13px');
    // The long title does not fit 160px at the full 18px and has to shrink, though not below 11px,
    // where the fitting stops.
    expect(r.long).toBeLessThan(18);
    expect(r.long).toBeGreaterThanOrEqual(11);
    // Back to the full size for a short title: fitting again must be able to enlarge the text, not
    // just shrink it from the last result.
    expect(r.short).toBe('18px');
  });
});

describe('expanded layer stage', () => {
  it('a press on the empty stage pans the layer inside as one undo step; a lifted child is picked by its rectangle', async () => {
    const { layer, child } = await ev(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const l = G.addNode('super', 0, 0);
      Object.assign(l, { superOpen: true, expandW: 720, expandH: 480 });
      const c = G.makeNode('input_text', 0, 0);
      // The child is made without being added, so its parent layer is set before it enters the
      // node list and the first paint already puts it inside.
      Object.assign(c, { parentSuperId: l.id, x: 48, y: 48 });
      const S = w.ZelvikEditor.S;
      S.wf.nodes.push(c);
      S.sel = '';
      S.selSet.clear();
      w.ZelvikEditor.clearHistory();
      S._renderSig = null;
      w.renderCanvas();
      return { layer: l.id as string, child: c.id as string };
    });
    const stage = await z.page.locator(`${card(layer)} > .super-stage`).boundingBox();
    if (!stage) throw new Error('no stage');
    // A point 40px in from the lower right corner, far from the child at 48, 48, so the press
    // lands on empty stage.
    const p = { x: stage.x + stage.width - 40, y: stage.y + stage.height - 40 };
    await z.page.mouse.move(p.x, p.y);
    await z.page.mouse.down();
    await z.page.mouse.move(p.x - 30, p.y - 20, { steps: 4 });
    await z.page.mouse.up();
    const r = await ev((id: string) => {
      const w = window as W;
      const l = w.ZelvikGraph.nodeById(id);
      const vp = document.querySelector(`.wf-node[data-nid="${id}"] .super-stage-viewport`) as HTMLElement;
      return { pan: [l.innerPanX, l.innerPanY], tf: vp.style.transform, depth: w.ZelvikEditor.historyDepth() };
    }, layer);
    // The camera zoom is 1, so 30 pixels left and 20 up on screen are the same amounts in the
    // layer. The stored pan and the painted transform must agree, and the four mouse moves make
    // one undo step.
    expect(r).toEqual({ pan: [-30, -20], tf: 'translate(-30px, -20px)', depth: 1 });
    // a child left marked as lifted lets events through: the stage finds it by rectangles
    await ev((id: string) => {
      document.querySelector(`.wf-node[data-nid="${id}"]`)!.classList.add('super-drag-lift');
    }, child);
    const c = await z.page.locator(card(child)).boundingBox();
    if (!c) throw new Error('no child');
    await z.page.mouse.move(c.x + 30, c.y + 10);
    await z.page.mouse.down();
    // The drag is read while the button is still down, since the release ends it.
    const d = await ev(() => {
      const S = (window as W).ZelvikEditor.S;
      return { mode: S.drag?.mode, nid: S.drag?.handleNid };
    });
    await z.page.mouse.up();
    // The drag has to hold the child, not the layer around it, although the lifted child itself
    // received no event.
    expect(d).toEqual({ mode: 'node', nid: child });
    // right click on the empty stage opens the create menu; on a port it does not
    await z.page.mouse.click(p.x, p.y, { button: 'right' });
    expect(await ev(() => document.getElementById('ctx')!.style.display)).toBe('block');
    await ev(() => (window as W).hideCtx());
  });
});
