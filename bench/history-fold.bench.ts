// The history fold over a 2,000-message session's 200-entry window: the repaint with its layout, the fold
// pass over the fresh rows with the layout it needs (what the user waits for before the folded frame),
// and a pass over kept rows, as every later repaint runs it.
import { startZelvik } from '../tests/e2e/harness';

/**
 * Sorts a copy, so the caller's samples stay in run order. For an odd count this is the middle
 * value: five samples give index 2.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const OPEN_FOLDED_TARGET_MS = 150;
const KEPT_PASS_TARGET_MS = 16;

const z = await startZelvik();
try {
  const r = await z.page.evaluate(async () => {
    const w = window as any;
    w.ZelvikConversation.setView('agent');
    const Z = w.ZelvikSessions;
    const T = w.ZelvikTranscript;
    const list = document.getElementById('agentList') as HTMLElement;
    const para = (i: number) =>
      `第 ${i} 轮的回答：这里有 **粗体**、\`code\` 和一段说明文字。\n\n${'一段较长的中间结论。'.repeat(12)}`;
    const messagesOf = () =>
      Array.from({ length: 2000 }, (_, i) => {
        // Each message starts one second after the previous one. Its tool, text and end times (at
        // most 900 ms later) stay below the next start, so the history is strictly in order.
        const at = 1.7e12 + i * 1000;
        // One question is followed by two answers: indexes 0, 3, 6 and so on are the user's, which
        // makes 667 questions and 1,333 answers.
        if (i % 3 === 0) return { role: 'user', content: `问题 ${i}`, at };
        const content = para(i);
        return {
          role: 'assistant',
          content,
          at: at + 900,
          tools: [{ callId: `c${i}`, name: 'shell', args: { command: `ls ${i}` }, result: 'a', at, doneAt: at + 300 }],
          segments: [
            { k: 'think', text: '先想一想要怎么做。'.repeat(10), step: 1, at },
            { k: 'tool', callId: `c${i}`, step: 1, at },
            { k: 'say', text: content, step: 2, at: at + 400 },
          ],
        };
      });
    const frame = () => new Promise((res) => requestAnimationFrame(() => res(null)));
    const painted: number[] = [];
    const fresh: number[] = [];
    const kept: number[] = [];
    let bars = 0;
    let clamped = 0;
    for (let k = 0; k < 7; k++) {
      // A new session each round, so the first fold pass meets freshly drawn rows and not ones a
      // previous round has folded.
      const st = Z.newAgentSession();
      st.messages = messagesOf();
      await frame();
      const t0 = performance.now();
      w.ZelvikConversation.renderAgentSession();
      // Reading scrollHeight forces the pending layout now. Without it, the layout cost of the
      // repaint would slip into the fold pass measured next.
      void list.scrollHeight;
      const t1 = performance.now();
      T.applyHistoryCollapse(list);
      void list.scrollHeight;
      const t2 = performance.now();
      painted.push(t1 - t0);
      fresh.push(t2 - t1);
      bars = list.querySelectorAll('.hist-proc-bar').length;
      clamped = list.querySelectorAll('.hist-collapsed').length;
      await frame();
      const p0 = performance.now();
      // The same call on the same rows, a frame later: nothing was redrawn in between, so this is
      // the cost of a pass that finds its work already done.
      T.applyHistoryCollapse(list);
      void list.scrollHeight;
      kept.push(performance.now() - p0);
    }
    return { painted, fresh, kept, bars, clamped, rows: list.querySelectorAll(':scope > .dad-msg').length };
  });
  // The first two of the seven rounds are warm-up, and the median is taken over the other five.
  const painted = median(r.painted.slice(2));
  const fresh = median(r.fresh.slice(2));
  const kept = median(r.kept.slice(2));
  console.log(
    `open and fold a 2,000-message session: ${r.rows} rows, ${r.bars} bars, ${r.clamped} clamped; paint and layout ${painted.toFixed(1)} ms + fold pass ${fresh.toFixed(1)} ms = ${(painted + fresh).toFixed(1)} ms median (target < ${OPEN_FOLDED_TARGET_MS} ms); a pass over kept rows ${kept.toFixed(1)} ms (target < ${KEPT_PASS_TARGET_MS} ms)`,
  );
  // A round without any bar counts as a failure, since a pass that folded nothing would be fast
  // for the wrong reason. Setting exitCode, rather than exiting here, lets the finally block stop
  // the host.
  if (painted + fresh >= OPEN_FOLDED_TARGET_MS || kept >= KEPT_PASS_TARGET_MS || !r.bars) process.exitCode = 1;
} finally {
  await z.stop();
}
