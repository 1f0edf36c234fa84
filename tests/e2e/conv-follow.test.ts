/*
 * Drives the running Zelvik page through Playwright and checks how conversations keep or follow
 * their scroll position, how thinking texts are shown, and how the number of attempts of a node is
 * changed. One started instance serves all the tests, so a reset before each test empties the
 * graph, the history, the selection and the camera and sets up an empty lab element. A test then
 * builds plain elements in the lab or nodes in the graph, calls the page's global objects or sends
 * real mouse and key input, and reads the outcome back from the page. Scroll results depend on
 * layout and on events that arrive frames later, so the tests wait for a condition or some frames
 * before they read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forgetToasts, seenToasts, startZelvik, watchToasts, type Zelvik } from './harness';

/**
 * Shared by every test below. The reset before each test does not touch the run state, so a test
 * that marks a node as running or opens a thinking popup by hand has to undo that itself.
 */
let z: Zelvik;
beforeAll(async () => {
  z = await startZelvik();
  await watchToasts(z.page);
});
afterAll(async () => {
  // If the start failed, z is still undefined; the optional call keeps the teardown from adding a
  // TypeError to the real failure.
  await z?.stop();
});

type W = any;
/**
 * Runs a function inside the page. Playwright sends its source text, so it cannot see variables of
 * the test around it: whatever it needs goes through the one argument, and argument and result
 * must be serialisable. This is why ids and selectors are handed in below instead of being
 * captured.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
/**
 * Waits two animation frames and then one task. Browsers deliver resize notices after the
 * animation callbacks of a frame, so the closing timeout lets the second frame finish its layout
 * and notices before the test goes on.
 */
const frames = () =>
  ev(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));

/** An agent task card at (x, 40) with a conversation taller than its box, in its browse form; answers its id. */
const longConvCard = (x: number) =>
  ev((x: number) => {
    const w = window as W;
    const n = w.ZelvikGraph.addNode('agent_task', x, 40);
    // The conversation box is far lower than sixteen messages of about 120 characters each, so
    // there is something to scroll.
    n.convH = 200;
    // Even indexes are the user's messages and odd ones the assistant's, with times rising from
    // 1000 so that the order is unambiguous.
    n.messages = Array.from({ length: 16 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `message ${i} `.repeat(12),
      at: 1000 + i,
    }));
    // the browse form of the card, which puts the conversation's place back
    w.ZelvikEditor.S.sel = '';
    w.ZelvikEditor.S.selSet.clear();
    // Emptying the signature before renderCanvas is what gets the card built anew; the repaint
    // test below waits for a different element after the same pair of steps.
    w.ZelvikEditor.S._renderSig = null;
    w.renderCanvas();
    return n.id as string;
  }, x);

// Brings the shared page back to one known state. The history is cleared after the nodes are
// emptied, and the repaint comes last so that it shows the emptied graph and the reset camera.
beforeEach(async () => {
  await ev(() => {
    const w = window as W;
    w.closeOverlay?.();
    // a closed overlay keeps its body until the next opening: no stale popup ids
    document.getElementById('ovBody')?.replaceChildren();
    document.getElementById('stickLab')?.remove();
    const lab = document.createElement('div');
    lab.id = 'stickLab';
    // The lab lies above the canvas so that mouse input at its coordinates reaches the list under
    // test. While it is empty it has no height, so it does not cover the cards at (40, 40) that
    // other tests click.
    lab.style.cssText = 'position:fixed;left:20px;top:20px;width:420px;z-index:99999;background:#fff';
    document.body.append(lab);
    const S = w.ZelvikEditor.S;
    S.wf.nodes = [];
    S.wf.wires = [];
    w.ZelvikEditor.clearHistory();
    S.sel = '';
    S.selSet.clear();
    // Tests place their cards near the origin and press them by screen position, which needs an
    // unmoved camera at zoom 1.
    S.cam = { x: 0, y: 0, z: 1 };
    S._renderSig = null;
    w.applyTransform();
    w.renderCanvas();
  });
  // Comes after the reset, so that toasts of the former test or of the reset itself do not satisfy
  // a later wait for a toast.
  await forgetToasts(z.page);
});

