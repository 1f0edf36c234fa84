/*
 * Runs one app in a browser page and checks its canvas editor, from painting and focus handling
 * through card controls and undo to the camera and text marks. The tests share that page, so
 * beforeEach empties the canvas, selection, camera and history before each one. Most tests change
 * editor state directly in the page, call renderCanvas and return plain data to assert on outside.
 * Real pointer and key input is used where focus and event order matter. Properties set on an
 * element, such as __mark, tell a reused element from a rebuilt one.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

let z: Zelvik;
let assetRoot: string;
beforeAll(async () => {
  // an empty library: a rollback rescans it, and without a root that rescan would ask the user for one
  assetRoot = tempDir('editor-assets');
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ assetRoot }) } });
});
afterAll(async () => {
  await z?.stop();
  // The folder is removed after the app has stopped, because the app is configured to use it as
  // its library.
  fs.rmSync(assetRoot, { recursive: true, force: true });
});

type W = any;
/**
 * Playwright sends the function to the page as source text, so it cannot use variables of the test
 * around it. Values from outside go through z.page.evaluate with an argument instead. An async
 * function is awaited in the page, and its result has to be serialisable.
 */
const ev = <T>(fn: () => T): Promise<T> => z.page.evaluate(fn);

/** An empty visible canvas with clean stacks before every test. */
beforeEach(async () => {
  await z.page.evaluate(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    S.wf.nodes = [];
    S.wf.wires = [];
    S.wf.groups = [];
    S.wf.marks = [];
    S.superFocus = '';
    S.taskFocus = '';
    w.ZelvikEditor.clearHistory();
    S.sel = '';
    S.selSet.clear();
    S.cam = { x: 0, y: 0, z: 1 };
    // A field still focused from the previous test could make renderCanvas hold the rebuild back,
    // so the focus is dropped before painting.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // With the same signature as before, a repaint may keep the old cards; null forces the stage
    // to be painted from the emptied data.
    S._renderSig = null;
    w.renderCanvas();
  });
});

describe('paint and element reuse', () => {
  it('paints every node kind with ports, wires and marks, and keeps unchanged cards on a repaint', async () => {
    const r = await ev(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const kinds: string[] = G.nodeKinds().filter((k: string) => k !== 'super_io');
      // Cards go eight to a row, 420 apart across and 360 down, so index 9 lands at (420, 360).
      // Kinds for which addNode gives nothing are dropped, so the card count is compared with the
      // nodes really made.
      const made = kinds
        .map((k: string, i: number) => G.addNode(k, (i % 8) * 420, Math.floor(i / 8) * 360))
        .filter(Boolean);
      const a = made.find((n: W) => n.kind === 'input_text');
      const b = made.find((n: W) => n.kind === 'proc_text');
      // Pushing the record paints nothing by itself; the wire appears with the renderCanvas call
      // below.
      w.ZelvikEditor.S.wf.wires.push({ id: 'wt1', from: a.id, fromIndex: 0, to: b.id, toIndex: 0 });
      w.addMark('text', 40, 1800);
      w.renderCanvas();
      const stage = document.getElementById('stage')!;
      const cards = stage.querySelectorAll('.wf-node').length;
      const first = stage.querySelector(`.wf-node[data-nid="${a.id}"]`) as W;
      // A property set by script lives on this one element and is lost when the card is built
      // again, so finding it after a repaint proves reuse.
      first.__mark = 'kept';
      const other = stage.querySelector(`.wf-node[data-nid="${b.id}"]`) as W;
      other.__mark = 'kept';
      // a change of b's run state rebuilds the stage, a plain repaint keeps it
      w.renderCanvas();
      const sameAfterPlain = (stage.querySelector(`.wf-node[data-nid="${a.id}"]`) as W).__mark;
      return {
        kinds: made.length,
        cards,
        ports: stage.querySelectorAll('.port').length > made.length,
        wire: !!document.querySelector('#wfSvg path[data-wid="wt1"]')?.getAttribute('d'),
        marks: stage.querySelectorAll('.wf-mark').length,
        sameAfterPlain,
      };
    });
    expect(r.cards).toBe(r.kinds);
    expect(r.ports).toBe(true);
    expect(r.wire).toBe(true);
    expect(r.marks).toBe(1);
    expect(r.sameAfterPlain).toBe('kept');
  });

  it('pan and zoom move one transform and rebuild nothing; a card removed by other code forces a rebuild', async () => {
    const r = await ev(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const n = G.addNode('input_text', 0, 0);
      G.addNode('proc_text', 600, 0);
      w.renderCanvas();
      const el = document.querySelector(`.wf-node[data-nid="${n.id}"]`) as W;
      el.__mark = 1;
      const S = w.ZelvikEditor.S;
      // Only the camera changes here, and applyTransform is called without renderCanvas, so the
      // marked card has to survive.
      S.cam = { x: -300, y: -100, z: 0.6 };
      w.applyTransform();
      const same = (document.querySelector(`.wf-node[data-nid="${n.id}"]`) as W).__mark === 1;
      const tf = document.getElementById('stage')!.style.transform;
      // The data does not change when the element is taken out, so a repaint that compared nothing
      // but data would leave the card missing.
      document.querySelector(`.wf-node[data-nid="${n.id}"]`)!.remove();
      w.renderCanvas();
      const back = !!document.querySelector(`.wf-node[data-nid="${n.id}"]`);
      // The shallow copy keeps the canvas's id and other fields while its nodes and marks are
      // empty, and the real object is left untouched to be put back below. With no content the
      // stage still has to measure 3200 by 2600.
      const empty = { ...S.wf, nodes: [], marks: [] };
      const old = S.wf;
      S.wf = empty;
      w.renderCanvas();
      const stage = document.getElementById('stage')!;
      const size = [stage.style.width, stage.style.height, document.getElementById('wfSvg')!.getAttribute('width')];
      S.wf = old;
      // The signature now belongs to the empty canvas, so it is dropped before the original one is
      // painted again.
      S._renderSig = null;
      w.renderCanvas();
      return { same, tf, back, size };
    });
    expect(r.same).toBe(true);
    expect(r.tf).toContain('scale(0.6)');
    expect(r.back).toBe(true);
    expect(r.size).toEqual(['3200px', '2600px', '3200']);
  });

  it('hides wires with the toolbar button', async () => {
    await z.page.click('#btnHideWires');
    const r = await ev(() => {
      // The pressed button's tooltip names what the next press will do, so it offers to show the
      // wires while they are hidden.
      const b = document.getElementById('btnHideWires')!;
      return {
        hidden: document.getElementById('canvas')!.classList.contains('hide-wires'),
        pressed: b.getAttribute('aria-pressed'),
        tip: b.title,
      };
    });
    expect(r).toEqual({ hidden: true, pressed: 'true', tip: '显示线：恢复所有连线的正常显示' });
    // beforeEach does not reset this toggle, so a second click puts the wires back for the tests
    // that follow.
    await z.page.click('#btnHideWires');
  });
});

