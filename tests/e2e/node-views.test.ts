/*
 * Checks how node cards and the windows around them look and behave in a running application: text
 * views, output panels, images and the lightbox, the settings dialog, pop-overs and help tips. One
 * application serves all the tests, and `beforeEach` empties the canvas and closes what was left
 * open. A test lays its nodes with `add`, acts through the real mouse and keyboard or calls page
 * globals, then compares the DOM with the node data. Changes made directly to node data need
 * `repaint` before the card is read. Settings in `S.config` outlive a test unless the test
 * restores them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, startZelvik, waitFor, type Zelvik } from './harness';

/**
 * Worked out from this module's own location, so the folder doesn't depend on where the tests are
 * started.
 */
const SHOTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '__screenshots__');
// a 40 x 20 red PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAACgAAAAUCAIAAABwJOjsAAAAJElEQVR4nGO4o6ExIIhh1OJRi0ctHrV41OJRi0ctHrV45FgMAGbCqa5+2aI1AAAAAElFTkSuQmCC',
  'base64',
);

let z: Zelvik;
/**
 * Filled in `beforeAll`; read it inside a test body, since it is still empty while the tests are
 * collected.
 */
let img = '';
beforeAll(async () => {
  z = await startZelvik();
  img = path.join(z.dataDir, 'pic.png');
  fs.writeFileSync(img, PNG);
});
afterAll(async () => {
  await z?.stop();
});

type W = any;
/**
 * The function runs in the page and sees nothing of this module: ids and paths must be passed as
 * `arg`, and both argument and result have to survive serialisation.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
/**
 * Selector for the card of a node; tests append the part of the card they want.
 */
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
const toasts = () => ev(() => Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent ?? ''));

beforeEach(async () => {
  // Everything is reset in one page call, so no test step can fall between the parts. Open
  // gestures and windows go first, then the canvas data, then the paint.
  await ev(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    w.cancelDrag?.();
    w.hideCtx?.();
    w.closeImageLightbox?.();
    w.closeAllNodePops?.();
    w.hideNodeHelpTip?.();
    // Closed with `skipSave`, as the nodes are thrown away a few lines below and there is nothing
    // to keep.
    if (w.nodeSettingsDialogNodeId()) w.closeNodeSettingsDialog({ skipSave: true });
    w.closeOverlay?.();
    S.wf.nodes = [];
    S.wf.wires = [];
    S.wf.groups = [];
    S.wf.marks = [];
    S.superFocus = '';
    // Without this a Ctrl+Z in one test could step back into the canvas of the test before it.
    w.ZelvikEditor.clearHistory();
    S.sel = '';
    S.selSet.clear();
    S.cam = { x: 0, y: 0, z: 1 };
    // A control left focused would receive the next test's keys, and a focused settings control
    // isn't updated from outside.
    (document.activeElement as HTMLElement | null)?.blur?.();
    S._renderSig = null;
    w.applyTransform();
    w.renderCanvas();
    // Done last, so messages raised by closing the windows above are removed too and can't satisfy
    // a later toast check.
    for (const t of Array.from(document.querySelectorAll('.toast'))) t.remove();
  });
});

/**
 * Lays a node through the application and returns its id. `fields` are assigned afterwards, so
 * they win over the defaults of the kind. The call ends with nothing selected, an empty history
 * and a fresh paint, so the first undo in a test meets the test's own change and not the creation
 * of the node.
 */
async function add(kind: string, x: number, y: number, fields: Record<string, unknown> = {}): Promise<string> {
  return ev(
    (a: { kind: string; x: number; y: number; fields: Record<string, unknown> }) => {
      const w = window as W;
      const n = w.ZelvikGraph.addNode(a.kind, a.x, a.y);
      Object.assign(n, a.fields);
      const S = w.ZelvikEditor.S;
      // A selected card can show its edit form instead of the browse view, so tests start with the
      // selection empty.
      S.sel = '';
      S.selSet.clear();
      w.ZelvikEditor.clearHistory();
      S._renderSig = null;
      w.renderCanvas();
      return n.id as string;
    },
    { kind, x, y, fields },
  );
}

/**
 * For changes written straight into node data: the signature is dropped first, so that the paint
 * isn't skipped as unchanged.
 */
async function repaint(): Promise<void> {
  await ev(() => {
    const w = window as W;
    w.ZelvikEditor.S._renderSig = null;
    w.renderCanvas();
  });
}

/**
 * Clicks the middle of the first match with the raw mouse. Unlike a locator click it doesn't
 * scroll or wait for the element to be clickable, so whatever lies on top at that point gets the
 * click. An element without a box raises an error.
 */
async function clickEl(
  selector: string,
  opts: { button?: 'left' | 'right'; modifiers?: string[] } = {},
): Promise<void> {
  const box = await z.page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  // The modifiers are held around the click and released after it, because a raw mouse click has
  // no modifier option.
  for (const m of opts.modifiers ?? []) await z.page.keyboard.down(m);
  await z.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: opts.button ?? 'left' });
  for (const m of opts.modifiers ?? []) await z.page.keyboard.up(m);
}