/** A scrolling list of `rows` rows of `h` px in the lab, `height` px visible. */
function makeList(a: { rows: number; h: number; height: number; id?: string }) {
  return ev((o: { rows: number; h: number; height: number; id?: string }) => {
    const list = document.createElement('div');
    list.id = o.id ?? 'stickList';
    list.style.cssText = `height:${o.height}px;overflow-y:auto;flex:1 1 auto;min-height:0`;
    for (let i = 0; i < o.rows; i++) {
      const r = document.createElement('div');
      // The key by which a scroll anchor finds its row again after the rows were replaced by new
      // elements.
      r.dataset.histKey = `k${i}`;
      r.style.height = `${o.h}px`;
      r.textContent = `row ${i}`;
      list.append(r);
    }
    document.getElementById('stickLab')?.append(list);
    // For 20 rows of 100 px this is 2000, so a 400 px list can scroll to 1600 at most.
    return list.scrollHeight;
  }, a);
}
const listTop = (id = 'stickList') => ev((i: string) => (document.getElementById(i) as HTMLElement).scrollTop, id);

describe('conversation scroll-follow', () => {
  it('takes a freshly replaced list to the bottom, and a missing list counts as following', async () => {
    await makeList({ rows: 20, h: 100, height: 400 });
    const r = await ev(() => {
      const T = (window as W).ZelvikTranscript;
      const list = document.getElementById('stickList');
      // The list was neither bound nor marked before this call, so reaching 2000 − 400 = 1600
      // shows that following is the default for an unknown list.
      T.scrollElToBottomIfStuck(list);
      return { top: list?.scrollTop, missing: T.captureConvStick(null) };
    });
    expect(r.top).toBe(1600);
    expect(r.missing).toEqual({ stick: true, top: 0, prevH: 0, anchor: null });
  });

  // A wheel event over the code block bubbles up to the list even though only the block scrolls.
  // Judging by the wheel alone would therefore end the following by mistake; what has to count is
  // whether the list itself moved.
  it('keeps the intent when an upward wheel scrolls an inner code block, and drops it when the list moves', async () => {
    await makeList({ rows: 20, h: 100, height: 400 });
    await ev(() => {
      const T = (window as W).ZelvikTranscript;
      const list = document.getElementById('stickList') as HTMLElement;
      const pre = document.createElement('pre');
      pre.id = 'innerPre';
      pre.style.cssText = 'height:150px;overflow:auto;margin:0';
      pre.textContent = Array.from({ length: 60 }, (_, i) => `line ${i}`).join('\n');
      list.append(pre);
      T.bindConvStick(list);
      // With the block as last child, going to the bottom also brings it into view, where the
      // mouse can reach it.
      T.setConvScrollTop(list, list.scrollHeight);
      // Gives the block room to scroll up by the 60 px sent below. Already at its top, it would
      // pass the wheel on to the list, and the test would measure something else.
      pre.scrollTop = 400;
    });
    await frames();
    const box = await z.page.locator('#innerPre').boundingBox();
    if (!box) throw new Error('no code block');
    await z.page.mouse.move(box.x + 20, box.y + 60);
    await z.page.mouse.wheel(0, -60);
    // Wheel input takes effect later than the call returns. Without this wait the check could pass
    // merely because nothing had scrolled yet.
    await z.page.waitForFunction(() => (document.getElementById('innerPre') as HTMLElement).scrollTop < 400);
    await frames();
    expect(await ev(() => (window as W).ZelvikTranscript.convStickOf(document.getElementById('stickList')))).toBe(true);
    const lb = await z.page.locator('#stickList').boundingBox();
    if (!lb) throw new Error('no list');
    // The 150 px block fills the lower part of the 400 px list, so a point 10 px below the upper
    // edge is over a plain row and the wheel goes to the list.
    await z.page.mouse.move(lb.x + lb.width / 2, lb.y + 10);
    // Four steps ask for 800 px in all, well over the distance of 300 px waited for next.
    for (let i = 0; i < 4; i++) await z.page.mouse.wheel(0, -200);
    await z.page.waitForFunction(() => {
      const l = document.getElementById('stickList') as HTMLElement;
      return l.scrollHeight - l.scrollTop - l.clientHeight > 300;
    });
    await frames();
    expect(await ev(() => (window as W).ZelvikTranscript.convStickOf(document.getElementById('stickList')))).toBe(
      false,
    );
  });

  it('leaves a reader in place when panels grow under the list, re-pins a follower, and ignores the first size notice', async () => {
    const setup = (id: string) =>
      ev((i: string) => {
        const col = document.createElement('div');
        // The list takes whatever the 600 px column leaves over, so changing the height of the
        // panel resizes the list without touching its content.
        col.style.cssText = 'display:flex;flex-direction:column;height:600px';
        const list = document.createElement('div');
        list.id = i;
        list.style.cssText = 'flex:1 1 auto;min-height:0;overflow-y:auto';
        for (let k = 0; k < 30; k++) {
          const r = document.createElement('div');
          r.style.height = '100px';
          list.append(r);
        }
        const panel = document.createElement('div');
        panel.id = `${i}-panel`;
        panel.style.cssText = 'flex:0 0 auto;height:0';
        col.append(list, panel);
        document.getElementById('stickLab')?.replaceChildren(col);
        (window as W).ZelvikTranscript.bindConvStick(list);
      }, id);
    // first size notice: a new list at position 0 stays there
    await setup('first');
    // A resize observer reports once right after it starts to observe. Taking that report for a
    // real resize would send this new list, which follows by default, to the bottom.
    await frames();
    await frames();
    expect(await listTop('first')).toBe(0);
    // a follower is taken back to the bottom
    await ev(() => (window as W).ZelvikTranscript.scrollElToBottomIfStuck(document.getElementById('first')));
    await frames();
    await ev(() => {
      (document.getElementById('first-panel') as HTMLElement).style.height = '150px';
    });
    // The panel takes 150 of 600 px, which leaves 450 for the list, and its bottom is then at 3000
    // − 450 = 2550. One pixel of tolerance allows for fractional scroll positions.
    await z.page.waitForFunction(() => {
      const l = document.getElementById('first') as HTMLElement;
      return l.clientHeight === 450 && l.scrollTop + l.clientHeight >= l.scrollHeight - 1;
    });
    // a reader higher up stays where it reads
    const lb = await z.page.locator('#first').boundingBox();
    if (!lb) throw new Error('no list');
    await z.page.mouse.move(lb.x + 50, lb.y + 50);
    for (let i = 0; i < 5; i++) await z.page.mouse.wheel(0, -300);
    await z.page.waitForFunction(() => {
      const l = document.getElementById('first') as HTMLElement;
      return l.scrollHeight - l.scrollTop - l.clientHeight > 600;
    });
    await frames();
    const before = await listTop('first');
    await ev(() => {
      // The list shrinks from 450 to 350 px, which raises its largest scroll position from 2550 to
      // 2650. The browser thus has no cause to clamp the position, and any change would come from
      // the page's own code.
      (document.getElementById('first-panel') as HTMLElement).style.height = '250px';
    });
    await frames();
    await frames();
    expect(await listTop('first')).toBe(before);
  });

  it('restores a keyed position by scaling when the content changed and as it was when it did not', async () => {
    const r = await ev(() => {
      const T = (window as W).ZelvikTranscript;
      const lab = document.getElementById('stickLab') as HTMLElement;
      // Each block replaces the former one in the lab, so a restored position can only come from
      // what was saved under the key, not from an element that lived on.
      const block = (h: number) => {
        const b = document.createElement('div');
        b.style.cssText = 'height:400px;overflow-y:auto';
        const inner = document.createElement('div');
        inner.style.height = `${h}px`;
        b.append(inner);
        lab.replaceChildren(b);
        return b;
      };
      // A random key cannot meet a position stored under the same name earlier.
      const key = `probe-${Math.random()}`;
      const first = block(1000);
      first.scrollTop = 500;
      const firstTop = first.scrollTop;
      // Marked as not following before the save, because an unmarked block counts as following and
      // would be taken to the bottom on restoring.
      T.markConvStick(first, false);
      T.saveStickPos(first, key);
      // a block out of the document reads 0: each is read before the next replaces it
      const restoredAt = (h: number, k: string) => {
        const b = block(h);
        T.restoreStickPos(b, k);
        return b.scrollTop;
      };
      // The position scales with the full height: 500 × 2000 / 1000 = 1000. Scaling by the
      // scrollable range would give about 1333 instead. The next call reads the same entry at the
      // old height and gets 500 unchanged.
      const grown = restoredAt(2000, key);
      const same = restoredAt(1000, key);
      const fresh = restoredAt(2000, `${key}-none`);
      // The lab's first child is now the block of the unknown key, which must follow and stand at
      // 2000 − 400 = 1600.
      return { grown, same, fresh, freshStick: T.convStickOf(lab.firstElementChild), firstTop };
    });
    expect(r).toEqual({ grown: 1000, same: 500, fresh: 1600, freshStick: true, firstTop: 500 });
  });

  it('keeps the anchor row in place when rows above it grow, and a lost anchor returns to the recorded 0', async () => {
    await makeList({ rows: 20, h: 100, height: 400 });
    const r = await ev(() => {
      const T = (window as W).ZelvikTranscript;
      const list = document.getElementById('stickList') as HTMLElement;
      T.bindConvStick(list);
      // A following list would go to the bottom on restoring, and the anchor would not come into
      // play.
      T.markConvStick(list, false);
      // Row 10 begins at 1000, so it is cut by the upper edge at 1050 and becomes the anchor with
      // the offset 1000 − 1050 = −50.
      list.scrollTop = 1050;
      const cap = T.captureConvStick(list);
      const rows = Array.from(list.children) as HTMLElement[];
      const fresh = rows.map((row, i) => {
        // The clone keeps the row's key but is another element, so the anchor has to be found by
        // key. With row 0 now 200 px high, row 10 begins at 1100, and the offset −50 is kept at
        // the position 1150.
        const c = row.cloneNode(true) as HTMLElement;
        if (i === 0) c.style.height = '200px';
        return c;
      });
      list.replaceChildren(...fresh);
      T.restoreConvStick(list, cap);
      const after = list.scrollTop;
      const rowOff = (T.convRowTop(list, fresh[10]) as number) - list.scrollTop;
      // the anchor's message went away, and the list was read from the top
      list.scrollTop = 0;
      const cap0 = T.captureConvStick(list);
      // The keys change after the capture, so the anchor is not found and the recorded position of
      // 0 has to be used. Zero must count as a real position here, not as a missing one.
      for (const c of Array.from(list.children) as HTMLElement[]) c.dataset.histKey = `gone-${c.dataset.histKey}`;
      T.restoreConvStick(list, cap0);
      return { anchor: cap.anchor?.key, off: cap.anchor?.off, after, rowOff, lost: list.scrollTop };
    });
    expect(r).toEqual({ anchor: 'k10', off: -50, after: 1150, rowOff: -50, lost: 0 });
  });

  it('keeps a scrolled-up agent task conversation in place across repaints; a forced call follows again', async () => {
    const id = await longConvCard(40);
    const sel = `.wf-node[data-nid="${id}"] .agent-conv`;
    // The wheel may only start once the conversation is laid out and at its end; the 100 px of
    // surplus leave room to scroll up.
    await z.page.waitForFunction((s: string) => {
      const l = document.querySelector(s) as HTMLElement | null;
      return !!l && l.scrollHeight > l.clientHeight + 100 && l.scrollTop + l.clientHeight >= l.scrollHeight - 1;
    }, sel);
    const lb = await z.page.locator(sel).boundingBox();
    if (!lb) throw new Error('no conversation');
    await z.page.mouse.move(lb.x + lb.width / 2, lb.y + lb.height / 2);
    await z.page.mouse.wheel(0, -150);
    // The place is kept on the node, not on the element, since a repaint throws the element away.
    // Waiting for both fields makes sure that the scroll was recorded before the first repaint.
    await z.page.waitForFunction((nid: string) => {
      const n = (window as W).ZelvikGraph.nodeById(nid);
      return n._convNearBottom === false && typeof n._convScrollTop === 'number';
    }, id);
    const kept = await ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid)._convScrollTop as number, id);
    // The second round shows that putting the position back does not itself alter what was
    // recorded, which would let the conversation drift with each repaint.
    for (let i = 0; i < 2; i++) {
      // The handle goes back into the page as the old element, so the wait below passes only when
      // the repaint has really made a new one with the same position.
      const old = await z.page.locator(sel).elementHandle();
      await ev(() => {
        const w = window as W;
        w.ZelvikEditor.S._renderSig = null;
        w.renderCanvas();
      });
      await z.page.waitForFunction(
        (a: { s: string; old: unknown; top: number }) => {
          const l = document.querySelector(a.s) as HTMLElement | null;
          return !!l && l !== a.old && l.scrollTop === a.top;
        },
        { s: sel, old, top: kept },
      );
    }
    await ev((nid: string) => {
      const w = window as W;
      // The second argument forces the scroll: the node is still recorded as away from the bottom,
      // and the call goes there all the same.
      w.ZelvikTranscript.scrollAgentConv(w.ZelvikGraph.nodeById(nid), true);
    }, id);
    await z.page.waitForFunction((s: string) => {
      const l = document.querySelector(s) as HTMLElement;
      return l.scrollTop + l.clientHeight >= l.scrollHeight - 1;
    }, sel);
  });
  it('puts the conversation of a card built out of view at its end once a zoom out and back lays it out', async () => {
    // At zoom 1 and an unmoved camera a card at x = 3000 is out of view, so its conversation
    // cannot be scrolled to the end at the time it is built.
    const id = await longConvCard(3000);
    await frames();
    // low zoom brings it into view as its title alone, then the view goes back to it at full size
    for (const cam of [
      { x: 0, y: 0, z: 0.3 },
      { x: -2960, y: 0, z: 1 },
    ]) {
      // At zoom 0.3 the card comes to 3000 × 0.3 = 900, and in the second step to 3000 − 2960 =
      // 40. The frames after each step let the page react to the low zoom before the view changes
      // again.
      await ev((c: typeof cam) => {
        const w = window as W;
        w.ZelvikEditor.S.cam = c;
        w.applyTransform();
      }, cam);
      await frames();
    }
    await z.page.waitForFunction((nid: string) => {
      const l = document.querySelector(`.wf-node[data-nid="${nid}"] .agent-conv`) as HTMLElement | null;
      return !!l && l.scrollHeight > l.clientHeight + 100 && l.scrollTop + l.clientHeight >= l.scrollHeight - 1;
    }, id);
  });

  it('keeps the guard on until the frame after the second of two writes in one frame', async () => {
    await makeList({ rows: 20, h: 100, height: 400 });
    const r = await ev(async () => {
      const T = (window as W).ZelvikTranscript;
      const list = document.getElementById('stickList') as HTMLElement;
      T.bindConvStick(list);
      T.setConvScrollTop(list, 100);
      // Both writes happen in one go with no frame between them, so the guard of the first must
      // not disturb that of the second.
      T.setConvScrollTop(list, 300);
      // Animation callbacks run in the order they were requested, so a frame asked for here is
      // reported after callbacks the two writes requested for that same frame.
      const frame = () => new Promise((res) => requestAnimationFrame(() => res(null)));
      await frame();
      const afterFirstFrame = T.convScrollGuardOn(list);
      await frame();
      // program scrolls away from the bottom did not change the intent
      return { afterFirstFrame, later: T.convScrollGuardOn(list), stick: T.convStickOf(list) };
    });
    expect(r).toEqual({ afterFirstFrame: false, later: false, stick: true });
  });

  it("shows an agent task card its replies with the last run's tools, and only the live row while it runs without messages", async () => {
    const r = await ev(async () => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const a = w.ZelvikGraph.addNode('agent_task', 40, 40);
      a.messages = [
        { role: 'user', content: 'read it', at: 1 },
        { role: 'assistant', content: 'done', at: 2 },
      ];
      // The tools lie on the node and not on a message. The result below expects them on its last
      // assistant message too, with a single tools row in the card, so they must not be shown
      // twice.
      a.dadTools = [{ callId: 'c1', name: 'read_file', args: { path: 'a.txt' } }];
      const b = w.ZelvikGraph.addNode('agent_task', 480, 40);
      // This node runs without a single message, so its conversation must consist of the live row
      // and not of the hint for an empty one.
      w.ZelvikRun.setRunning(b, true);
      w.ZelvikRun.state.thinking.set(b.id, ['mulling']);
      S.sel = '';
      S.selSet.clear();
      S._renderSig = null;
      w.renderCanvas();
      await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      const conv = (id: string) => document.querySelector(`.wf-node[data-nid="${id}"] .agent-conv`) as HTMLElement;
      const out = {
        copied: a.messages[1].tools?.[0]?.name,
        toolRows: conv(a.id).querySelectorAll('.dad-tools').length,
        hintA: !!conv(a.id).querySelector('.agent-conv-hint'),
        hintB: !!conv(b.id).querySelector('.agent-conv-hint'),
        liveHead: conv(b.id).querySelector('.dad-live .dad-role')?.textContent,
        think: document.getElementById(`agent-node-think-${b.id}`)?.textContent,
      };
      // The reset before each test empties the graph but not the run state, so the node must not
      // be left running.
      w.ZelvikRun.setRunning(b, false);
      return out;
    });
    expect(r).toEqual({
      copied: 'read_file',
      toolRows: 1,
      hintA: false,
      hintB: false,
      liveHead: 'AI · 运行中',
      think: 'mulling',
    });
  });
});