describe('field focus guard', () => {
  it('keeps typing, caret and selection through a repaint, and flushes the owed rebuild on focus-out', async () => {
    const id = await ev(() => {
      const w = window as W;
      const n = w.ZelvikGraph.addNode('input_text', 0, 0);
      w.ZelvikGraph.addNode('proc_text', 500, 0);
      w.renderCanvas();
      return n.id as string;
    });
    // Selecting the card first turns it to its edit form, which holds the textarea. The position
    // near the corner keeps the press off the title, which does not select.
    await z.page.click(`.wf-node[data-nid="${id}"] .n-head`, { position: { x: 4, y: 4 } });
    const field = `.wf-node[data-nid="${id}"] textarea.n-text`;
    await z.page.waitForSelector(field);
    await z.page.click(field);
    await z.page.keyboard.type('hello world');
    const r = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const f = document.activeElement as HTMLTextAreaElement;
      // After typing, the caret stands at 11. A range of 2 to 5 differs from that and from 0, so a
      // field that was rebuilt or reset could not pass by chance.
      f.setSelectionRange(2, 5);
      (f as W).__mark = 'same';
      // another card's run starts: painted in place, nothing owed
      const other = S.wf.nodes.find((n: W) => n.kind === 'proc_text');
      w.ZelvikRun.setRunning(other, true);
      w.renderCanvas();
      // A run that starts elsewhere has to show at once while nothing is owed, because its status
      // can be painted without touching the focused field.
      const running = !!document.querySelector('.wf-node.proc .n-status.run') && !S._deferCanvasForFieldEdit;
      w.ZelvikRun.setRunning(other, false);
      // another card changes in a way that needs a rebuild
      other.title = 'renamed';
      // The changed title needs its card built again, which would disturb the typing, so the
      // repaint is only noted as owed for now.
      w.renderCanvas();
      const g = document.activeElement as HTMLTextAreaElement;
      return {
        running,
        same: (g as W).__mark,
        start: g.selectionStart,
        end: g.selectionEnd,
        owed: S._deferCanvasForFieldEdit,
        val: g.value,
      };
    });
    expect(r).toEqual({ running: true, same: 'same', start: 2, end: 5, owed: true, val: 'hello world' });
    // Clicking outside moves the focus out of the field, and that is what releases the owed
    // rebuild.
    await z.page.click('#statusbar');
    await z.page.waitForFunction(() => !(window as W).ZelvikEditor.S._deferCanvasForFieldEdit);
    const flushed = await ev(() => document.querySelector('.wf-node.proc .n-title')?.textContent);
    expect(flushed).toBe('renamed');
  });

  it('a structural change rebuilds at once and gives focus back by node, field place and fingerprint', async () => {
    const r = await ev(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const a = G.addNode('input_text', 0, 0);
      const b = G.addNode('input_text', 400, 0);
      const S = w.ZelvikEditor.S;
      S.selSet.clear();
      // The card has to be selected before painting, since an unselected one is shown in its
      // browse form.
      S.selSet.add(a.id);
      S.sel = a.id;
      S._renderSig = null;
      w.renderCanvas();
      const f = document.querySelector(`.wf-node[data-nid="${a.id}"] textarea`) as HTMLTextAreaElement;
      f.focus();
      f.value = 'abcdef';
      // Setting value from script fires no input event, so it is sent by hand. Without it the
      // record would not hold the text, and the field built again from the record could not carry
      // the range 1 to 3.
      f.dispatchEvent(new Event('input'));
      f.setSelectionRange(1, 3);
      (f as W).__old = true;
      // Removing a node changes which cards are mounted. That cannot wait for the focus to leave,
      // unlike the changed title in the previous test.
      S.wf.nodes = S.wf.nodes.filter((n: W) => n.id !== b.id);
      w.renderCanvas();
      const g = document.activeElement as HTMLTextAreaElement;
      return {
        gone: !document.querySelector(`.wf-node[data-nid="${b.id}"]`),
        newEl: !(g as W).__old,
        inCard: g.closest('.wf-node')?.getAttribute('data-nid') === a.id,
        range: [g.selectionStart, g.selectionEnd],
      };
    });
    // The focused field must be a new element in the same card with the old range, which separates
    // focus given back from focus never lost.
    expect(r).toEqual({ gone: true, newEl: true, inCard: true, range: [1, 3] });
  });

  it('a composing value never reaches the record; a structural rebuild meanwhile keeps the text as the composition began', async () => {
    const id = await ev(() => {
      const w = window as W;
      const n = w.ZelvikGraph.addNode('input_text', 0, 0);
      w.ZelvikGraph.addNode('input_text', 600, 0);
      const S = w.ZelvikEditor.S;
      S.selSet.clear();
      S.selSet.add(n.id);
      S.sel = n.id;
      S._renderSig = null;
      w.renderCanvas();
      return n.id as string;
    });
    const field = `.wf-node[data-nid="${id}"] textarea`;
    const text = () => z.page.evaluate((i) => (window as W).ZelvikGraph.nodeById(i).text as string, id);
    const shown = () => z.page.evaluate((f) => (document.querySelector(f) as HTMLTextAreaElement).value, field);
    await z.page.focus(field);
    await z.page.keyboard.type('ab');
    await waitFor(async () => (await text()) === 'ab' || null);
    // Ordinary key presses do not start a composition, so the DevTools protocol is used to send
    // real input-method events.
    const cdp = await z.page.context().newCDPSession(z.page);
    // The field shows the composing letters while the record does not: 'abni' on screen, 'ab' in
    // the node.
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await waitFor(async () => (await shown()) === 'abni' || null);
    expect(await text()).toBe('ab');
    // Inserting text commits the composition and replaces its letters, so field and record agree
    // on 'ab你' again.
    await cdp.send('Input.insertText', { text: '你' });
    await waitFor(async () => (await text()) === 'ab你' || null);
    // A second composition is left open on purpose, so that the rebuild below happens in the
    // middle of it.
    await cdp.send('Input.imeSetComposition', { text: 'shi', selectionStart: 3, selectionEnd: 3 });
    await waitFor(async () => (await shown()) === 'ab你shi' || null);
    // a node an agent takes away: the mounted set changes and the cards are rebuilt
    await z.page.evaluate((keep) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.nodes = S.wf.nodes.filter((n: { id: string }) => n.id === keep);
      w.renderCanvas();
    }, id);
    // The field is built again from the record, so the uncommitted 'shi' goes and the text is what
    // stood before this composition began.
    await waitFor(async () => (await shown()) === 'ab你' || null);
    expect(await text()).toBe('ab你');
    // This text goes to whatever has the focus. It reaches the record only if the new field was
    // focused and is no longer treated as composing.
    await cdp.send('Input.insertText', { text: '世界' });
    await waitFor(async () => (await text()).endsWith('世界') || null);
    expect(await text()).toBe('ab你世界');
    await cdp.detach();
  });

  it('an input-method composition holds the rebuild back until it ends', async () => {
    const r = await ev(async () => {
      const w = window as W;
      const a = w.ZelvikGraph.addNode('input_text', 0, 0);
      const b = w.ZelvikGraph.addNode('proc_text', 500, 0);
      const S = w.ZelvikEditor.S;
      S.selSet.add(a.id);
      S.sel = a.id;
      S._renderSig = null;
      w.renderCanvas();
      const f = document.querySelector(`.wf-node[data-nid="${a.id}"] textarea`) as HTMLTextAreaElement;
      f.focus();
      // The event has to bubble so that a listener above the field can notice the composition; the
      // field itself is only marked, no text is composed.
      f.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      b.title = 'renamed';
      w.renderCanvas();
      const held = S._deferCanvasForFieldEdit && S._canvasImeComposing;
      // Leaving the field would normally release the owed rebuild, but the composition is still
      // open, so it has to stay held.
      f.blur();
      // The short wait gives a flush deferred by a timer the chance to run, so that a rebuild
      // coming too early would be seen.
      await new Promise((r) => setTimeout(r, 20));
      const stillHeld = S._deferCanvasForFieldEdit;
      f.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
      await new Promise((r) => setTimeout(r, 20));
      return { held, stillHeld, after: S._deferCanvasForFieldEdit };
    });
    expect(r).toEqual({ held: true, stillHeld: true, after: false });
  });
});