describe('node text view', () => {
  it('detects the language, colours references once and never inserts raw markup', async () => {
    const a = await add('input_text', 40, 40, { title: 'A & B', text: 'x' });
    const p = await add('proc_text', 400, 40, { prompt: 'p' });
    await ev(
      (ids: { a: string; p: string }) => {
        const w = window as W;
        w.ZelvikGraph.connect?.(ids.a, 0, ids.p, 0) ??
          w.ZelvikEditor.S.wf.wires.push({ id: 'w1', from: ids.a, fromIndex: 0, to: ids.p, toIndex: 0 });
      },
      { a, p },
    );
    const r = await ev((pid: string) => {
      const w = window as W;
      const n = w.ZelvikGraph.nodeById(pid);
      // Builds the view as a detached element; the node in `opts` decides which references count
      // as known.
      const v = (text: string, opts: Record<string, unknown> = {}) => w.nodeTextViewEl(text, { node: n, ...opts });
      // The title occurs twice, once inside the link's address and once in the running text. Just
      // the second may be coloured: a reference put into the address would break the link.
      const md = v('[x](http://e.test/@A & B) and @A & B here');
      const plain = v('<img src=x onerror=alert(1)> @A & B');
      const yaml = v('a: 1\nb: 2');
      // 7000 characters in one line are enough for the light view, which shows a character count
      // and is treated as plain.
      const long = v('y'.repeat(7000));
      // Five characters of heading plus 20000 times five give 100005, far above the long text
      // before it, yet `full` still has to produce rendered markdown with a real heading.
      const full = v(`# T\n\n${'word '.repeat(20000)}`, { full: true });
      return {
        langs: [md.dataset.viewLang, plain.dataset.viewLang, yaml.dataset.viewLang, long.dataset.viewLang],
        mdRefs: Array.from(md.querySelectorAll('.at-ref-node')).map((e) => (e as HTMLElement).textContent),
        mdHref: md.querySelector('a')?.getAttribute('href'),
        plainImg: plain.querySelector('img'),
        plainRef: plain.querySelector('.at-ref-node')?.textContent,
        yamlKey: yaml.querySelector('.ntv-yaml')?.textContent,
        long: [long.dataset.long, long.querySelector('.ntv-long-meta')?.textContent],
        full: [full.dataset.viewLang, !!full.querySelector('h1')],
        unknown: v('@nobody here').querySelector('.at-ref-node, .at-ref-tag'),
      };
    }, p);
    expect(r.langs).toEqual(['md', 'plain', 'yaml', 'plain']);
    expect(r.mdRefs).toEqual(['@A &amp; B'.replace('&amp;', '&')]);
    expect(r.mdHref).toContain('@A');
    // The markup has to stay visible as text, with no image element made from it, while the
    // reference behind it is still coloured.
    expect(r.plainImg).toBeNull();
    expect(r.plainRef).toBe('@A & B');
    expect(r.yamlKey).toBe('a: 1\nb: 2');
    expect(r.long).toEqual(['1', '超大文本 · 轻量显示 · 7000 字符']);
    expect(r.full).toEqual(['md', true]);
    // A name that belongs to no connected node stays ordinary text.
    expect(r.unknown).toBeNull();
  });
});

