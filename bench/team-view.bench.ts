// The team view of a canvas with 60 experts and 300 chats: from "专家团" to the painted frame.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const TARGET_MS = 80;

const z = await startZelvik();
try {
  const r = await z.page.evaluate(async () => {
    const w = window as any;
    const M = w.ZelvikTeam;
    const cid = M.canvasId();
    M.ensureCanvas();
    const ids: string[] = [];
    for (let i = 0; i < 60; i++) ids.push(M.addExpert({ name: `专家 ${i}`, role: '顾问', canvasId: cid }).id);
    // The chats go round the experts, five for each: expert 0 gets chats 0, 60, 120, 180 and 240.
    for (let i = 0; i < 300; i++) M.addChat({ expertId: ids[i % 60], canvasId: cid, title: `会话 ${i}` });
    const frame = () => new Promise<void>((res) => requestAnimationFrame(() => res()));
    const times: number[] = [];
    for (let k = 0; k < 9; k++) {
      // Leaves the team view and lets a frame pass before the clock starts, so each of the nine
      // runs times an opening and not a click on a view already shown.
      (document.getElementById('btnToolWf') as HTMLButtonElement).click();
      await frame();
      const t0 = performance.now();
      (document.getElementById('btnTeam') as HTMLButtonElement).click();
      await frame();
      // A `requestAnimationFrame` callback runs before its frame is laid out. Reading
      // `scrollHeight` forces that layout now, so its cost falls inside the measured time.
      void document.getElementById('teamPane')?.scrollHeight;
      times.push(performance.now() - t0);
    }
    return {
      times,
      rows: document.querySelectorAll('#teamExpertList .team-exp').length,
      chats: document.querySelectorAll('#teamChatList .team-chat').length,
    };
  });
  // The first two runs are dropped as warm-up; the median is then the fourth smallest of the
  // remaining seven.
  const ms = median(r.times.slice(2));
  console.log(
    `team view, 60 experts and 300 chats (${r.rows} expert rows, ${r.chats} chat rows drawn): "专家团" to frame ${ms.toFixed(1)} ms median (target < ${TARGET_MS} ms)`,
  );
  // The row count is part of the verdict, so a view that drew too few experts cannot pass by being
  // quick.
  if (r.rows !== 60 || ms >= TARGET_MS) process.exitCode = 1;
} finally {
  await z.stop();
}
