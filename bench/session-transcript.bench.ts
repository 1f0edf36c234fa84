// The session transcript of a 2,000-message session: opening it paints its 200-entry window; a round
// streaming 200 text deltas a second costs script time per frame, and no row but the live row is rebuilt.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const OPEN_TARGET_MS = 150;
const FRAME_TARGET_MS = 4;

const z = await startZelvik();
try {
  // the painter paints the session view's own list, so that is what is timed, in the visible view
  await z.page.click('#btnToolAgent');
  await z.page.waitForSelector('#agentList', { state: 'visible' });
  const r = await z.page.evaluate(async () => {
    const w = window as any;
    const Z = w.ZelvikSessions;
    const T = w.ZelvikTranscript;
    const list = document.getElementById('agentList') as HTMLElement;
    const para = (i: number) =>
      `第 ${i} 轮的回答：这里有 **粗体**、\`code\` 和一段说明文字，长度像一条普通的回复。\n\n- 要点一\n- 要点二 ${i}`;
    const messagesOf = () =>
      Array.from({ length: 2000 }, (_, i) => {
        const at = 1.7e12 + i * 1000;
        if (i % 2 === 0) return { role: 'user', content: `问题 ${i}：请看一下这个文件`, at };
        const content = para(i);
        return {
          role: 'assistant',
          content,
          at,
          reasoning: '先想一想要怎么做。'.repeat(10),
          tools: [
            {
              callId: `c${i}`,
              name: 'shell',
              args: { command: `ls -la dir${i}` },
              result: [{ type: 'text', text: 'a.txt' }],
              at,
              doneAt: at + 300,
            },
          ],
          segments: [
            { k: 'think', text: '先想一想要怎么做。'.repeat(10), round: i, step: 1, at },
            { k: 'tool', callId: `c${i}`, round: i, step: 1, at },
            { k: 'say', text: content, round: i, step: 2, at },
          ],
          usageSteps: [
            { round: i, step: 1, input: 900, cacheRead: 3000, output: 200 },
            { round: i, step: 2, input: 100, cacheRead: 4000, output: 120 },
          ],
        };
      });
    // opening: a fresh session each time, so nothing is cached from the run before
    const open: number[] = [];
    const script: number[] = [];
    let rows = 0;
    for (let k = 0; k < 7; k++) {
      const st = Z.newAgentSession();
      st.messages = messagesOf();
      const t0 = performance.now();
      T.renderAgentSession();
      const t1 = performance.now();
      void list.scrollHeight;
      open.push(performance.now() - t0);
      script.push(t1 - t0);
      rows = list.querySelectorAll(':scope > .dad-msg').length;
    }
    // streaming into the last of them
    const st = Z.agentSessionState();
    const rk = `agent:${st.id}`;
    const marked = [...list.querySelectorAll<HTMLElement>(':scope > .dad-msg')];
    for (const r of marked) (r as any).__kept = 1;
    w.ZelvikAgent.runTrace.delete(rk);
    w.ZelvikAgent.traceFeedEvent(rk, 'reasoning', { text: '开始' });
    st.running = true;
    T.agentRoundBegin(st);
    T.renderAgentSession();
    const live = list.querySelector('.dad-live');
    const frames: number[] = [];
    let inFrame = 0;
    const feed = (n: number) => {
      const data = { text: `字${n % 10}` };
      const t0 = performance.now();
      w.ZelvikAgent.traceFeedEvent(rk, 'text', data);
      T.agentLiveFeed(st, 'text', data);
      inFrame += performance.now() - t0;
    };
    // script of a frame: the deltas that came in and the coalesced paint; layout is the browser's, at the frame
    const frame = () => {
      const t0 = performance.now();
      w.ZelvikPerf.flushAllFrames();
      frames.push(inFrame + performance.now() - t0);
      inFrame = 0;
    };
    // 200 deltas a second for 3 s; a frame every 16 ms
    const start = performance.now();
    let sent = 0;
    let nextFrame = start + 16;
    while (performance.now() - start < 3000) {
      const now = performance.now();
      const due = Math.floor(((now - start) / 1000) * 200);
      while (sent < due) feed(sent++);
      if (now >= nextFrame) {
        frame();
        nextFrame += 16;
      }
      await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
    }
    frame();
    const rebuilt = marked.filter((r) => !r.isConnected).length;
    const liveKept = list.querySelector('.dad-live') === live;
    const text = list.querySelector('#agent-stream')?.textContent?.length ?? 0;
    st.running = false;
    return { open, script, rows, frames, sent, rebuilt, liveKept, text };
  });
  const open = median(r.open.slice(2));
  const frames = r.frames.slice(2);
  console.log(
    `open a 2,000-message session: ${r.rows} rows in ${open.toFixed(1)} ms median, ${median(r.script.slice(2)).toFixed(1)} ms of it script (target < ${OPEN_TARGET_MS} ms)`,
  );
  console.log(
    `stream ${r.sent} deltas at 200/s: script per frame median ${median(frames).toFixed(2)} ms, p95 ${p95(frames).toFixed(2)} ms, ` +
      `max ${Math.max(...frames).toFixed(2)} ms (target < ${FRAME_TARGET_MS} ms); rows rebuilt ${r.rebuilt}, live row kept ${r.liveKept}, ${r.text} characters shown`,
  );
  if (r.rows <= 0 || r.text <= 0) {
    console.error('nothing was painted into the session view: the timings measured no rows');
    process.exitCode = 1;
  }
  if (open >= OPEN_TARGET_MS || median(frames) >= FRAME_TARGET_MS || r.rebuilt > 0 || !r.liveKept) process.exitCode = 1;
} finally {
  await z.stop();
}