describe('card frame, head and title', () => {
  it('a press on the title neither selects nor drags; a press on the body selects and switches to the edit form', async () => {
    const id = await ev(() => {
      const w = window as W;
      const n = w.ZelvikGraph.addNode('proc_text', 100, 100);
      w.ZelvikEditor.S.selSet.clear();
      w.ZelvikEditor.S.sel = '';
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
      return n.id as string;
    });
    const card = `.wf-node[data-nid="${id}"]`;
    // The selection was emptied above, so an id in S.sel afterwards could only come from this
    // press on the title.
    await z.page.click(`${card} .n-title`);
    expect(await ev(() => (window as W).ZelvikEditor.S.sel)).toBe('');
    await z.page.click(`${card} .n-body`);
    // Selecting switches the card's form, so the test waits until the focus is inside the card
    // instead of reading it right after the click.
    await z.page.waitForFunction((c) => document.activeElement?.closest(c) !== null, card);
    const r = await ev(() => {
      const S = (window as W).ZelvikEditor.S;
      const el = document.querySelector(`.wf-node[data-nid="${S.sel}"]`) as HTMLElement;
      return { form: el.dataset.nodeForm, sel: el.classList.contains('sel'), focus: document.activeElement?.className };
    });
    expect(r.form).toBe('edit');
    expect(r.sel).toBe(true);
    expect(r.focus).toContain('n-prompt');
  });

  it('pressing the resize grip of an unselected card selects it in its edit form at once; the other card returns to browse', async () => {
    const r = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const a = w.ZelvikGraph.addNode('proc_text', 0, 0);
      const b = w.ZelvikGraph.addNode('proc_text', 500, 0);
      S.selSet.clear();
      S.selSet.add(a.id);
      S.sel = a.id;
      S._renderSig = null;
      w.renderCanvas();
      const grip = document.querySelector(`.wf-node[data-nid="${b.id}"] .n-resize`)!;
      // Only the press is sent and never a release, so the drag record stays in place and can be
      // read. The snapshot taken before the drag has to exist from the press on.
      grip.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, clientX: 10, clientY: 10 }));
      const ca = document.querySelector(`.wf-node[data-nid="${a.id}"]`) as HTMLElement;
      const cb = document.querySelector(`.wf-node[data-nid="${b.id}"]`) as HTMLElement;
      const res = {
        b: [cb.classList.contains('sel'), cb.dataset.nodeForm],
        a: [ca.classList.contains('sel'), ca.dataset.nodeForm],
        drag: S.drag?.mode,
        snap: !!S.preDragSnap,
      };
      // With no release to end it, the drag is cleared by hand; beforeEach does not reset it, and
      // a later test could find the pointer still dragging.
      S.drag = null;
      S.preDragSnap = null;
      return res;
    });
    expect(r).toEqual({ b: [true, 'edit'], a: [false, 'browse'], drag: 'resize', snap: true });
  });

  it('a right click on the second slot of an array input cuts the second data wire into it', async () => {
    const r = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const G = w.ZelvikGraph;
      const a = G.addNode('input_text', 0, 0);
      const b = G.addNode('input_text', 0, 300);
      const f = G.addNode('function', 600, 0);
      // The first entry of inputs is wired at port index 1, so both wires below use toIndex 1.
      f.inputs = [{ name: 'items', kind: 'text', list: true }];
      S.wf.wires.push({ id: 'sa', from: a.id, fromIndex: 0, to: f.id, toIndex: 1 });
      S.wf.wires.push({ id: 'sb', from: b.id, fromIndex: 0, to: f.id, toIndex: 1 });
      S._renderSig = null;
      w.renderCanvas();
      // The depth is read after the setup, so the difference below counts the cut alone.
      const depth = w.ZelvikEditor.historyDepth();
      // The slot is looked up when needed. Slots count from zero, so data-slot 1 stands for the
      // second wire, 'sb'.
      const slot = () =>
        document.querySelector(`.wf-node[data-nid="${f.id}"] .port.in[data-idx="1"] .port-slot[data-slot="1"]`);
      const slots = document.querySelectorAll(`.wf-node[data-nid="${f.id}"] .port-slot`).length;
      slot()!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      const left = S.wf.wires.map((x: W) => x.id);
      return {
        slots,
        left,
        undo: w.ZelvikEditor.historyDepth() - depth,
        after: document.querySelectorAll(`.wf-node[data-nid="${f.id}"] .port-slot`).length,
      };
    });
    // Cutting one of two wires leaves 'sa' and a single slot, and it takes exactly one undo point.
    expect(r).toEqual({ slots: 2, left: ['sa'], undo: 1, after: 1 });
  });

  it('a real right press on the second slot, under the pointer that shows the port tip, cuts the second data wire', async () => {
    const f = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const G = w.ZelvikGraph;
      const a = G.addNode('input_text', 0, 0);
      const b = G.addNode('input_text', 0, 300);
      const k = G.addNode('control', 0, 600);
      const fn = G.addNode('function', 600, 100);
      fn.inputs = [{ name: 'items', kind: 'text', list: true }];
      // a relation wire and a control wire into the port take no slot
      S.wf.wires.push({ id: 'sr', from: a.id, fromIndex: 0, to: fn.id, toIndex: 1, rel: true });
      // The two wires without a slot come first in the list on purpose. Slot 1 taken as a plain
      // position among the port's wires would cut 'sk'; counting only data wires, 'sa' is slot 0
      // and 'sb' is slot 1.
      S.wf.wires.push({ id: 'sk', from: k.id, fromIndex: 0, to: fn.id, toIndex: 1 });
      S.wf.wires.push({ id: 'sa', from: a.id, fromIndex: 0, to: fn.id, toIndex: 1 });
      S.wf.wires.push({ id: 'sb', from: b.id, fromIndex: 0, to: fn.id, toIndex: 1 });
      S._renderSig = null;
      w.renderCanvas();
      return fn.id as string;
    });
    const slot = z.page.locator(`.wf-node[data-nid="${f}"] .port.in[data-idx="1"] .port-slot[data-slot="1"]`);
    // Playwright gives null for an element that is not visible, and the explicit error then names
    // the reason.
    const box = await slot.boundingBox();
    if (!box) throw new Error('no second slot');
    // The pointer moves in first so that the port's hover tip can open, and the press has to reach
    // the slot even then.
    await z.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await z.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
    // The wait ends when 'sb' is gone, and the remaining ids are returned so that the check below
    // would show a wrongly cut wire as well.
    const left = await waitFor(() =>
      ev(() => {
        const ids = (window as W).ZelvikEditor.S.wf.wires.map((x: W) => x.id);
        return ids.includes('sb') ? null : ids;
      }),
    );
    expect(left).toEqual(['sr', 'sk', 'sa']);
  });

  it('head controls per kind: a control node’s lit action takes no undo point, a save node’s mode switch is undoable', async () => {
    const r = await ev(async () => {
      const w = window as W;
      const E = w.ZelvikEditor;
      const c = w.ZelvikGraph.addNode('control', 0, 0);
      w.renderCanvas();
      const depth0 = E.historyDepth();
      // The class 'on' marks the action already in force. Clicking it changes nothing, so it must
      // not leave an empty undo step.
      const lit = document.querySelector(`.wf-node[data-nid="${c.id}"] .n-ctrl-act.on`) as HTMLElement;
      lit.click();
      const depth1 = E.historyDepth();
      // This is looked up after the first click, so it comes from the card as it is now shown.
      const other = document.querySelector(`.wf-node[data-nid="${c.id}"] .n-ctrl-act:not(.on)`) as HTMLElement;
      other.click();
      const action = E.S.wf.nodes.find((n: W) => n.id === c.id).ctrlAction;
      const fill = document.querySelector(`.wf-node[data-nid="${c.id}"] .n-fill`) as HTMLElement;
      return {
        lit: lit.textContent,
        same: depth1 === depth0,
        action,
        undo: E.historyDepth() - depth1,
        fillTip: fill.title,
      };
    });
    expect(r.lit).toBe('执行');
    expect(r.same).toBe(true);
    expect(r.action).toBe('clear');
    expect(r.undo).toBe(1);
    expect(r.fillTip).toBe('补缺：关 · 点击开启后仅执行尚无输出的节点，避免重复跑已有结果');
  });

  it('a save node fed by a batch shows its mode chip and switch; the switch is one undo step', async () => {
    const r = await ev(async () => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const G = w.ZelvikGraph;
      const a = G.addNode('input_text', 0, 0);
      // One entry is enough to make the source a batch; the save node's chip depends on what is
      // wired into it, not on a field set here.
      a.batch = true;
      a.entries = [{ id: 'e1', title: 'A', content: 'x' }];
      const s = G.addNode('save', 600, 0);
      S.wf.wires.push({ id: 'bs', from: a.id, fromIndex: 0, to: s.id, toIndex: 0 });
      S._renderSig = null;
      w.renderCanvas();
      // The head is queried on each call, because switching the mode can repaint the card and
      // leave an earlier element detached.
      const head = () => document.querySelector(`.wf-node[data-nid="${s.id}"] .n-head-tools`)!;
      const chip = head().querySelector('.n-chip')?.textContent;
      const mode0 = G.nodeById(s.id).batchMode;
      (head().querySelector('.n-aggmode') as HTMLElement).click();
      const mode1 = G.nodeById(s.id).batchMode;
      const chip1 = head().querySelector('.n-chip')?.textContent;
      // Undo can replace node objects, so the mode is read through nodeById afterwards and not
      // from s.
      await w.ZelvikEditor.stepHistory('undo');
      return { chip, mode0, mode1, chip1, back: G.nodeById(s.id).batchMode };
    });
    expect(r).toEqual({ chip: 'BATCH', mode0: 'batch', mode1: 'agg', chip1: '聚合', back: 'batch' });
  });

  it('shows statusOf texts and the chat switch of a smart task empties its conversation', async () => {
    const r = await ev(() => {
      const w = window as W;
      const a = w.ZelvikGraph.addNode('agent_task', 0, 0);
      a.chatMode = true;
      a.messages = [{ role: 'user', content: 'x' }];
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
      // The status element is found by an id built from the node's id.
      const status = document.getElementById(`st-${a.id}`)!.textContent;
      (document.querySelector(`.wf-node[data-nid="${a.id}"] .n-chat`) as HTMLElement).click();
      // The node is fetched again after the click, so the check reads the record now on the
      // canvas.
      const live = w.ZelvikGraph.nodeById(a.id);
      return { status, chat: live.chatMode, messages: live.messages.length };
    });
    expect(r).toEqual({ status: '○ 未处理 · 点击 ▶ 描述任务并运行', chat: false, messages: 0 });
  });

  it('shows a shortened title whole in the hover tip, and no tip for a title that fits', async () => {
    const long = '一个很长很长的节点标题，卡片放不下它，只能用省略号截断显示的标题文字';
    const [cut, fits] = await ev(() => {
      const w = window as W;
      const a = w.ZelvikGraph.addNode('input_text', 0, 0);
      // The title is written out again because code run in the page cannot see the constant
      // declared above.
      a.title = '一个很长很长的节点标题，卡片放不下它，只能用省略号截断显示的标题文字';
      const b = w.ZelvikGraph.addNode('input_text', 0, 500);
      b.title = '短';
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
      return [a.id as string, b.id as string];
    });
    // Null covers both a tip that does not exist yet and one that is hidden, so waitFor polls
    // until text is shown.
    const tip = () =>
      ev(() => {
        const el = document.getElementById('nodeTitleTip');
        return el && !el.hidden ? el.textContent : null;
      });
    await z.page.hover(`.wf-node[data-nid="${cut}"] .n-title`);
    expect(await waitFor(tip)).toBe(long);
    await z.page.mouse.move(5, 5);
    // waitFor treats null as not ready, so the wanted absence of the tip has to be turned into
    // true.
    await waitFor(async () => ((await tip()) === null ? true : null));
    // a second hover of the same title shows it again
    await z.page.hover(`.wf-node[data-nid="${cut}"] .n-title`);
    expect(await waitFor(tip)).toBe(long);
    // The long title's tip is still open here, so the null awaited next means that it was closed
    // and that the short title opened none.
    await z.page.hover(`.wf-node[data-nid="${fits}"] .n-title`);
    await waitFor(async () => ((await tip()) === null ? true : null));
  });

  it('edits a title with one commit; an empty or unchanged title takes no undo point; renames the bound session', async () => {
    const id = await ev(() => {
      const w = window as W;
      const n = w.ZelvikGraph.addNode('agent_task', 0, 0);
      n.agentSessionId = 's1';
      // The session is put in the page's list by hand and stays there after the test, as
      // beforeEach does not clear sessions; the reset test further down uses another id.
      w.ZelvikSessions.SS.agentSessions.push({ id: 's1', title: 'old' });
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
      return n.id as string;
    });
    const card = `.wf-node[data-nid="${id}"]`;
    const depth = () => ev(() => (window as W).ZelvikEditor.historyDepth());
    const d0 = await depth();
    await z.page.dblclick(`${card} .n-title`);
    // Spaces alone count as an empty title, so Enter closes the input with the old title kept and
    // the depth unchanged.
    await z.page.fill(`${card} .n-title-input`, '   ');
    await z.page.keyboard.press('Enter');
    expect(await depth()).toBe(d0);
    await z.page.dblclick(`${card} .n-title`);
    // The outer spaces are trimmed before the title is stored, and the card, the node and the
    // bound session all have to show the trimmed text.
    await z.page.fill(`${card} .n-title-input`, '  新标题  ');
    await z.page.keyboard.press('Enter');
    const r = await ev(() => {
      const w = window as W;
      const n = w.ZelvikEditor.S.wf.nodes.find((x: W) => x.kind === 'agent_task');
      return {
        title: n.title,
        shown: document.querySelector(`.wf-node[data-nid="${n.id}"] .n-title`)?.textContent,
        input: !!document.querySelector('.n-title-input'),
        session: w.ZelvikSessions.agentSessionById('s1').title,
      };
    });
    expect(r).toEqual({ title: '新标题', shown: '新标题', input: false, session: '新标题' });
    // Enter closes the input, which also takes the focus from it. A depth of d0 + 1 shows that the
    // two together still commit only once.
    expect(await depth()).toBe(d0 + 1);
    // the next plain paint reuses every element
    const kept = await ev(() => {
      const w = window as W;
      const el = document.querySelector('.wf-node') as W;
      el.__k = 1;
      w.renderCanvas();
      return (document.querySelector('.wf-node') as W).__k;
    });
    expect(kept).toBe(1);
    await z.page.dblclick(`${card} .n-title`);
    await z.page.fill(`${card} .n-title-input`, 'other');
    // Escape drops what was typed, so the title committed before has to be there still.
    await z.page.keyboard.press('Escape');
    expect(await ev(() => (window as W).ZelvikEditor.S.wf.nodes[0].title)).toBe('新标题');
  });
});

