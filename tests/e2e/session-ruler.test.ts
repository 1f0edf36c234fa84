/**
 * The trajectory's time ruler through the real host and page: blocks on three
 * tracks from stored sessions with known call times and from a live round of
 * our gateway, the wheel zoom, the band drag with its slop and swallowed
 * click, Esc, the double click on the axis, `resetZoom`, the hover label, the
 * legend, a block click selecting its row, and a session switch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './harness';
import { sessionRig, toolCall } from './session-setup';

const KEY = 'sk-ruler-5151';
/**
 * Built from local time parts, month 0 being January, so the hover label can be checked against
 * "10:00:00" without fixing a time zone.
 */
const T0 = new Date(2026, 0, 5, 10, 0, 0).getTime();
const S = 1000;

/**
 * Times are in epoch milliseconds. A call without `done` is stored with neither end time nor
 * result, which makes it one that never returned.
 */
interface Call {
  name: string;
  at: number;
  done?: number;
}
/** a stored session in the older form: segments of one assistant message, each tool naming its call */
function stored(id: string, calls: Call[], extraSegs: Record<string, unknown>[] = []) {
  // `callId` joins a segment to its tool record, so both lists must build it from the same index.
  // Extra segments come first and shift the calls: with two extras, call 0 is segment 2 and call
  // 60 is segment 62.
  return {
    id,
    title: id,
    provider: 'zelvik_own',
    model: 'm1',
    createdAt: 1,
    updatedAt: 2,
    messages: [
      { role: 'user', content: '跑', at: T0 - S },
      {
        role: 'assistant',
        content: '好',
        at: T0,
        segments: [...extraSegs, ...calls.map((c, i) => ({ k: 'tool', step: i + 1, callId: `${id}-${i}`, at: c.at }))],
        tools: calls.map((c, i) => ({
          callId: `${id}-${i}`,
          step: i + 1,
          name: c.name,
          at: c.at,
          args: { command: 'x' },
          ...(c.done ? { doneAt: c.done, result: [{ type: 'text', text: 'ok' }] } : {}),
        })),
      },
    ],
  };
}

/**
 * Names are dealt out in turn. 61 calls are 20 full turns and one more, hence 21 reads, 20 bash
 * and 20 edit calls in the legend.
 */
const NAMES = ['read', 'bash', 'edit'];
// 61 calls, one a second over 60 s
const SIXTY = stored(
  'ruler60',
  // the last one ends at once, so the axis is 60 s long
  Array.from({ length: 61 }, (_, i) => ({
    name: NAMES[i % 3],
    at: T0 + i * S,
    done: Math.min(T0 + i * S + 500, T0 + 60 * S),
  })),
  [
    { k: 'think', text: '想', step: 0 },
    { k: 'say', text: '说', step: 0 },
  ],
);
const HANG = stored('rulerhang', [{ name: 'bash', at: T0 }], [{ k: 'think', text: '想', step: 0 }]);
/**
 * The starts are a second apart and all end at 10 s, so from 4 s on all five overlap, more than
 * the three tracks can show side by side.
 */
const FIVE = stored(
  'ruler5',
  [0, 1, 2, 3, 4].map((i) => ({ name: 'bash', at: T0 + i * S, done: T0 + 10 * S })),
);

