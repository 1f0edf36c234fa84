// The trajectory of a session with 5,000 segments: from the press on "轨迹" to the painted rows, a scroll of one
// page of rows to its frame, and `sync` while a live round grows by 20 segments a second.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const SHOW_MS = 200;
const FRAME_MS = 16;
const SYNC_MS = 4;

const z = await startZelvik();
try {
  // Opens the agent tool first, so the view tabs used below exist.
  await z.page.click('#btnToolAgent');
  const r = await z.page.evaluate(async () => {
    const w = window as any;
    // Callbacks queued earlier for the same frame run before this one, so awaiting it also covers
    // rendering that a click scheduled for that frame.
    const frame = () => new Promise<void>((res) => requestAnimationFrame(() => res()));
    // Builds 50 rounds of 100 segments, 5,000 in all. Of every four, one is thinking, two are
    // speech and one is a tool call, so a round has 25 calls.
    const mk = () => {
      const st = w.ZelvikSessions.newAgentSession();
      const messages: unknown[] = [];
      for (let round = 1; round <= 50; round++) {
        const segments = Array.from({ length: 100 }, (_, i) =>
          i % 4 === 3
            ? { k: 'tool', callId: `c${round}_${i}`, step: i, round, at: 1_700_000_000_000 + round * 1e6 + i * 100 }
            : { k: i % 4 ? 'say' : 'think', text: `第 ${round} 轮第 ${i} 段 ${'文字 '.repeat(20)}`, step: i, round },
        );
        // Each tool segment gets a matching call with arguments and a result; callId is the link
        // between the two lists, so they are derived from one another.
        const tools = segments
          .filter((s) => s.k === 'tool')
          .map((s: any) => ({
            callId: s.callId,
            name: 'read',
            step: s.step,
            at: s.at,
            args: { file_path: 'a.txt' },
            result: [{ type: 'text', text: 'ok' }],
          }));
        const usageSteps = segments.map((s) => ({ round, step: s.step, input: 1000, output: 50, calls: 1 }));
        messages.push(
          { role: 'user', content: `第 ${round} 轮` },
          { role: 'assistant', content: '', segments, tools, usageSteps },
        );
      }
      st.messages = messages;
      return st;
    };
    const shows: number[] = [];
    const scrolls: number[] = [];
    let rows = 0;
    // Each repetition uses a new session, so a trajectory prepared for the previous one does not
    // fit.
    for (let k = 0; k < 5; k++) {
      const st = mk();
      w.ZelvikSessions.agentSelectSession(st.id);
      w.ZelvikConversation.renderAgentSession();
      // The conversation is drawn and given its frame before the clock starts, so only the switch
      // to the trajectory is timed.
      await frame();
      const t0 = performance.now();
      (document.querySelector('#agentViewTabs > button[data-view="trace"]') as HTMLElement).click();
      await frame();
      rows = document.querySelectorAll('.dad-trace-stream > *').length;
      shows.push(performance.now() - t0);
      const list = document.querySelector('.dad-trace-list') as HTMLElement;
      for (let p = 0; p < 5; p++) {
        const t1 = performance.now();
        // Moves one page up, towards older rows, and stops at the top.
        list.scrollTop = Math.max(0, list.scrollTop - list.clientHeight);
        // The browser would send its own scroll event later, outside the timing. Dispatching one
        // by hand runs the handlers synchronously, here.
        list.dispatchEvent(new Event('scroll'));
        // Reading the box forces the pending layout now, so its cost falls inside the measured
        // time.
        void list.querySelector('.dad-trace-stream')?.getBoundingClientRect();
        scrolls.push(performance.now() - t1);
        await frame();
      }
    }
    // a live round: the trace grows by one segment every 50 ms, sync runs on each
    const st = w.ZelvikSessions.agentSessionById(w.ZelvikTrajectory.view.activeSessionId());
    const key = `agent:${st.id}`;
    // Round 51 follows the 50 stored rounds, so the live segments do not mix with an existing
    // round. The trace is registered under the session's key before the session is marked running.
    const tr = { items: [] as any[], round: 51, key, turn: 0, step: 0, resetAt: Date.now() };
    w.ZelvikAgent.runTrace.set(key, tr);
    st.running = true;
    const syncs: number[] = [];
    for (let i = 0; i < 60; i++) {
      tr.items.push({ k: 'say', text: `活的 ${i}`, open: false, step: i, at: Date.now() });
      // Only sync is timed. Painting may come later, which is why the live count is read after the
      // longer wait below.
      const t2 = performance.now();
      w.ZelvikTrajectory.sync();
      syncs.push(performance.now() - t2);
      await new Promise((res) => setTimeout(res, 50));
    }
    // the last growth is painted once the repaint gap has passed
    await new Promise((res) => setTimeout(res, 400));
    // Whatever the model holds beyond the 5,000 stored segments came from the live trace: 60
    // pushes must give 60.
    const live = w.ZelvikTrajectory.view.model.segs.length - 5000;
    st.running = false;
    return { shows, scrolls, syncs, rows, live };
  });
  // A view that showed no rows or ignored the live trace would pass every target, so it is
  // rejected first.
  if (!r.rows || r.live !== 60) throw new Error(`the trajectory drew ${r.rows} rows and ${r.live} live segments`);
  // Early samples are dropped as warm-up: one of 5 openings, two of 25 scrolls and five of 60
  // syncs.
  const show = median(r.shows.slice(1));
  const scroll = median(r.scrolls.slice(2));
  const sync = median(r.syncs.slice(5));
  // The worst sync is printed for information; the exit code depends on the medians.
  const worst = Math.max(...r.syncs.slice(5));
  console.log(
    `trajectory, 5,000 segments (${r.rows} rows mounted): "轨迹" to rows ${show.toFixed(1)} ms (target < ${SHOW_MS}), ` +
      `page scroll ${scroll.toFixed(2)} ms (target < ${FRAME_MS}), sync in a live round ${sync.toFixed(2)} ms (target < ${SYNC_MS}, worst ${worst.toFixed(1)} ms) median`,
  );
  if (show >= SHOW_MS || scroll >= FRAME_MS || sync >= SYNC_MS) process.exitCode = 1;
} finally {
  await z.stop();
}