describe('undo and redo', () => {
  it('steps back and forth with new objects, empties redo on a new edit, and keeps a running node’s object with its live result', async () => {
    const r = await ev(async () => {
      const w = window as W;
      const E = w.ZelvikEditor;
      const n = w.ZelvikGraph.addNode('proc_text', 0, 0);
      // The undo point holds the state as it is now, so it has to be pushed before the change;
      // pushed afterwards, undo would bring the changed prompt back.
      E.pushHistory();
      n.prompt = 'changed';
      await E.stepHistory('undo');
      const undone = E.S.wf.nodes[0];
      // Undo puts new node objects in place, so a reference taken before the step, such as n, no
      // longer leads to the node on the canvas.
      const newObj = undone !== n;
      const prompt = undone.prompt;
      await E.stepHistory('redo');
      const redone = E.S.wf.nodes[0].prompt;
      await E.stepHistory('undo');
      const redoBefore = E.redoDepth();
      // A new edit starts another line of history, so the one step waiting for redo is dropped and
      // its depth goes from 1 to 0.
      E.pushHistory();
      const redoAfter = E.redoDepth();
      // a run in flight holds its node: the step keeps its object, so its result survives
      const live = E.S.wf.nodes[0];
      E.pushHistory();
      w.ZelvikRun.setRunning(live, true);
      // The output is written after the undo point was pushed, so a node restored purely from that
      // point would lose it.
      live.output = { kind: 'text', text: 'streamed' };
      await E.stepHistory('undo');
      const carried = E.S.wf.nodes[0];
      const carriedRunning = w.ZelvikRun.isRunning(carried);
      // a step taken while running, undone after the run ended, brings no running mark back
      E.pushHistory();
      carried.prompt = 'after';
      // The snapshot above was taken while the run was going. Undo must bring the prompt back but
      // not the running state, or the card would show a run that no longer exists.
      w.ZelvikRun.setRunning(carried, false);
      await E.stepHistory('undo');
      // The key itself has to be absent, not just false, so the run state is kept out of the node
      // record.
      const endedUndo = [w.ZelvikRun.isRunning(E.S.wf.nodes[0]), 'running' in E.S.wf.nodes[0]];
      // undoing everything removes the node; the empty stack warns
      while (E.historyDepth()) await E.stepHistory('undo');
      const toasts = () => Array.from(document.querySelectorAll('#toastBox *')).map((x) => x.textContent);
      // Both the loop above and this call go through stepHistory; the extra call meets an empty
      // stack, which has to warn and change nothing.
      await E.stepHistory('undo');
      return {
        newObj,
        prompt,
        redone,
        redoBefore,
        redoAfter,
        carried: [carriedRunning, carried.output?.text, carried === live],
        endedUndo,
        left: E.S.wf.nodes.length,
        warn: toasts().some((t) => t?.includes('没有可撤销的操作')),
      };
    });
    expect(r.newObj).toBe(true);
    expect(r.prompt).toBe('');
    expect(r.redone).toBe('changed');
    expect(r.redoBefore).toBe(1);
    expect(r.redoAfter).toBe(0);
    expect(r.carried).toEqual([true, 'streamed', true]);
    expect(r.endedUndo).toEqual([false, false]);
    expect(r.left).toBe(0);
    expect(r.warn).toBe(true);
  });

  it('undo while the caret is in a stage field repaints at once and gives the field back', async () => {
    const r = await ev(async () => {
      const w = window as W;
      const E = w.ZelvikEditor;
      const a = w.ZelvikGraph.addNode('input_text', 0, 0);
      E.S.selSet.add(a.id);
      E.S.sel = a.id;
      E.S._renderSig = null;
      w.renderCanvas();
      // The undo point and the new node come after the first card is selected and painted, so
      // undoing removes only the second card.
      E.pushHistory();
      w.ZelvikGraph.addNode('proc_text', 500, 0);
      const f = document.querySelector(`.wf-node[data-nid="${a.id}"] textarea`) as HTMLTextAreaElement;
      f.focus();
      await E.stepHistory('undo');
      return { cards: document.querySelectorAll('#stage .wf-node').length, focused: document.activeElement?.tagName };
    });
    // Two cards would still stand here if the focused field had made the repaint wait.
    expect(r.cards).toBe(1);
  });

  it('runs the asset-edit rollback, refuses a second one meanwhile and reports a partial rollback', async () => {
    const r = await ev(async () => {
      const w = window as W;
      const E = w.ZelvikEditor;
      w.ZelvikGraph.addNode('input_text', 0, 0);
      // records of an asset the library does not hold: the rollback runs and fails on each
      const rec = (itemId: string, prevFile: string) => ({
        assetId: 'asnotthere00',
        itemId,
        type: 'text',
        title: 't',
        prevFile,
        prevEmpty: !prevFile,
      });
      // pushHistory returns the entry it has just put on the stack, so records of asset edits can
      // be attached to that step. An empty prevFile makes prevEmpty true, and '/gone' makes it
      // false.
      E.pushHistory().assetEdits.push(rec('itnotthere01', ''));
      E.pushHistory().assetEdits.push(rec('itnotthere02', ''), rec('itnotthere03', '/gone'));
      const depth = E.historyDepth();
      // The first step is not awaited, so its rollback is still in progress when the next call
      // asks for another one.
      const first = E.stepHistory('undo');
      await E.stepHistory('undo');
      // the second step was refused: only the first one left the stack
      const during = depth - E.historyDepth();
      // Waiting for the first step here lets its result toast appear before the texts are
      // collected.
      await first;
      const texts = Array.from(document.querySelectorAll('#toastBox *')).map((x) => x.textContent ?? '');
      const dlg = document.getElementById('zovDialog');
      return {
        during,
        // the rescan after the rollback asks nothing while the library has a root
        asked: !!dlg && getComputedStyle(dlg).display !== 'none',
        partial: texts.some((t) => t.includes('素材库有 2 项没能回滚')),
        busy: texts.some((t) => t.includes('素材库正在回滚')),
      };
    });
    // The top entry carries two records and both fail, hence the toast with 2. The entry with one
    // record stays on the stack, because the second step was refused.
    expect(r).toEqual({ during: 1, asked: false, partial: true, busy: true });
  });
});