describe('trajectory time ruler', () => {
  const rig = sessionRig({
    key: KEY,
    prefix: 'ruler',
    openAgentPane: true,
    noRetry: true,
    files: {
      'agent-sessions/ruler60.json': JSON.stringify(SIXTY),
      'agent-sessions/rulerhang.json': JSON.stringify(HANG),
      'agent-sessions/ruler5.json': JSON.stringify(FIVE),
    },
  });
  const page = () => rig.z.page;
  // The view is set on the session before it is selected, so the render already goes to the trace.
  // `sync` then brings the trajectory up to date, and the wait makes sure the ruler is visible
  // before it is measured.
  const show = async (id: string) => {
    await page().evaluate((id) => {
      const w = window as any;
      const st = w.ZelvikSessions.agentSessionById(id);
      st.trajView = 'trace';
      w.ZelvikSessions.agentSelectSession(id);
      w.ZelvikConversation.renderAgentSession();
      w.ZelvikTrajectory.sync();
    }, id);
    await page().waitForSelector('.dad-trace-ruler:not([hidden]) canvas.dad-trace-blocks');
  };
  // Copies plain values out of the page, since live objects do not survive `evaluate`. A null zoom
  // means that the full axis is shown, and `dom` is the time range last drawn.
  const R = () =>
    page().evaluate(() => {
      const w = window as any;
      const r = w.ZelvikTrajectory.ruler;
      const v = w.ZelvikTrajectory.view;
      return {
        zoom: r.zoom ? { lo: r.zoom.lo, hi: r.zoom.hi } : null,
        dom: r.lastDom ? { min: r.lastDom.min, max: r.lastDom.max } : null,
        dragOn: r.dragOn,
        pend: !!r.dragPend,
        hover: r.hoverOn,
        follow: v.state.followTail,
        selected: v.model.selected,
        scrollTop: (document.querySelector('.dad-trace-list') as HTMLElement).scrollTop,
      };
    });
  /** the blocks as the ruler drew them on its canvas */
  const blocks = () =>
    page().evaluate(() =>
      (window as any).ZelvikTrajectory.ruler.blocks.map((b: any) => ({
        idx: b.idx,
        track: b.track,
        x: b.x,
        w: b.w,
        run: b.run,
        stack: b.stack,
      })),
    ) as Promise<{ idx: number; track: number; x: number; w: number; run: boolean; stack: number }[]>;
  // Viewport coordinates, the same system `page.mouse` uses, so results can be passed to it
  // without conversion.
  const box = (sel: string) =>
    page().$eval(sel, (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width, h: r.height };
    });
  /** the list scrolled so that the row of the call at `sec` seconds is in the middle */
  const centreOn = (sec: number) =>
    page().evaluate(
      (at) => {
        const v = (window as any).ZelvikTrajectory.view;
        // Matches the start time exactly, so `sec` must be a second at which a call begins: 0 to
        // 60 in the long session.
        const i = v.model.rows.findIndex((r: any) => r.kind === 'seg' && r.seg.rec?.at === at);
        v.scrollRowCenter(i);
        // With tail following left on, the next sync could take the list away from the row just
        // centred.
        v.state.followTail = false;
        (window as any).ZelvikTrajectory.sync();
      },
      T0 + sec * S,
    );
  // `f` is a fraction of the ruler's width and a negative `dy` zooms in. The move comes first
  // because a wheel event goes to wherever the pointer is, and that point also anchors the zoom.
  const wheelAt = async (f: number, dy: number) => {
    const b = await box('.dad-trace-ruler');
    await page().mouse.move(b.x + b.w * f, b.y + 20);
    await page().mouse.wheel(0, dy);
  };
  const zoomLen = async () => {
    const z = (await R()).zoom;
    return z ? z.hi - z.lo : null;
  };

  beforeAll(() => rig.start(), 120000);
  afterAll(() => rig.stop());

  it('a call that never returned: a span of 1 ms, one block of minimum width marked running; thinking draws nothing', async () => {
    await show('rulerhang');
    const b = await blocks();
    expect(b).toHaveLength(1);
    expect(b[0].run).toBe(true);
    expect(b[0].w).toBe(3);
    const r = await R();
    // Start and end coincide, so the drawn range has no length. The block still gets its minimum
    // of 3 px and stays visible.
    expect(r.dom).toEqual({ min: T0, max: T0 });
    expect(await page().textContent('.dad-trace-legend')).toBe('运行命令 1');
  });

  it('five overlapping calls: three tracks, two stacked with their count, the ruler as tall as before', async () => {
    // Measured while the previous case's session with a single call is still shown, so this case
    // relies on that one having run.
    const before = (await box('.dad-trace-ruler')).h;
    await show('ruler5');
    const b = await blocks();
    const perTrack = [0, 1, 2].map((k) => b.filter((x) => x.track === k));
    // Three of the five calls fill the tracks and the other two share a track with an earlier one,
    // giving 2, 2 and 1 blocks; a shared track reports a stack of 2.
    expect(perTrack.map((x) => x.length)).toEqual([2, 2, 1]);
    expect(perTrack.map((x) => Math.max(...x.map((y) => y.stack)))).toEqual([2, 2, 1]);
    expect((await box('.dad-trace-ruler')).h).toBe(before);
  });

  it('a block per call, none for thinking or text; the family legend; a block click selects its row', async () => {
    await show('ruler60');
    expect(await blocks()).toHaveLength(61);
    expect(await page().$$eval('.dad-trace-leg', (els) => els.map((e) => e.textContent))).toEqual([
      '读取 21',
      '写入与编辑 20',
      '运行命令 20',
    ]);
    // Thinking and text take indices 0 and 1, so the 61 calls run from 2 to 62 and the last block
    // has index 62.
    const last = (await blocks()).find((b) => b.idx === 62);
    const cv = await box('canvas.dad-trace-blocks');
    // Tracks are 12 px high, so adding 6 hits the middle: track 2 is clicked at 30 px. One pixel
    // to the right of the block's start is inside even the narrowest block.
    await page().mouse.click(cv.x + (last?.x ?? 0) + 1, cv.y + (last?.track ?? 0) * 12 + 6);
    await waitFor(async () => ((await R()).selected === 62 ? true : null));
    expect(await page().$eval('.dad-trace-row[data-seg-idx="62"]', (e) => e.classList.contains('on'))).toBe(true);
  });

  it('wheel steps over the middle of the 60 s axis: 45 s at the pointer, 56.25 s, then the full axis', async () => {
    await show('ruler60');
    // Zoom can outlast a case, so those that count on the full axis reset it first.
    await page().evaluate(() => (window as any).ZelvikTrajectory.resetZoom());
    // The zoom window follows the list, so the list is put at the same moment as the pointer;
    // otherwise it could pull the window away from the middle.
    await centreOn(30);
    await wheelAt(0.5, -100);
    const z = await waitFor(async () => (await R()).zoom);
    // A step in multiplies the length by 0.75, a step out by 1.25: 60 s, 45 s, 56.25 s. The next
    // would be about 70.3 s, longer than the axis, so the zoom is dropped. Precision -1 allows 5
    // ms of difference, -2 allows 50 ms.
    expect(z.hi - z.lo).toBeCloseTo(45 * S, -1);
    expect((z.lo + z.hi) / 2).toBeCloseTo(T0 + 30 * S, -2);
    await wheelAt(0.5, 100);
    await waitFor(async () => ((await zoomLen()) !== 45 * S ? true : null));
    expect(await zoomLen()).toBeCloseTo(56.25 * S, -1);
    await wheelAt(0.5, 100);
    await waitFor(async () => ((await R()).zoom === null ? true : null));
    expect((await R()).dom).toEqual({ min: T0, max: T0 + 60 * S });
  });

  // The right case uses 0.9995 because a pointer at exactly 1 would lie outside the element. On 60
  // s that is 30 ms before the end, well within the 100 ms tolerated.
  it.each([
    ['left', 0, 'lo', T0],
    ['right', 0.9995, 'hi', T0 + 60 * S],
  ] as const)('zooming at the %s edge keeps that end of the window', async (_n, f, key, want) => {
    await show('ruler60');
    await page().evaluate(() => (window as any).ZelvikTrajectory.resetZoom());
    await centreOn(30);
    await wheelAt(f, -100);
    const z = await waitFor(async () => (await R()).zoom);
    expect(Math.abs(z[key] - want)).toBeLessThan(100);
  });

  it('scrolling the list moves the zoom to centre the band once it leaves the middle 70 %', async () => {
    await show('ruler60');
    await page().evaluate(() => (window as any).ZelvikTrajectory.resetZoom());
    await centreOn(30);
    await wheelAt(0.5, -200);
    const z = await waitFor(async () => (await R()).zoom);
    // One second further on, the band is still in the middle part of the window, so the zoom must
    // stay exactly as it was.
    await centreOn(31);
    expect((await R()).zoom).toEqual(z);
    await page().$eval('.dad-trace-list', (e) => {
      e.scrollTop = e.scrollHeight;
    });
    // The window follows the scroll with some delay, so the poll waits for its end to move. It
    // stops at the end of the axis and keeps its length instead of shrinking there.
    const moved = await waitFor(async () => {
      const r = await R();
      return r.zoom && r.zoom.hi > z.hi ? r.zoom : null;
    });
    expect(moved.hi).toBe(T0 + 60 * S);
    expect(moved.hi - moved.lo).toBeCloseTo(z.hi - z.lo, -1);
  });

  it('a press released within the slop is a click that moves the window; a drag moves it and its closing click selects nothing', async () => {
    await show('ruler60');
    await page().evaluate(() => (window as any).ZelvikTrajectory.resetZoom());
    await centreOn(30);
    await wheelAt(0.5, -200);
    const z = await waitFor(async () => (await R()).zoom);
    const band = await box('.dad-trace-band');
    const plot = await box('.dad-trace-plot');
    const y = plot.y + plot.h - 3;
    // within the slop: no drag, then an ordinary click at the pointer's time
    const x = band.x + band.w / 2 + 1;
    await page().mouse.move(x, y);
    await page().mouse.down();
    // Two pixels are too few to count as a drag, so releasing here still gives an ordinary click.
    await page().mouse.move(x + 2, y);
    expect((await R()).dragOn).toBe(false);
    await page().mouse.up();
    const clicked = await waitFor(async () => {
      const r = await R();
      return r.zoom && r.zoom.lo !== z.lo ? r.zoom : null;
    });
    const len = z.hi - z.lo;
    // Time runs linearly across the plot: a pointer a quarter of the way into a 40 s window is 10
    // s after `lo`. The click must make that time the new centre without changing the length.
    const atX = z.lo + (len * (x + 2 - plot.x)) / plot.w;
    expect((clicked.lo + clicked.hi) / 2).toBeCloseTo(atX, -2);
    expect(clicked.hi - clicked.lo).toBeCloseTo(len, -1);

    // a drag to the left over a block: the window and the list move, the list stops following its tail
    await page().evaluate(() => {
      (window as any).ZelvikTrajectory.view.state.followTail = true;
    });
    // The click has moved the window and the band with it, so the band is measured again before
    // the drag.
    const b2 = await box('.dad-trace-band');
    const sel = (await R()).selected;
    const top = (await R()).scrollTop;
    const x0 = b2.x + b2.w / 2;
    await page().mouse.move(x0, y);
    await page().mouse.down();
    // Six steps of 20 px end 120 px to the left, well past the slop. The button stays down, so the
    // state read next is that of a drag under way.
    for (let i = 1; i <= 6; i++) await page().mouse.move(x0 - i * 20, y);
    const mid = await R();
    expect(mid.dragOn).toBe(true);
    expect(mid.follow).toBe(false);
    expect(await page().$eval('.dad-trace-ruler', (e) => e.classList.contains('dragging'))).toBe(true);
    expect(mid.zoom?.lo).toBeLessThan(clicked.lo);
    expect(mid.zoom && mid.zoom.hi - mid.zoom.lo).toBeCloseTo(len, -1);
    expect(mid.scrollTop).toBeLessThan(top);
    await page().mouse.up();
    const after = await waitFor(async () => ((await R()).dragOn ? null : await R()));
    expect(after.zoom).toEqual(mid.zoom);
    // The browser fires a click when the drag is released. It must be swallowed, or it would
    // select the block under the pointer or move the window again.
    expect(after.selected).toBe(sel);
    // a double click inside the swallow time keeps the zoom
    await page().mouse.dblclick(x0 - 120, y);
    expect((await R()).zoom).toEqual(mid.zoom);
  });

  it('Esc during a drag ends it and returns to the full axis; a double click on the axis and resetZoom leave the zoom', async () => {
    await show('ruler60');
    // the clicks after the earlier test's drag are no longer swallowed
    await waitFor(() =>
      page().evaluate(() => performance.now() >= (window as any).ZelvikTrajectory.ruler.dragSwallowUntil),
    );
    await page().evaluate(() => (window as any).ZelvikTrajectory.resetZoom());
    await centreOn(30);
    await wheelAt(0.5, -200);
    await waitFor(async () => (await R()).zoom);
    const band = await box('.dad-trace-band');
    const plot = await box('.dad-trace-plot');
    const y = plot.y + plot.h - 3;
    await page().mouse.move(band.x + band.w / 2, y);
    await page().mouse.down();
    await page().mouse.move(band.x + band.w / 2 + 30, y);
    await waitFor(async () => ((await R()).dragOn ? true : null));
    // Pressed while the mouse button is still down, so the drag has to end by the key alone. The
    // release that follows must not bring it back.
    await page().keyboard.press('Escape');
    const r = await R();
    expect(r).toMatchObject({ dragOn: false, pend: false, zoom: null });
    await page().mouse.up();
    expect(await page().$eval('.dad-trace-ruler', (e) => e.classList.contains('dragging'))).toBe(false);

    await wheelAt(0.5, -100);
    await waitFor(async () => (await R()).zoom);
    await page().mouse.dblclick(plot.x + plot.w / 2, plot.y + 8);
    await waitFor(async () => ((await R()).zoom === null ? true : null));
    await wheelAt(0.5, -100);
    await waitFor(async () => (await R()).zoom);
    await page().evaluate(() => (window as any).ZelvikTrajectory.resetZoom());
    expect((await R()).zoom).toBeNull();
  });

  it('the hover label follows the pointer and stays whole at the edges; a session switch leaves no zoom, drag or hover', async () => {
    await show('ruler60');
    await page().evaluate(() => (window as any).ZelvikTrajectory.resetZoom());
    const plot = await box('.dad-trace-plot');
    // `f` is a fraction of the plot's width. Near either edge the label aligns to that side, so
    // that it is not cut off, and in between it is centred on the pointer.
    const at = async (f: number) => {
      await page().mouse.move(plot.x + plot.w * f, plot.y + plot.h / 2);
      return page().$eval('#agentTraceHoverLine .dad-trace-hover-time', (e) => ({
        align: (e as HTMLElement).dataset.align,
        text: e.textContent,
        title: (e as HTMLElement).title,
      }));
    };
    expect(await at(0.05)).toMatchObject({ align: 'left', title: '指针下的时刻（点一下就把视窗移到这一刻）' });
    expect((await at(0.5)).align).toBe('center');
    expect((await at(0.97)).align).toBe('right');
    // Fraction 0 is the time T0 only on the full axis, so this check has to come before the wheel
    // zoom below.
    expect((await at(0)).text).toBe('10:00:00');
    await wheelAt(0.5, -100);
    await waitFor(async () => (await R()).zoom);
    // a drag under way when another session is shown
    await centreOn(30);
    const band = await box('.dad-trace-band');
    await page().mouse.move(band.x + band.w / 2, plot.y + plot.h - 3);
    await page().mouse.down();
    await page().mouse.move(band.x + band.w / 2 + 30, plot.y + plot.h - 3);
    await waitFor(async () => ((await R()).dragOn ? true : null));
    // Confirms that zoom, drag and hover are all active before the switch; without that the checks
    // after it could pass with nothing to clear.
    expect((await R()).hover).toBe(true);
    await show('ruler5');
    // The button is released only once the other session is shown, so the late mouse-up must not
    // revive the old drag there.
    await page().mouse.up();
    const r = await R();
    expect(r).toMatchObject({ zoom: null, dragOn: false, pend: false, hover: false });
    expect(await page().$$('#agentTraceHoverLine')).toHaveLength(0);
  });

  it('a live round: the running call is a running block; it ends with a result time', async () => {
    const id = await rig.mk({}, { select: true });
    // The first reply has text as well as the tool call. The two-second command leaves time to see
    // the block while it runs.
    rig.ms.script(toolCall('shell', { command: 'sleep 2' }, 'sl1', { deltas: ['跑'] }), { deltas: ['完'] });
    await rig.send(id, '跑一下');
    await rig.running(id);
    await page().evaluate((id) => {
      const w = window as any;
      w.ZelvikSessions.agentSessionById(id).trajView = 'trace';
      w.ZelvikTrajectory.sync();
    }, id);
    const live = await waitFor(async () => {
      const b = await blocks();
      return b.some((x) => x.run) ? b : null;
    }, 20000);
    // Only the call is drawn; the text sent along with it adds no block.
    expect(live).toHaveLength(1);
    await rig.idle(id);
    await page().evaluate(() => (window as any).ZelvikTrajectory.sync());
    await waitFor(async () => ((await blocks()).some((x) => !x.run) ? true : null));
    const r = await R();
    // The command sleeps for 2 s, so the axis must be about that long; 1500 ms leaves some slack
    // for how the times are taken.
    expect(r.dom && r.dom.max - r.dom.min).toBeGreaterThanOrEqual(1500);
  });
});