describe('thinking displays', () => {
  it('counts thinking on a closed session block without touching its body, and fills it when open', async () => {
    const r = await ev(async () => {
      const w = window as W;
      const T = w.ZelvikTranscript;
      const n = w.ZelvikGraph.addNode('agent_task', 40, 40);
      w.ZelvikRun.state.thinking.set(n.id, ['ponder']);
      const box = document.createElement('details');
      box.id = 'agent-think';
      const sum = document.createElement('summary');
      const body = document.createElement('pre');
      body.id = 'agent-think-body';
      // A marker text: if it is still there after the first update, the closed block's body was
      // not written.
      body.textContent = 'old';
      box.append(sum, body);
      document.getElementById('stickLab')?.append(box);
      const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      T.updateAgentThinkEl({ id: 's1' }, n);
      await frame();
      // Read before the block is opened, because the second update fills the same body. The count
      // of 6 in the summary is the length of "ponder".
      const closed = { sum: sum.textContent, body: body.textContent };
      box.open = true;
      T.updateAgentThinkEl({ id: 's1' }, n);
      await frame();
      return { closed, open: body.textContent };
    });
    expect(r).toEqual({ closed: { sum: '思考过程 · 6 字 · 点击查看', body: 'old' }, open: 'ponder' });
  });

  it('marks a card whose node thinks, and its click opens the popup that follows the thinking', async () => {
    const id = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const n = w.ZelvikGraph.addNode('proc_text', 40, 40);
      n.prompt = 'p';
      S.sel = '';
      S.selSet.clear();
      S._renderSig = null;
      w.renderCanvas();
      return n.id as string;
    });
    const mark = `.wf-node[data-nid="${id}"] .n-think`;
    // The marker is part of the card even when nothing was thought; only the added classes show
    // it.
    expect(await z.page.locator(mark).evaluate((e) => e.className)).toBe('n-think');
    await ev((nid: string) => {
      const w = window as W;
      const n = w.ZelvikGraph.nodeById(nid);
      w.ZelvikRun.setRunning(n, true);
      w.ZelvikRun.state.thinking.set(nid, ['first idea']);
      // Changing the run state alone paints nothing here; this call carries the new state to the
      // marker and to an open popup.
      w.ZelvikTranscript.refreshThinkingUI(nid);
    }, id);
    expect(await z.page.locator(mark).evaluate((e) => [e.className, e.textContent])).toEqual([
      'n-think show live',
      '思考中',
    ]);
    const b = await z.page.locator(mark).boundingBox();
    if (!b) throw new Error('no marker');
    // A press at screen coordinates goes to whatever lies on top there, so it also shows that the
    // marker is reachable on the card.
    await z.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await z.page.waitForFunction(() => document.getElementById('thinkPre')?.textContent?.includes('first idea'));
    await ev((nid: string) => {
      const w = window as W;
      w.ZelvikRun.state.thinking.set(nid, ['first idea, then *more*']);
      w.ZelvikTranscript.refreshThinkingUI(nid);
    }, id);
    // The em element proves two things at once: the open popup took up the new text, and it was
    // rendered as Markdown.
    await z.page.waitForFunction(
      () => document.getElementById('thinkPre')?.querySelector('em')?.textContent === 'more',
    );
    await ev((nid: string) => {
      const w = window as W;
      // The thinking stays stored when the run ends, so the marker remains and only loses the
      // wording for a run in progress.
      w.ZelvikRun.setRunning(w.ZelvikGraph.nodeById(nid), false);
      w.ZelvikTranscript.refreshThinkingUI(nid);
    }, id);
    expect(await z.page.locator(mark).textContent()).toBe('思考');
  });

  it('shows the stored thinking of one reply as Markdown and copies its plain text', async () => {
    await ev(() => {
      const w = window as W;
      w.ZelvikTranscript.showMsgThinking(
        { id: 'n1', title: 'T' },
        { role: 'assistant', reasoning: '# Plan\n<b>x</b> step' },
      );
    });
    expect(await z.page.locator('#ovTitle').textContent()).toBe('思考内容 · T');
    expect(await z.page.locator('#ovBody .think-doc h1').textContent()).toBe('Plan');
    // Raw HTML in the reasoning must not become elements: the heading comes from Markdown, while
    // the b tag is not turned into markup.
    expect(await z.page.locator('#ovBody .think-doc b').count()).toBe(0);
    await z.page.locator('#ovFoot button', { hasText: '复制' }).click();
    await z.page.waitForFunction(() => (window as W).__toasts.includes('已复制思考内容'));
  });

  it("paints only the open node's popup, as sanitised Markdown", async () => {
    const r = await ev(async () => {
      const w = window as W;
      const T = w.ZelvikTranscript;
      const a = w.ZelvikGraph.addNode('proc_text', 40, 40);
      const b = w.ZelvikGraph.addNode('proc_text', 400, 40);
      // Put into the page as markup, this image would fail to load and its handler would set a
      // global flag. The test checks both that no image element appears and that the flag stays
      // unset.
      w.ZelvikRun.state.thinking.set(a.id, ['**deep** <img src=x onerror="window.__pwned=1"> thought']);
      w.ZelvikRun.state.thinking.set(b.id, ['other']);
      const pre = document.createElement('div');
      pre.id = 'thinkPre';
      pre.textContent = 'untouched';
      document.getElementById('stickLab')?.append(pre);
      w.ZelvikEditor.S.thinkOpen = a.id;
      const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      // The other node is refreshed first, while the popup still holds its marker text; a change
      // now would mean that the popup does not look at whose thinking it shows.
      T.refreshThinkingUI(b.id);
      await frame();
      const forB = pre.textContent;
      T.refreshThinkingUI(a.id);
      await frame();
      await frame();
      const out = { forB, strong: pre.querySelector('strong')?.textContent, img: pre.querySelectorAll('img').length };
      pre.remove();
      // Nothing in the reset before each test clears this field, so it would go on naming a node
      // that no longer exists.
      w.ZelvikEditor.S.thinkOpen = null;
      return { ...out, pwned: !!w.__pwned, text: pre.textContent };
    });
    expect(r.forB).toBe('untouched');
    expect(r.strong).toBe('deep');
    expect(r.img).toBe(0);
    expect(r.pwned).toBe(false);
    // The tag is kept as readable text rather than dropped, so the reader sees what was really
    // written.
    expect(r.text).toContain('<img src=x');
  });

  it('records nothing for a collapsed session thinking block, and opening it at the bottom goes straight there', async () => {
    const r = await ev(() => {
      const T = (window as W).ZelvikTranscript;
      const sess = { id: `s-${Math.random()}` };
      const box = document.createElement('details');
      const body = document.createElement('pre');
      body.style.cssText = 'height:100px;overflow:auto;margin:0';
      body.textContent = Array.from({ length: 50 }, (_, i) => `t${i}`).join('\n');
      box.append(document.createElement('summary'), body);
      document.getElementById('stickLab')?.append(box);
      T.bindAgentThinkScroll(sess, body);
      // The content of a closed details element has no layout, so its sizes and position read 0.
      // Recording them would store a false place at the top; the session must still count as
      // following afterwards.
      T.rememberAgentThinkScroll(sess, body);
      const followsUnrecorded = T.agentThinkStickOf(sess);
      box.open = true;
      T.applyAgentThinkScroll(sess, body, true);
      // Read in the same turn as the call, so the block has to be at its end at once, without
      // waiting for a frame.
      return { followsUnrecorded, atBottom: body.scrollTop + body.clientHeight >= body.scrollHeight - 1 };
    });
    expect(r).toEqual({ followsUnrecorded: true, atBottom: true });
  });

  it("grows an agent task card's read-only task box with its text up to the limit, then scrolls", async () => {
    const id = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      const n = w.ZelvikGraph.addNode('agent_task', 40, 40);
      // A tall card leaves the task box room to grow, so that its own limit and not the card stops
      // it.
      n.h = 900;
      n.task = 'one';
      S.sel = '';
      S.selSet.clear();
      S._renderSig = null;
      w.renderCanvas();
      return n.id as string;
    });
    const box = `.wf-node[data-nid="${id}"] .n-agent-task-ro`;
    await z.page.waitForFunction((s: string) => (document.querySelector(s) as HTMLElement)?.offsetHeight > 0, box);
    const short = await z.page.locator(box).evaluate((e) => (e as HTMLElement).offsetHeight);
    const r = await z.page.locator(box).evaluate((e) => {
      const ta = e as HTMLTextAreaElement;
      ta.value = Array.from({ length: 60 }, (_, i) => `line ${i}`).join('\n');
      // Setting the value from a script raises no input event, so it is sent by hand. The height
      // is read straight afterwards, which requires the box to be resized within the event's
      // handler.
      ta.dispatchEvent(new Event('input'));
      return {
        h: ta.offsetHeight,
        max: (window as W).ZelvikTranscript.PROMPT_AUTO_MAX,
        over: getComputedStyle(ta).overflowY,
      };
    });
    expect(r.h).toBeGreaterThan(short);
    expect(r.h).toBeLessThanOrEqual(r.max);
    expect(r.over).toBe('auto');
  });

  it('gives the splitter the live maximum of a column: 600 − 40 − 64 − 12 = 484', async () => {
    const v = await ev(() => {
      const col = document.createElement('div');
      col.style.cssText = 'display:flex;flex-direction:column;height:600px';
      const item = document.createElement('div');
      item.style.cssText = 'flex:1 1 auto;height:300px';
      const shrink = document.createElement('div');
      // A panel that may shrink counts with its minimum of 40 px, not with its present 100. The
      // fixed one counts with its full 64, and the two margins of 6 make up the 12.
      shrink.style.cssText = 'flex:0 1 auto;height:100px;min-height:40px;margin-top:6px';
      const fixed = document.createElement('div');
      fixed.style.cssText = 'flex:0 0 auto;height:64px;margin-top:6px';
      col.append(item, shrink, fixed);
      document.getElementById('stickLab')?.append(col);
      const T = (window as W).ZelvikTranscript;
      // The second element has no parent and so no column to measure, for which null is the
      // answer.
      return [T.vresizeLiveMax(item), T.vresizeLiveMax(document.createElement('div'))];
    });
    expect(v).toEqual([484, null]);
  });
});