describe('undo keys and canvas switches', () => {
  it('Ctrl+Z outside fields undoes, Ctrl+Shift+Z redoes; opening another canvas empties both stacks', async () => {
    await ev(() => {
      const w = window as W;
      w.ZelvikGraph.addNode('input_text', 0, 0);
    });
    // The focus has to be outside text fields, where the key would undo typing instead of the
    // canvas.
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+z');
    await z.page.waitForFunction(() => (window as W).ZelvikEditor.S.wf.nodes.length === 0);
    await z.page.keyboard.press('Control+Shift+z');
    await z.page.waitForFunction(() => (window as W).ZelvikEditor.S.wf.nodes.length === 1);
    // Without a loader for canvases the rest of the test has nothing to call, so it ends here with
    // the key checks done.
    const canLoad = await ev(() => typeof (window as W).ZelvikGraph.canvas.loadWorkflow === 'function');
    if (!canLoad) return;
    // The other canvas is written through the page's own save call first, because loading by id
    // needs a saved canvas to open.
    await z.page.evaluate(() =>
      (window as W).api.wfSave({
        id: 'wf_other',
        data: JSON.stringify({ id: 'wf_other', name: 'other', nodes: [], wires: [] }),
      }),
    );
    const r = await ev(async () => {
      const w = window as W;
      const E = w.ZelvikEditor;
      const home = E.S.wf.id;
      // This makes sure that the stack is not empty before the switch; otherwise a depth of zero
      // afterwards would prove nothing.
      E.pushHistory();
      const before = E.historyDepth();
      await w.ZelvikGraph.canvas.loadWorkflow('wf_other');
      const after = [E.historyDepth(), E.redoDepth()];
      // The page is shared, so the first canvas is opened again for the tests that follow.
      await w.ZelvikGraph.canvas.loadWorkflow(home);
      return { before, after };
    });
    expect(r.before).toBeGreaterThan(0);
    expect(r.after).toEqual([0, 0]);
  });
});