describe('browse bodies and output panel', () => {
  it('switches an input_text card between browse and edit form by selection', async () => {
    const id = await add('input_text', 40, 40, { text: '1. one\n2. two' });
    expect(await z.page.locator(`${card(id)} .n-body ol li`).count()).toBe(2);
    // The kind label in the head is a spot without a control of its own, so the click selects the
    // card and brings up the form.
    await clickEl(`${card(id)} .n-head .n-kind`);
    await z.page.waitForSelector(`${card(id)} .n-body textarea`);
    expect(await z.page.locator(`${card(id)} .n-body ol`).count()).toBe(0);
  });

  it('shows inherited texts: YAML entries, JSON whole, and one view when YAML is off', async () => {
    // Two top-level keys, so the receiving card should list two entries, titled by key.
    const src = await add('input_text', 40, 40, { text: 'Alpha: first\nBeta: second' });
    const dst = await add('input_text', 400, 40);
    await ev(
      (ids: { a: string; b: string }) => {
        const S = (window as W).ZelvikEditor.S;
        S.wf.wires.push({ id: 'wy', from: ids.a, fromIndex: 0, to: ids.b, toIndex: 0 });
      },
      { a: src, b: dst },
    );
    await repaint();
    const titles = await z.page.locator(`${card(dst)} .n-ventry-t`).allTextContents();
    expect(titles).toEqual(['Alpha', 'Beta']);
    // With YAML off the same inherited text becomes one view without entry titles.
    await ev((id: string) => {
      (window as W).ZelvikGraph.nodeById(id).yamlOff = true;
    }, dst);
    await repaint();
    expect(await z.page.locator(`${card(dst)} .n-ventry-t`).count()).toBe(0);
    expect(await z.page.locator(`${card(dst)} .node-text-view`).count()).toBe(1);
    await ev((id: string) => {
      const w = window as W;
      // The value `x: y` looks like a YAML pair, but it sits inside valid JSON and must not be
      // split into entries.
      w.ZelvikGraph.nodeById(id).text = '{"a": 1, "b": "x: y"}';
    }, src);
    // Switched back on, so that the missing entries below are due to the JSON text and not to the
    // switch.
    await ev((id: string) => {
      (window as W).ZelvikGraph.nodeById(id).yamlOff = false;
    }, dst);
    await repaint();
    expect(await z.page.locator(`${card(dst)} .n-ventry-t`).count()).toBe(0);
  });

  it('gives a proc_text output panel copy, clear, browse and review; an error alone has no copy', async () => {
    const id = await add('proc_text', 40, 40, { prompt: 'ask', output: { kind: 'text', text: 'the **answer**' } });
    const labels = await z.page.locator(`${card(id)} .n-out-btns button`).allTextContents();
    expect(labels).toEqual(['复制', '清空', '浏览', '✎ 审阅']);
    expect(await z.page.locator(`${card(id)} .n-out strong`).textContent()).toBe('answer');
    // The copy button acts on the output alone. If the click also selected the node, the card
    // could change to its edit form under the pointer.
    await clickEl(`${card(id)} .n-out-copy`);
    await z.page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.toast')).some((t) => t.textContent?.includes('已复制到剪贴板')),
    );
    // the click never selected the node
    expect(await ev(() => (window as W).ZelvikEditor.S.sel)).toBe('');
    await clickEl(`${card(id)} .n-out-browse`);
    expect(await ev(() => document.getElementById('ovBody')?.textContent)).toContain('answer');
    await ev(() => (window as W).closeOverlay());
    await clickEl(`${card(id)} .n-out-clear`);
    // Clearing sets the output to null and leaves one step in the history, which the Ctrl+Z below
    // uses to bring the answer back.
    expect(await ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid).output, id)).toBeNull();
    await z.page.keyboard.press('Control+z');
    await z.page.waitForFunction((nid: string) => !!(window as W).ZelvikGraph.nodeById(nid).output, id);

    const bad = await add('proc_text', 40, 400, { prompt: 'ask', error: 'boom' });
    const badLabels = await z.page.locator(`${card(bad)} .n-out-btns button`).allTextContents();
    // With an error and no output there is no text to copy; the other three buttons stay.
    expect(badLabels).toEqual(['清空', '浏览', '✎ 审阅']);
    expect(await z.page.locator(`${card(bad)} .n-out-err`).textContent()).toBe('boom');
  });

  it('shows long outputs in the light view and widens the panel with its grip', async () => {
    const id = await add('proc_text', 40, 40, {
      prompt: 'p',
      output: { kind: 'text', text: 'z'.repeat(9000) },
      outW: 280,
    });
    expect(await z.page.locator(`${card(id)} .n-out-long-meta`).textContent()).toBe('超大输出 · 轻量显示 · 9000 字符');
    const grip = await z.page.locator(`${card(id)} .n-out-grip`).boundingBox();
    if (!grip) throw new Error('no grip');
    // Pressed 3 px inside the grip and dragged to 100 px left of it, so the pointer travels 103
    // px. At zoom 1 that takes 280 to about 383; the check asks for more than 370 to leave some
    // slack.
    await z.page.mouse.move(grip.x + 3, grip.y + 20);
    await z.page.mouse.down();
    await z.page.mouse.move(grip.x - 40, grip.y + 20, { steps: 4 });
    await z.page.mouse.move(grip.x - 100, grip.y + 20, { steps: 4 });
    await z.page.mouse.up();
    const w = await ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid).outW, id);
    expect(w).toBeGreaterThan(370);
    await z.page.keyboard.press('Control+z');
    // The drag consisted of eight moves, but one undo has to return to exactly 280: the gesture
    // counts as a single step.
    expect(await ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid).outW, id)).toBe(280);

    // a drag the window's blur cuts off leaves panel and card as they were
    const sizes = () =>
      ev((nid: string) => {
        const n = (window as W).ZelvikGraph.nodeById(nid);
        return [n.outW, n.w];
      }, id);
    const before = await sizes();
    const grip2 = await z.page.locator(`${card(id)} .n-out-grip`).boundingBox();
    if (!grip2) throw new Error('no grip');
    await z.page.mouse.move(grip2.x + 3, grip2.y + 20);
    await z.page.mouse.down();
    await z.page.mouse.move(grip2.x - 300, grip2.y + 20, { steps: 6 });
    // Moving left by 303 px would bring the panel to about 583. Waiting for more than 500 makes
    // sure that the drag is in progress when it is cut off.
    await waitFor(async () => (await sizes())[0] > 500);
    await ev(() => window.dispatchEvent(new Event('blur')));
    // The button comes up after the blur and must find no drag to finish; otherwise the wide value
    // would be stored after all.
    await z.page.mouse.up();
    expect(await sizes()).toEqual(before);
  });

  it('tabs between attempts and titles the agent task output fold, which stays as the user left it', async () => {
    // `attemptIdx` counts from zero, so 1 is the second of three attempts and the title reads 2/3.
    // The third has an error and no output.
    const id = await add('agent_task', 40, 40, {
      task: 'do',
      attempts: 3,
      attemptIdx: 1,
      attemptOutputs: [
        { output: { kind: 'text', text: 'one' } },
        { output: { kind: 'text', text: 'two' } },
        { error: 'bad' },
      ],
    });
    expect(await z.page.locator(`${card(id)} .n-out-fold-title`).textContent()).toBe('输出 · 尝试 2/3');
    await clickEl(`${card(id)} .n-out-fold-title`);
    // The open state is kept per node id outside the element. It is awaited because a `details`
    // element reports its toggle only after the click.
    await z.page.waitForFunction((nid: string) => !!(window as W).ZelvikEditor.S.agentTaskOutOpen?.[nid], id);
    // Redraws the card from the stored state, so a fold that merely stayed open in the old element
    // wouldn't pass.
    await repaint();
    expect(await z.page.locator(`${card(id)} .n-out-fold`).evaluate((e) => (e as HTMLDetailsElement).open)).toBe(true);
    // `nth=2` is the third tab, again counted from zero. The title follows the chosen attempt and
    // adds the error mark.
    await clickEl(`${card(id)} .n-att-tab >> nth=2`);
    expect(await z.page.locator(`${card(id)} .n-out-fold-title`).textContent()).toBe('输出 · 尝试 3/3 · 出错');
    await clickEl(`${card(id)} .n-out-fold-title`);
    await z.page.waitForFunction((nid: string) => !(window as W).ZelvikEditor.S.agentTaskOutOpen?.[nid], id);
    await repaint();
    expect(await z.page.locator(`${card(id)} .n-out-fold`).evaluate((e) => (e as HTMLDetailsElement).open)).toBe(false);
  });

  it('streams a proc_text answer and its thinking into the card as they arrive', async () => {
    const id = await add('proc_text', 40, 40, { prompt: 'p' });
    // Puts the node into the running state by hand, without a model call: thinking goes into the
    // shared run state, the partial answer into the node's run.
    await ev((nid: string) => {
      const w = window as W;
      const n = w.ZelvikGraph.nodeById(nid);
      w.ZelvikRun.setRunning(n, true);
      w.ZelvikRun.state.thinking.set(nid, ['pondering']);
      w.ZelvikRun.runOf(n).liveText = 'Hel';
      w.renderCanvas();
    }, id);
    expect(await z.page.locator(`${card(id)} .n-out-live-text`).textContent()).toBe('Hel');
    // No signature is reset here, unlike in `repaint`: `renderCanvas` has to notice the changed
    // live text by itself. The text contains a tag to show that streamed output is written as
    // text.
    await ev((nid: string) => {
      const w = window as W;
      w.ZelvikRun.runOf(w.ZelvikGraph.nodeById(nid)).liveText = 'Hello <b>x</b>';
      w.renderCanvas();
    }, id);
    expect(await z.page.locator(`${card(id)} .n-out-live-text`).textContent()).toBe('Hello <b>x</b>');
    expect(await z.page.locator(`${card(id)} .n-out-live-text b`).count()).toBe(0);
    expect(await z.page.locator(`${card(id)} .n-out-think-body`).textContent()).toBe('pondering');
  });
});

