// The trajectory's time ruler over a session of 5,000 segments, every one a timed tool call: the full drawing
// when the view opens, and the redraw of each wheel zoom step, each within one frame.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const FRAME_MS = 16;

const z = await startZelvik();
try {
  await z.page.click('#btnToolAgent');
  const r = await z.page.evaluate(async () => {
    const w = window as any;
    const frame = () => new Promise<void>((res) => requestAnimationFrame(() => res()));
    const names = ['read', 'bash', 'edit', 'web_fetch', 'task'];
    const t0 = 1_700_000_000_000;
    const st = w.ZelvikSessions.newAgentSession();
    st.messages = [];
    for (let round = 1; round <= 50; round++) {
      const segments = Array.from({ length: 100 }, (_, i) => {
        // Numbers the calls across all rounds, from 0 to 4,999, which keeps each `callId` unique
        // and places the starts 700 ms apart without a break between rounds.
        const n = (round - 1) * 100 + i;
        return { k: 'tool', callId: `c${n}`, step: i, round, at: t0 + n * 700 };
      });
      const tools = segments.map((s, i) => ({
        callId: s.callId,
        name: names[i % names.length],
        step: s.step,
        at: s.at,
        // overlaps of up to five calls
        doneAt: s.at + 500 + (i % 5) * 600,
        args: { file_path: 'a.txt' },
        result: [{ type: 'text', text: 'ok' }],
      }));
      st.messages.push(
        { role: 'user', content: `第 ${round} 轮` },
        { role: 'assistant', content: '', segments, tools },
      );
    }
    w.ZelvikSessions.agentSelectSession(st.id);
    w.ZelvikConversation.renderAgentSession();
    (document.querySelector('#agentViewTabs > button[data-view="trace"]') as HTMLElement).click();
    await frame();
    const ruler = document.querySelector('.dad-trace-ruler') as HTMLElement;
    const R = w.ZelvikTrajectory.ruler;
    const draws: number[] = [];
    for (let k = 0; k < 7; k++) {
      // Every run begins unzoomed and with an empty `rulerSig`, not with the values the previous
      // drawing left, so the seven timings are of the same work.
      w.ZelvikTrajectory.resetZoom();
      R.rulerSig = '';
      const a = performance.now();
      w.ZelvikTrajectory.view.renderRows();
      // Asking for the box forces pending layout, so the time covers the drawing and its layout
      // but not the wait for the next frame.
      void ruler.getBoundingClientRect();
      draws.push(performance.now() - a);
      await frame();
    }
    const blocks = R.blocks.length;
    // Measured once, before the zooming, so all twelve wheel events point at the same spot: the
    // middle of the ruler, 10 px below its top.
    const box = ruler.getBoundingClientRect();
    const steps: number[] = [];
    for (let k = 0; k < 12; k++) {
      const a = performance.now();
      ruler.dispatchEvent(
        new WheelEvent('wheel', {
          deltaY: k < 8 ? -100 : 100,
          clientX: box.left + box.width / 2,
          clientY: box.top + 10,
          bubbles: true,
          cancelable: true,
        }),
      );
      void ruler.getBoundingClientRect();
      steps.push(performance.now() - a);
      await frame();
    }
    return { draws, steps, blocks, zoomed: !!R.zoom };
  });
  // Fifty rounds of 100 calls must give 5,000 blocks. A ruler that drew fewer, or did not react to
  // the wheel, would otherwise look fast.
  if (r.blocks !== 5000 || !r.zoomed) throw new Error(`the ruler drew ${r.blocks} blocks, zoomed ${r.zoomed}`);
  // Drops two warm-up drawings of the seven and, on the next line, one of the twelve zoom steps;
  // the medians come from five and eleven values.
  const draw = median(r.draws.slice(2));
  const step = median(r.steps.slice(1));
  console.log(
    `time ruler, 5,000 timed calls: full drawing ${draw.toFixed(2)} ms, wheel zoom step ${step.toFixed(2)} ms (target < ${FRAME_MS}) median`,
  );
  if (draw >= FRAME_MS || step >= FRAME_MS) process.exitCode = 1;
} finally {
  await z.stop();
}
