// Coming back to a 2,000-message session whose earlier rows the user has shown (every row drawn):
// from the open until the history rail's marks are placed and two frames have passed; five
// repetitions, median of the last three. Target: under 0.3 s.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const REOPEN_TARGET_MS = 300;

const z = await startZelvik();
try {
  const r = await z.page.evaluate(async () => {
    const w = window as any;
    w.ZelvikConversation.setView('agent');
    const Z = w.ZelvikSessions;
    const list = document.getElementById('agentList') as HTMLElement;
    const para = (i: number) =>
      `第 ${i} 轮的回答：这里有 **粗体**、\`code\` 和一段说明文字。\n\n${'一段较长的中间结论。'.repeat(6)}`;
    const frame = () => new Promise((res) => requestAnimationFrame(() => res(null)));
    const long = Z.newAgentSession();
    long.messages = Array.from({ length: 2000 }, (_, i) => {
      const at = 1.7e12 + i * 1000;
      return i % 2 === 0 ? { role: 'user', content: `问题 ${i}`, at } : { role: 'assistant', content: para(i), at };
    });
    // the user has shown every earlier row
    long._visItems = long.messages.length;
    const other = Z.newAgentSession();
    const placed = () => {
      const marks = document.querySelectorAll<HTMLElement>('.hist-rail .hist-rail-mark');
      return marks.length > 0 && [...marks].every((m) => m.style.top !== '');
    };
    const times: number[] = [];
    let rows = 0;
    let marks = 0;
    for (let k = 0; k < 5; k++) {
      Z.agentOpenSession(other.id);
      for (let f = 0; f < 3; f++) await frame();
      const t0 = performance.now();
      Z.agentOpenSession(long.id);
      while (!placed()) await frame();
      await frame();
      await frame();
      times.push(performance.now() - t0);
      rows = list.querySelectorAll(':scope > .dad-msg').length;
      marks = document.querySelectorAll('.hist-rail .hist-rail-mark').length;
    }
    return { times, rows, marks };
  });
  const m = median(r.times.slice(2));
  console.log(
    `reopen a 2,000-message session with every row shown: ${r.rows} rows, ${r.marks} rail marks; median ${m.toFixed(0)} ms (${r.times.map((x) => x.toFixed(0)).join(', ')}; target < ${REOPEN_TARGET_MS} ms)`,
  );
  if (m >= REOPEN_TARGET_MS || r.rows < 2000) process.exitCode = 1;
} finally {
  await z.stop();
}