describe('image area, size labels, lightbox and save-as', () => {
  it('labels images with one shared size request and opens the lightbox on click', async () => {
    const id = await add('input_image', 40, 40, { imageAsset: img, sourceName: 'red' });
    const id2 = await add('input_image', 400, 40, { imageAsset: img });
    // The dimensions arrive after the first paint, so the label is awaited before its whole text
    // is compared.
    await z.page.waitForFunction(
      (sel: string) => document.querySelector(sel)?.textContent?.includes('40×20'),
      `${card(id)} .img-meta`,
    );
    // The label joins title, file name, dimensions and size. The byte count is left open by `\d+`,
    // while separators and order are fixed.
    expect(await z.page.locator(`${card(id)} .img-meta`).textContent()).toMatch(
      /^标题：red · pic\.png · 40×20 · \d+ B$/,
    );
    await z.page.waitForFunction(
      (sel: string) => document.querySelector(sel)?.textContent?.includes('40×20'),
      `${card(id2)} .img-meta`,
    );
    await clickEl(`${card(id)} img.n-img`);
    await z.page.waitForSelector('#imgLb.on');
    // Waits until the lightbox has settled on its starting zoom, so Escape meets a fully opened
    // view.
    await z.page.waitForFunction(() => document.getElementById('imgLbZoom')?.textContent === '100%');
    // Esc goes to the lightbox first
    await z.page.keyboard.press('Escape');
    expect(await z.page.locator('#imgLb.on').count()).toBe(0);
  });

  it('zooms the lightbox along the ladder and fits again', async () => {
    await ev((p: string) => (window as W).openImageLightbox(p, 'red'), img);
    await z.page.waitForFunction(() => document.getElementById('imgLbZoom')?.textContent === '100%');
    // Steps along the ladder: the button goes from 100% to 150%, a click on the picture to 200%, a
    // Shift click back to 150%, and fit returns to 100%.
    await clickEl('#imgLb [data-z="in"]');
    expect(await z.page.locator('#imgLbZoom').textContent()).toBe('150%');
    await clickEl('#imgLb .lb-img');
    expect(await z.page.locator('#imgLbZoom').textContent()).toBe('200%');
    await clickEl('#imgLb .lb-img', { modifiers: ['Shift'] });
    expect(await z.page.locator('#imgLbZoom').textContent()).toBe('150%');
    await clickEl('#imgLb [data-z="fit"]');
    expect(await z.page.locator('#imgLbZoom').textContent()).toBe('100%');
    const w = await z.page.locator('#imgLb .lb-img').evaluate((e) => (e as HTMLElement).style.width);
    // At 100% the picture has its natural width of 40 px, so fitting doesn't enlarge a picture
    // smaller than the window.
    expect(w).toBe('40px');
    await z.page.keyboard.press('Escape');
  });

  it('saves an image copy through the save dialog from its right-click menu', async () => {
    const id = await add('input_image', 40, 40, { imageAsset: img });
    const target = path.join(z.dataDir, 'copy.png');
    // The answer has to be queued before the menu entry is clicked, because it stands in for the
    // system's save dialog.
    await call(z.page, 'testDialogAnswers', [{ filePath: target }]);
    await clickEl(`${card(id)} img.n-img`, { button: 'right' });
    await z.page.getByText('预览图像', { exact: true }).waitFor();
    await z.page.getByText('另存为…', { exact: true }).click();
    await z.page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.toast')).some((t) => t.textContent?.startsWith('已保存：')),
    );
    // Compares the bytes: the saved file is a plain copy, not a picture encoded anew.
    expect(fs.readFileSync(target)).toEqual(PNG);
    // A cancelled dialog isn't a failure, so no message about a failed save may appear.
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    await ev((p: string) => (window as W).saveImageAs(p), img);
    expect((await toasts()).filter((t) => t.includes('保存失败'))).toEqual([]);
  });

  it('a save-as whose picture went meanwhile says why', async () => {
    const gone = path.join(z.dataDir, 'gone.png');
    fs.writeFileSync(gone, PNG);
    const id = await add('input_image', 40, 40, { imageAsset: gone });
    // The picture has to be on the card before its file is deleted; the right-click menu is opened
    // on that image.
    await z.page.waitForSelector(`${card(id)} img.n-img`);
    fs.rmSync(gone);
    await call(z.page, 'testDialogAnswers', [{ filePath: path.join(z.dataDir, 'copy-of-gone.png') }]);
    await clickEl(`${card(id)} img.n-img`, { button: 'right' });
    await z.page.getByText('另存为…', { exact: true }).click();
    const said = await waitFor(async () => (await toasts()).find((t) => t.startsWith('保存失败')), 30000);
    // The pattern ends after the error code, since the rest of the detail depends on the path and
    // the system.
    expect(said).toMatch(/^保存失败：找不到这个文件或文件夹：它可能已被移动、改名或删除。（详情：ENOENT/);
  });

  it('reads save previews once per unchanged file and lets recorded paths win', async () => {
    const f = path.join(z.dataDir, 'out.txt');
    fs.writeFileSync(f, 'hello');
    const a = await ev((p: string) => (window as W).savePreviewReadText(p), f);
    // The size is in bytes; for `hello` it equals the five characters.
    expect(a).toEqual({ kind: 'text', text: 'hello', size: 5 });
    const bin = path.join(z.dataDir, 'out.bin');
    // Eleven bytes that are mostly control characters. Such a file is reported as binary with its
    // size and an empty text, instead of showing unreadable characters.
    fs.writeFileSync(bin, Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 11, 12, 65]));
    expect(await ev((p: string) => (window as W).savePreviewReadText(p), bin)).toEqual({
      kind: 'binary',
      text: '',
      size: 11,
    });
    // An empty path gives the kind `missing` and size 0 rather than an error, so callers needn't
    // check it first.
    expect(await ev(() => (window as W).savePreviewReadText(''))).toEqual({ kind: 'missing', text: '', size: 0 });
    // `savedPaths` is present but holds a relative path. The result is empty even though
    // `savePath` names an existing file: recorded paths, once there, aren't replaced by the
    // setting.
    const r = await ev(
      (p: { f: string }) =>
        (window as W).resolveSavePreviewPaths({ id: 's', kind: 'save', savedPaths: ['rel/a.txt'], savePath: p.f }),
      { f },
    );
    expect(r).toEqual([]);
    // Without recorded paths the node's `savePath` is used, and the existing file comes back.
    expect(
      await ev((p: string) => (window as W).resolveSavePreviewPaths({ id: 's', kind: 'save', savePath: p }), f),
    ).toEqual([f]);
  });
});