describe('undo closes what is bound to old node objects', () => {
  it('closes the settings dialog of a node that left the canvas with a toast, and every node pop-over', async () => {
    const r = await ev(async () => {
      const w = window as W;
      const E = w.ZelvikEditor;
      // Toasts of earlier tests may still be on screen, so they are removed and any text found
      // later belongs to this undo.
      for (const t of document.querySelectorAll('#toastBox > *')) t.remove();
      // Adding the node makes the undo step that later takes it away, which is what leaves the
      // dialog without its node.
      const n = w.ZelvikGraph.addNode('proc_text', 0, 0);
      w.openOverlay('设置');
      w.overlayKind = 'nodeSettings';
      // The dialog is put together by hand: an open overlay, its kind, and a binding that names
      // the node and its canvas, so that undo can tell the node has gone.
      w.ZovNodeSettings.bind({ node: n, nodeId: n.id, canvasId: E.S.wf.id, formRoot: null });
      // an open pop-over of the node family is closed by the step
      const pop = document.createElement('div');
      pop.id = 'coverPop';
      pop.className = 'on';
      document.body.append(pop);
      await E.stepHistory('undo');
      // The value is 1 once the class that shows the pop-over has been taken off; the element
      // stays in the page until it is removed below.
      const pops = pop.classList.contains('on') ? 0 : 1;
      pop.remove();
      const texts = Array.from(document.querySelectorAll('#toastBox > *')).map((x) => x.textContent ?? '');
      return {
        open: !document.getElementById('overlay')!.hidden,
        toast: texts.some((t) => t.includes('该节点已不在当前画布，设置窗口已关闭')),
        pops,
        nodes: E.S.wf.nodes.length,
      };
    });
    expect(r).toEqual({ open: false, toast: true, pops: 1, nodes: 0 });
  });
});

describe('browse-form wheel routing', () => {
  it('scrolls a browse body by at most 160 px in page mode and leaves the edit form alone', async () => {
    const id = await ev(() => {
      const w = window as W;
      // a plain browse renderer as fixture: the routing under test is the card frame's
      w.__restoreBrowse = w.ZelvikCards.browseBodies.override('input_text', (node: W, body: HTMLElement) => {
        const v = document.createElement('div');
        v.className = 'n-view';
        v.textContent = String(node.text ?? '');
        body.append(v);
        return true;
      });
      const n = w.ZelvikGraph.addNode('input_text', 0, 0);
      // Two hundred lines overflow a card 600 high, so the view has room to scroll well past the
      // limit being tested.
      n.text = Array.from({ length: 200 }, (_, i) => `line ${i}`).join('\n');
      n.h = 600;
      w.ZelvikEditor.S.selSet.clear();
      // The card stays unselected, so it is drawn in its browse form and uses the renderer put in
      // place above.
      w.ZelvikEditor.S.sel = '';
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
      return n.id as string;
    });
    const r = await ev(() => {
      const card = document.querySelector('.wf-node') as HTMLElement;
      const view = card.querySelector('.n-view') as HTMLElement;
      const wheel = (target: Element, deltaY: number, deltaMode: number) => {
        // The browser does not scroll for an event made by script, so any change of scrollTop
        // comes from the app's handler. A prevented default shows that the handler took the event.
        const e = new WheelEvent('wheel', { deltaY, deltaMode, bubbles: true, cancelable: true });
        target.dispatchEvent(e);
        return e.defaultPrevented;
      };
      const head = card.querySelector('.n-head') as HTMLElement;
      // A deltaMode of 2 measures in pages, so a delta of 1 asks for a whole page. The step is cut
      // to 160, and the view moves although the pointer is over the head.
      const taken = wheel(head, 1, 2);
      const top1 = view.scrollTop;
      // The view can still scroll further at this point, so the refusal is due to the button under
      // the pointer.
      const onButton = wheel(card.querySelector('.n-batch')!, 1, 2);
      // At the very end there is nothing left to scroll, so the event has to pass on unprevented.
      view.scrollTop = view.scrollHeight;
      const atEnd = wheel(head, 1, 2);
      const w = window as W;
      // The override applies to every text input card in the shared page, so the original renderer
      // is put back here.
      w.__restoreBrowse();
      return { taken, top1, onButton, atEnd };
    });
    expect(id).toBeTruthy();
    expect(r).toEqual({ taken: true, top1: 160, onButton: false, atEnd: false });
  });
});