describe('attempts', () => {
  async function nodeWith3(): Promise<string> {
    return ev(() => {
      const w = window as W;
      const n = w.ZelvikGraph.addNode('proc_text', 40, 40, {});
      // The index counts from 0, so 1 means that the second attempt is shown; its tab reads "2".
      Object.assign(n, {
        prompt: 'p',
        attempts: 3,
        attemptIdx: 1,
        attemptOutputs: [
          { output: { kind: 'text', text: 'one' } },
          { output: { kind: 'text', text: 'two' } },
          { output: { kind: 'text', text: 'three' } },
        ],
      });
      // Cleared after the node was filled, so that an undo in a test cannot reach back into the
      // building of the node.
      w.ZelvikEditor.clearHistory();
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
      return n.id as string;
    });
  }
  async function submit(id: string, value: string): Promise<void> {
    const b = await z.page.locator(`.wf-node[data-nid="${id}"] .n-att-btn`).boundingBox();
    if (!b) throw new Error('no attempts button');
    await z.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await z.page.waitForFunction(() => document.getElementById('ovTitle')?.textContent?.startsWith('多次尝试 · '));
    // The field must have the focus as soon as the popup opens, so that a user can type at once.
    expect(await z.page.locator('.attempts-field').evaluate((e) => e === document.activeElement)).toBe(true);
    await z.page.locator('.attempts-field').fill(value);
    await z.page.locator('#ovFoot button', { hasText: '确定' }).click();
  }
  const attempts = (id: string) => ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid).attempts, id);

  // Fractions are rounded, so 3.6 gives 4; the result is held between 1 and 10, and an empty field
  // counts as 1. Every expected value differs from the initial 3, so an entry that was ignored
  // cannot pass.
  it.each([
    ['3.6', 4],
    ['0', 1],
    ['-5', 1],
    ['25', 10],
    ['', 1],
  ])('typed %j sets %i attempts', async (typed, want) => {
    const id = await nodeWith3();
    await submit(id, typed);
    expect(await attempts(id)).toBe(want);
  });

  it('warns on an unchanged count; back to one clears the results and one Ctrl+Z brings them back', async () => {
    const id = await nodeWith3();
    await submit(id, '3');
    await z.page.waitForFunction(() => (window as W).__toasts.includes('尝试次数未变化（3）'));
    expect(await attempts(id)).toBe(3);
    await submit(id, '1');
    await z.page.waitForFunction(() => (window as W).__toasts.includes('已恢复单次尝试'));
    // Going back to one attempt drops the list of outputs altogether, so it is null and not an
    // empty list, and the tabs disappear with it.
    const after = await ev((nid: string) => {
      const n = (window as W).ZelvikGraph.nodeById(nid);
      return { a: n.attempts, outs: n.attemptOutputs, tabs: document.querySelectorAll('.n-att-tab').length };
    }, id);
    expect(after).toEqual({ a: 1, outs: null, tabs: 0 });
    // With the focus in a text field, Ctrl+Z would be the field's own undo and not that of the
    // graph.
    await ev(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await z.page.keyboard.press('Control+z');
    // One key press has to bring back the count and the three outputs together, so both belong to
    // a single history step.
    await z.page.waitForFunction(
      (nid: string) => (window as W).ZelvikGraph.nodeById(nid)?.attemptOutputs?.length === 3,
      id,
    );
    expect(await attempts(id)).toBe(3);
    expect(await seenToasts(z.page)).not.toContain('尝试次数未变化（1）');
  });

  it('switches the shown attempt from its tab through the run engine', async () => {
    const id = await nodeWith3();
    const tab = `.wf-node[data-nid="${id}"] .n-att-tab`;
    await z.page.waitForSelector(`${tab}.on`);
    expect(await z.page.locator(`${tab}.on`).textContent()).toBe('2');
    // The third tab, counted from 0, which matches the index 2 waited for and the label "3".
    const b = await z.page.locator(tab).nth(2).boundingBox();
    if (!b) throw new Error('no tab');
    await z.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    await z.page.waitForFunction((nid: string) => (window as W).ZelvikGraph.nodeById(nid).attemptIdx === 2, id);
    expect(await z.page.locator(`${tab}.on`).textContent()).toBe('3');
  });
});