describe('settings dialog', () => {
  it('opens from ⚙, edits live with undo points, and keeps an unknown stored value', async () => {
    await ev(() => {
      const S = (window as W).ZelvikEditor.S;
      S.config.providers = [
        { id: 'p1', name: 'Local', type: 'text_openai', baseUrl: 'http://127.0.0.1:9', models: ['m-a', 'm-b'] },
      ];
    });
    // `gone-model` isn't in the provider's list. The summary has to name it as absent, and the
    // dialog has to offer it as an extra option, so that opening the settings doesn't change the
    // node.
    const id = await add('proc_text', 40, 40, { prompt: 'p', providerId: 'p1', model: 'gone-model' });
    expect(await z.page.locator(`${card(id)} .ns-sum-text`).textContent()).toMatch(
      /^无模型 · gone-model（本机不存在）/,
    );
    await clickEl(`${card(id)} .n-head .n-gear`);
    await z.page.waitForSelector('#overlay .ns-form');
    expect(await z.page.locator('#ovTitle').textContent()).toBe(
      `设置 · ${await ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid).title, id)}`,
    );
    const opts = await z.page.locator('#ns-model option').allTextContents();
    expect(opts).toContain('gone-model （当前值）');
    expect(await z.page.locator('#ns-model').inputValue()).toBe('gone-model');
    await z.page.locator('#ns-model').selectOption('m-b');
    // The choice reaches the node at once, with the dialog still open and no confirmation.
    expect(await ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid).model, id)).toBe('m-b');
    expect(await z.page.locator(`${card(id)} .ns-sum-text`).textContent()).toMatch(/^Local · m-b/);
    // the temperature box clamps and falls back
    await z.page.locator('#ns-temperature').fill('7');
    await z.page.locator('#ns-temperature').press('Enter');
    expect(await z.page.locator('#ns-temperature').inputValue()).toBe('2');
    await z.page.locator('#ns-temperature').fill('');
    await z.page.locator('#ns-temperature').press('Tab');
    expect(await ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid).temperature, id)).toBe(1);
    // undo brings back the model from before the change and closes the dialog silently
    await z.page.locator('#ovBody').click({ position: { x: 2, y: 2 } });
    await ev(() => (window as W).ZelvikEditor.undo?.() ?? (window as W).stepHistory?.('undo'));
    await z.page.waitForFunction(() => !(window as W).nodeSettingsDialogNodeId());
    expect(await z.page.locator('#overlay').evaluate((e) => (e as HTMLElement).style.display)).toBe('none');
    // The message about a node that has gone belongs to a deletion; an undo closes the dialog
    // without it.
    expect((await toasts()).some((t) => t.includes('该节点已不在当前画布'))).toBe(false);
  });

  it('undo after a history commit restores the value from before it', async () => {
    await ev(() => {
      const S = (window as W).ZelvikEditor.S;
      S.config.providers = [
        { id: 'p1', name: 'Local', type: 'text_openai', baseUrl: 'http://127.0.0.1:9', models: ['m-a', 'm-b'] },
      ];
    });
    const id = await add('proc_text', 40, 40, { prompt: 'p', providerId: 'p1', model: 'm-a' });
    await clickEl(`${card(id)} .n-head .n-gear`);
    await z.page.locator('#ns-model').selectOption('m-b');
    // The dialog is closed before the key is pressed, while the test above steps back with it
    // open. The choice must be its own history step here too.
    await ev(() => (window as W).closeNodeSettingsDialog());
    await z.page.keyboard.press('Control+z');
    await z.page.waitForFunction((nid: string) => (window as W).ZelvikGraph.nodeById(nid).model === 'm-a', id);
  });

  it('closes with a message when its node is deleted, and warns for a node without settings', async () => {
    const id = await add('proc_image', 40, 40, { prompt: 'p' });
    await clickEl(`${card(id)} .n-head .n-gear`);
    await z.page.waitForSelector('#overlay .ns-form');
    await ev((nid: string) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      // The node is taken out of the array directly, so the dialog has to find out from the next
      // paint that its node is gone.
      S.wf.nodes = S.wf.nodes.filter((n: { id: string }) => n.id !== nid);
      S._renderSig = null;
      w.renderCanvas();
    }, id);
    await z.page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.toast')).some((t) =>
        t.textContent?.includes('该节点已不在当前画布，设置窗口已关闭'),
      ),
    );
    const layer = await add('super', 40, 300);
    // Opened by a direct call, because a `super` card has no gear to click, as the last check
    // confirms.
    await ev((nid: string) => (window as W).openNodeSettingsDialog((window as W).ZelvikGraph.nodeById(nid)), layer);
    expect((await toasts()).some((t) => t.includes('该节点无可设置项'))).toBe(true);
    expect(await z.page.locator(`${card(layer)} .n-gear`).count()).toBe(0);
  });

  it('syncs a value into card and dialog but never into the focused control, and rebuilds on a shape change', async () => {
    const id = await add('proc_image', 40, 40, { prompt: 'p' });
    await clickEl(`${card(id)} .n-head .n-gear`);
    await z.page.waitForSelector('#ns-size');
    // Runs as one synchronous page call, so no paint or event from elsewhere can fall between
    // setting the focus and the sync.
    const r = await ev((nid: string) => {
      const w = window as W;
      const n = w.ZelvikGraph.nodeById(nid);
      const ctx = w.makeNodeSettingsCtx(n, document.createElement('div'));
      const cardEl = document.createElement('span');
      // The sync writes to two places: the card element with the id `mgseed-` plus the node id,
      // and the dialog control whose id `nodeSettingsCtlId` builds from the same pair.
      cardEl.id = `mgseed-${nid}`;
      document.body.append(cardEl);
      const row = w.nsText(ctx, 'seed', '1', { id: w.nodeSettingsCtlId('mgseed', nid) }, () => {});
      document.getElementById('ovBody')?.append(row);
      const box = row.querySelector('input') as HTMLInputElement;
      box.focus();
      box.value = '12';
      // The first value goes to the card with its unit, `99s`, the second to the control. As the
      // box is focused, the `12` being typed stays; after the blur the next sync does put `100`
      // in.
      w.syncNodeSettingsValue(n, 'mgseed', '99s', '99');
      const kept = box.value;
      box.blur();
      w.syncNodeSettingsValue(n, 'mgseed', '100s', '100');
      const out = [kept, cardEl.textContent, box.value];
      cardEl.remove();
      // Keeps the element itself, not its value. A new `params` entry changes which controls the
      // form needs, so after the paint the same selector has to find a different element.
      const before = document.querySelector('#ns-size');
      n.params = [{ name: 'extra' }];
      w.renderCanvas();
      return { out, rebuilt: document.querySelector('#ns-size') !== before };
    }, id);
    expect(r.out).toEqual(['12', '100s', '100']);
    expect(r.rebuilt).toBe(true);
  });
});