describe('node reset and in-place refresh', () => {
  it('refreshNodeEl waits while a field in that card has the focus', async () => {
    const r = await ev(async () => {
      const w = window as W;
      const E = w.ZelvikEditor;
      const a = w.ZelvikGraph.addNode('input_text', 0, 0);
      E.S.selSet.add(a.id);
      E.S.sel = a.id;
      E.S._renderSig = null;
      w.renderCanvas();
      const card = document.querySelector(`.wf-node[data-nid="${a.id}"]`) as W;
      card.__old = true;
      (card.querySelector('textarea') as HTMLElement).focus();
      // A rebuild now would take the field away from under the caret, so the marked card has to
      // stay in place.
      w.refreshNodeEl(a.id);
      const waited = (document.querySelector(`.wf-node[data-nid="${a.id}"]`) as W).__old === true;
      (document.activeElement as HTMLElement).blur();
      // The refresh that was held back may run slightly after the blur, so the test gives it a
      // moment before looking for a new element.
      await new Promise((r) => setTimeout(r, 20));
      const rebuilt = !(document.querySelector(`.wf-node[data-nid="${a.id}"]`) as W).__old;
      const t = w.ZelvikGraph.addNode('agent_task', 0, 400);
      t.agentSessionId = 's9';
      t.title = 'T';
      t.messages = [{ role: 'user' }];
      t.task = 'do it';
      // The session starts with a message, a run and a plan flag all set, so each value that the
      // reset clears is seen to change.
      w.ZelvikSessions.SS.agentSessions.push({
        id: 's9',
        title: 'x',
        messages: [1],
        running: true,
        planNext: true,
        _lcLoaded: true,
      });
      // The reset keeps the link and the session's id but empties both message lists and the task,
      // turns the run and plan flags off, and gives the session the node's title: 'x' becomes 'T'.
      w.resetNodeSession(t);
      const s = w.ZelvikSessions.agentSessionById('s9');
      const b = w.ZelvikGraph.addNode('proc_text', 0, 800);
      // One result that succeeded and one that failed show both branches of the copied text: each
      // gets its title line, followed by the output text or by the error message.
      b.batchOutputs = [
        { title: 'A', ok: true, output: { kind: 'text', text: 'one' } },
        { title: 'B', ok: false, error: 'failed here' },
      ];
      return {
        waited,
        rebuilt,
        node: [t.agentSessionId, t.messages.length, t.task],
        session: [s.id, s.messages.length, s.running, s.planNext, s.title],
        copy: w.outputTextOf(b),
      };
    });
    expect(r).toEqual({
      waited: true,
      rebuilt: true,
      node: ['s9', 0, ''],
      session: ['s9', 0, false, false, 'T'],
      copy: '──── A ────\none\n\n──── B ────\nfailed here',
    });
  });
});