describe('head pop-overs and help tips', () => {
  it('keeps one pop-over open, follows the camera, ignores outside clicks and closes when its node goes', async () => {
    const save = await add('save', 40, 40, { savePath: 'x.png', saveMedia: 'image' });
    const fn = await add('function', 420, 40);
    const hasImgOut = await z.page.locator(`${card(save)} .n-imgout-btn`).count();
    if (hasImgOut) {
      // Opened first where the button exists, so that opening the second pop-over has something to
      // close.
      await clickEl(`${card(save)} .n-imgout-btn`);
      expect(await z.page.locator('#imgOutPop.on').count()).toBe(1);
    }
    await clickEl(`${card(fn)} .n-aicall-btn`);
    expect(await z.page.locator('#aiCallPop.on').count()).toBe(1);
    expect(await z.page.locator('#imgOutPop.on').count()).toBe(0);
    // a click on empty canvas leaves it open
    await z.page.mouse.click(700, 500);
    expect(await z.page.locator('#aiCallPop.on').count()).toBe(1);
    const before = await z.page.locator('#aiCallPop').boundingBox();
    await ev(() => {
      // Moves the camera with `applyTransform` alone; the pop-over has to follow without a
      // repaint.
      const w = window as W;
      w.ZelvikEditor.S.cam.x += 50;
      w.applyTransform();
    });
    const after = await z.page.locator('#aiCallPop').boundingBox();
    const btn = await z.page.locator(`${card(fn)} .n-aicall-btn`).boundingBox();
    // it stays under its button
    expect(after?.x).not.toBe(before?.x);
    // The pop-over lines up with the button's left edge and starts 6 px below its bottom edge; 2
    // px either way are allowed for rounding.
    expect(Math.abs((after?.x ?? 0) - (btn?.x ?? 0))).toBeLessThan(2);
    expect(Math.abs((after?.y ?? 0) - (btn?.y ?? 0) - (btn?.height ?? 0) - 6)).toBeLessThan(2);
    await ev((nid: string) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      // The cards aren't repainted here, so the pop-over has to look for its node when the camera
      // moves and close when it isn't found.
      S.wf.nodes = S.wf.nodes.filter((n: { id: string }) => n.id !== nid);
      S.cam.x -= 50;
      w.applyTransform();
    }, fn);
    expect(await z.page.locator('#aiCallPop.on').count()).toBe(0);
  });

  it('gives one sentence per kind, hides on pan and follows the switch', async () => {
    // The empty title shows the placeholder used for unnamed nodes in the tip.
    const id = await add('proc_image', 40, 40, { title: '' });
    await clickEl(`${card(id)} .n-help`);
    expect(await z.page.locator('#nodeHelpTip .nh-title').textContent()).toBe('（未命名）');
    expect(await z.page.locator('#nodeHelpTip .nh-body').textContent()).toBe(
      '图像生成：按提示词让 AI 画一张图，也可以参考上游图片。',
    );
    // The second click on the same button closes the tip, and the third opens it again for the pan
    // check.
    await clickEl(`${card(id)} .n-help`);
    expect(await z.page.locator('#nodeHelpTip').isHidden()).toBe(true);
    await clickEl(`${card(id)} .n-help`);
    // Applying the transform hides the tip even though the camera values are the same.
    await ev(() => (window as W).applyTransform());
    expect(await z.page.locator('#nodeHelpTip').isHidden()).toBe(true);
    await ev(() => {
      (window as W).ZelvikEditor.S.config.showNodeHelp = false;
    });
    await repaint();
    expect(await z.page.locator('.wf-node .n-help').count()).toBe(0);
    // Removed instead of set to true: an absent setting means that help is shown. `beforeEach`
    // doesn't reset the config, so without this the help tests further down would find no button.
    await ev(() => {
      delete (window as W).ZelvikEditor.S.config.showNodeHelp;
    });
  });

  it('names control ports in the current language', async () => {
    const id = await add('control', 40, 40);
    const badges = () => z.page.locator(`${card(id)} .port.ctrl > .port-badge`).allTextContents();
    const before = await badges();
    // Needed because `every` below is true for an empty list, so a card without badges would pass
    // the language checks.
    expect(before.length).toBeGreaterThan(0);
    expect(new Set(before)).toEqual(new Set(['控制']));
    await z.page.click('#btnLang');
    await waitFor(async () => (await badges()).every((b) => b === 'Control'));
    // The second click returns to the first language, on which the texts expected elsewhere
    // depend.
    await z.page.click('#btnLang');
    await waitFor(async () => (await badges()).every((b) => b === '控制'));
    expect((await badges()).length).toBe(before.length);
  });

  it('hides the help a moment after the pointer leaves its button, unless it comes back', async () => {
    const id = await add('proc_text', 40, 40);
    await clickEl(`${card(id)} .n-help`);
    const tip = z.page.locator('#nodeHelpTip');
    expect(await tip.isHidden()).toBe(false);
    const b = await z.page.locator(`${card(id)} .n-help`).boundingBox();
    if (!b) throw new Error('no help button');
    const inside = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    // Starts from a known point on the button, so that the next two moves are a real leave and a
    // real return.
    await z.page.mouse.move(inside.x, inside.y);
    // out and straight back: the hide waiting is dropped
    await z.page.mouse.move(inside.x + 300, inside.y + 300);
    await z.page.mouse.move(inside.x, inside.y);
    // A hide that must not come can't be awaited as an event, so the test lets real time pass and
    // then looks.
    await z.page.waitForTimeout(900);
    expect(await tip.isHidden()).toBe(false);
    // Leaving without coming back has to hide the tip, which also shows that the leave is noticed
    // at all.
    await z.page.mouse.move(inside.x + 300, inside.y + 300);
    await tip.waitFor({ state: 'hidden' });
  });
});

describe('a canvas with one card of each kind', () => {
  it('paints every kind and saves a screenshot', async () => {
    // The list comes from the application, so a newly added kind is painted here without a change
    // to the test.
    const kinds: string[] = await ev(() => (window as W).ZelvikGraph.nodeKinds());
    await ev(
      (a: { kinds: string[]; img: string }) => {
        const w = window as W;
        const S = w.ZelvikEditor.S;
        a.kinds.forEach((k, i) => {
          // output and artifact cards are laid as the engine lays them
          const system = k === 'ltout' || k === 'ltart' ? { __ltSystem: true } : undefined;
          // Eight cards to a row: index 10 lands at x 600, y 260. A kind for which no node comes
          // back is skipped.
          const n = w.ZelvikGraph.addNode(k, (i % 8) * 300, Math.floor(i / 8) * 260, system);
          if (!n) return;
          if (k === 'input_text') n.text = '# Notes\n\n- one\n- **two**';
          if (k === 'input_image') n.imageAsset = a.img;
          if (k === 'proc_text') n.output = { kind: 'text', text: 'An answer with `code`.' };
        });
        // At zoom 0.45 the last column, at x 2100, begins 955 px from the left edge, which brings
        // wide rows into one picture.
        S.cam = { x: 10, y: 10, z: 0.45 };
        S._renderSig = null;
        w.applyTransform();
        w.renderCanvas();
      },
      { kinds, img },
    );
    const n = await z.page.locator('.wf-node').count();
    // Up to two kinds may end up without a card, as `addNode` can decline a kind.
    expect(n).toBeGreaterThanOrEqual(kinds.length - 2);
    // `recursive` also keeps the call from failing when the folder exists from an earlier run.
    fs.mkdirSync(SHOTS, { recursive: true });
    await z.page.screenshot({ path: path.join(SHOTS, 'cards-every-kind.png') });
  });
});