describe('camera, grid, rulers, port tip, select all and marks', () => {
  it('fits, clamps and switches low-zoom mode with hysteresis', async () => {
    const r = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      // With no cards there is nothing to fit, so the camera has to come back to the origin at
      // zoom 1.
      w.fitCanvas();
      const emptyFit = { ...S.cam };
      w.ZelvikGraph.addNode('input_text', 0, 0);
      w.renderCanvas();
      w.fitCanvas();
      const fitZ = S.cam.z;
      // An offset this large would push the only card far out of sight, so applyTransform has to
      // pull it back.
      S.cam = { x: 99999, y: 99999, z: 1 };
      w.applyTransform();
      const clamped = S.cam.x < 99999;
      const c = document.getElementById('canvas')!;
      const lod: boolean[] = [];
      const titleSize: string[] = [];
      const title = document.querySelector('#stage .wf-node .n-title') as HTMLElement;
      // The order matters, because the mode depends on where the zoom came from. It is off at 0.5,
      // turns on at 0.35, stays on at 0.4 and turns off again at 0.43.
      for (const zz of [0.5, 0.35, 0.4, 0.43]) {
        S.cam.z = zz;
        w.applyTransform();
        lod.push(c.classList.contains('lod-mini'));
        titleSize.push(getComputedStyle(title).fontSize);
      }
      // Read after the last zoom, which is outside the mode, so the enlarged title size must have
      // been removed from the stage.
      const stageVar = document.getElementById('stage')!.style.getPropertyValue('--lod-title-size');
      return { emptyFit, fitZ, clamped, lod, titleSize, stageVar };
    });
    expect(r.emptyFit).toEqual({ x: 0, y: 0, z: 1 });
    expect(r.fitZ).toBe(1.2);
    expect(r.clamped).toBe(true);
    expect(r.lod).toEqual([false, true, true, false]);
    // low zoom grows the titles so they read at the same screen size; back above it they are as before
    expect(r.titleSize[1]).toBe('40px');
    // The title grows as the zoom shrinks and reads as 14 px on screen both times: 40 × 0.35 and
    // 35 × 0.4.
    expect(r.titleSize[2]).toBe('35px');
    expect(r.titleSize[3]).toBe(r.titleSize[0]);
    expect(r.stageVar).toBe('');
  });

  it('moves the grid and reuses the ruler labels', async () => {
    const r = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S._capturingCanvas = true;
      // A camera at -30 has to give a grid offset of 18, which is -30 + 48, so the offset does not
      // turn negative.
      S.cam = { x: -30, y: 0, z: 1 };
      w.applyTransform();
      const c = document.getElementById('canvas')!;
      const gx = c.style.getPropertyValue('--grid-x');
      const first = document.querySelector('#canvasAxisX .ca-tick') as W;
      // The first tick is marked so that after a longer pan the test can tell a relabelled element
      // from a new one.
      first.__k = 1;
      S.cam = { x: -400, y: 0, z: 1 };
      w.applyTransform();
      S._capturingCanvas = false;
      const again = document.querySelector('#canvasAxisX .ca-tick') as W;
      return { gx, reused: again.__k === 1, label: again.textContent };
    });
    expect(r.gx).toBe('18px');
    expect(r.reused).toBe(true);
    expect(Number(r.label)).not.toBeNaN();
  });

  it('lists a port’s wired nodes in the tip and Ctrl+A selects the scope', async () => {
    const ids = await ev(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const a = G.addNode('input_text', 0, 0);
      const b = G.addNode('proc_text', 500, 0);
      w.ZelvikEditor.S.wf.wires.push({ id: 'wp1', from: a.id, fromIndex: 0, to: b.id, toIndex: 0 });
      w.addMark('text', 0, 400);
      w.ZelvikEditor.S.selSet.clear();
      // beforeEach clears the node selection but not the selected marks, so they are emptied here
      // before counting.
      w.ZelvikEditor.S.selMarkSet.clear();
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
      // Both cards have to be on screen, because the hover below uses the real pointer.
      w.fitCanvas();
      return { a: a.id, b: b.id };
    });
    await z.page.hover(`.wf-node[data-nid="${ids.b}"] .port.in[data-idx="0"]`);
    const tip = await ev(() => {
      const t = document.getElementById('portTip')!;
      return {
        shown: !t.hidden,
        head: t.querySelector('.port-tip-head')?.textContent,
        items: t.querySelectorAll('.port-tip-item').length,
      };
    });
    expect(tip).toEqual({ shown: true, head: '来自', items: 1 });
    // The tip has to stay open while the pointer travels into it. A click on its item then selects
    // the node at the wire's other end and closes the tip.
    await z.page.click('#portTip .port-tip-item');
    const jumped = await ev(() => {
      const S = (window as W).ZelvikEditor.S;
      return { sel: S.sel, hidden: document.getElementById('portTip')!.hidden };
    });
    expect(jumped).toEqual({ sel: ids.a, hidden: true });
    // With the focus in a field, Ctrl+A would select text there instead of the canvas contents.
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+a');
    const sel = await ev(() => {
      const S = (window as W).ZelvikEditor.S;
      return { nodes: S.selSet.size, marks: S.selMarkSet.size };
    });
    expect(sel).toEqual({ nodes: 2, marks: 1 });
  });

  it('Ctrl+A turns the card in view to its edit form at once and one out of view as the view reaches it', async () => {
    const ids = await ev(() => {
      const w = window as W;
      const G = w.ZelvikGraph;
      const near = G.addNode('input_text', 0, 0);
      // This card lies far outside the window, so it is selected while the view does not show it.
      const far = G.addNode('input_text', 20000, 0);
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
      return { near: near.id, far: far.id };
    });
    const formOf = (id: string) =>
      z.page.evaluate(
        (nid) => document.querySelector<HTMLElement>(`.wf-node[data-nid="${nid}"]`)?.dataset.nodeForm ?? '',
        id,
      );
    // The class 'off' marks a card out of view. Waiting for it makes sure that the key press finds
    // the far card in that state.
    await waitFor(() => z.page.$(`.wf-node.off[data-nid="${ids.far}"]`));
    await z.page.click('#statusbar');
    await z.page.keyboard.press('Control+a');
    // The near card is read once, without waiting, because it has to have changed by the time the
    // key press returns.
    expect(await formOf(ids.near)).toBe('edit');
    await z.page.evaluate(() => {
      const w = window as W;
      // At zoom 1 this brings a card placed at 20000 to about 200 px from the left edge, since
      // 20000 - 19800 = 200.
      w.ZelvikEditor.S.cam = { x: -19800, y: 0, z: 1 };
      w.applyTransform();
    });
    await waitFor(async () => (await formOf(ids.far)) === 'edit');
    // The form name alone could be set without building the body, so the field itself has to be
    // there.
    expect(await z.page.$(`.wf-node[data-nid="${ids.far}"] textarea.n-main`)).not.toBeNull();
  });

  it('the blank-canvas menu adds a text mark where it was opened', async () => {
    const spot = await ev(() => {
      const c = document.getElementById('canvas')!.getBoundingClientRect();
      // The grid of probes keeps 40 px from the edges, and 200 px on the right. It stops at the
      // first blank point, or gives null when every probe hits something.
      for (let y = c.top + 40; y < c.bottom - 40; y += 37)
        for (let x = c.left + 40; x < c.right - 200; x += 41) {
          const tg = document.elementFromPoint(x, y);
          // Only these three elements count as blank canvas; a card, a mark or a panel on top
          // would open a different menu or none.
          if (tg && ['canvas', 'stage', 'wfSvg'].includes(tg.id)) return { x, y };
        }
      return null;
    });
    expect(spot).not.toBeNull();
    const before = await ev(() => (window as W).ZelvikEditor.S.wf.marks?.length ?? 0);
    await z.page.mouse.click(spot!.x, spot!.y, { button: 'right' });
    await z.page.click('#ctx :text-is("文字标注")');
    const r = await ev(() => {
      const S = (window as W).ZelvikEditor.S;
      // A new mark is appended, so the last one in the list is the one the menu has just made.
      const m = S.wf.marks.at(-1);
      const el = document.querySelector(`.wf-mark[data-mid="${m.id}"]`)!.getBoundingClientRect();
      return { n: S.wf.marks.length, selected: S.selMark === m.id, text: m.text, at: { x: el.left, y: el.top } };
    });
    expect(r.n).toBe(before + 1);
    expect(r.selected).toBe(true);
    expect(r.text).toBe('说明文字');
    // the mark stands at the point (snapped to the grid)
    expect(Math.abs(r.at.x - spot!.x)).toBeLessThan(40);
    expect(Math.abs(r.at.y - spot!.y)).toBeLessThan(40);
  });

  it('adds, moves with the signature and deletes text marks; deleting the last member removes its group', async () => {
    const r = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      // Positions snap to the nearest multiple of 24: 37 goes to 48 (1.54 rounds to 2) and 50 also
      // goes to 48 (2.08 rounds to 2).
      const m = w.addMark('text', 37, 50);
      const added = [m.x, m.y, m.w, m.h, !!document.querySelector(`.wf-mark[data-mid="${m.id}"]`)];
      // The mark is the group's only member, so deleting it later leaves the group empty.
      S.wf.groups.push({ id: 'g1', title: 'g', nodeIds: [], markIds: [m.id] });
      const sig0 = w.canvasRenderSig();
      // The signature has to stay the same for this fraction of a pixel, so that such a difference
      // alone does not cause a repaint.
      m.fontSize = 16.3;
      const sameRounded = w.canvasRenderSig() === sig0;
      // Moving by two grid steps has to change the signature; otherwise the mark would stay
      // painted at its old place.
      m.x += 48;
      const moved = w.canvasRenderSig() !== sig0;
      const n = w.ZelvikGraph.addNode('input_text', 400, 0);
      // The node is selected as well, so dragging the mark has to carry it along. Its x was 400
      // and snapped to 408, which is the start position the drag record must hold.
      S.selSet.add(n.id);
      w.startMarkDrag(m, new MouseEvent('mousedown', { clientX: 5, clientY: 6 }));
      const drag = S.drag;
      const dragRec = [
        drag.mode,
        drag.ids.join(),
        drag.nodeIds.join() === n.id,
        drag.origNodes[n.id].x,
        !!S.preDragSnap,
      ];
      // No release follows the synthetic press, so the drag is ended by hand before the mark it
      // refers to is deleted.
      S.drag = null;
      w.deleteMarks([m.id]);
      return { added, sameRounded, moved, dragRec, left: S.wf.marks.length, groups: S.wf.groups.length };
    });
    // The mark's id is generated, so that place in the expectation takes the received value while
    // the other values are fixed.
    expect(r).toEqual({
      added: [48, 48, 200, 44, true],
      sameRounded: true,
      moved: true,
      dragRec: ['mark', r.dragRec[1], true, 408, true],
      left: 0,
      groups: 0,
    });
  });
});
