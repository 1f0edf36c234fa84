// The assistant panel: a canvas switch onto a canvas whose assistant session holds 400 messages, from the
// switch to the painted frame, and a repaint of the same panel; each must fit in the live-paint gap.
import { call, startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
// panel paints during a round come at most once per gap; one paint must fit in it
const TARGET_MS = 120;

const z = await startZelvik();
try {
  for (const id of ['wf_x', 'wf_y']) await call(z.page, 'wfSave', { id, data: { id, name: id, nodes: [], wires: [] } });
  const r = await z.page.evaluate(async () => {
    const w = window as any;
    const A = w.ZelvikAssist;
    const G = w.ZelvikGraph.canvas;
    const frame = () => new Promise<void>((res) => requestAnimationFrame(() => res()));
    await G.loadWorkflow('wf_y');
    const msgs = Array.from({ length: 400 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: i % 2 ? `回答 ${i}：\n\n- 第一点\n- 第二点 \`code\`\n\n${'正文 '.repeat(40)}` : `问题 ${i}`,
      at: 1_700_000_000_000 + i * 1000,
    }));
    const st = A.assistSessionRecord({ title: 'bench', canvasWfId: 'wf_x', messages: msgs });
    w.ZelvikSessions.agentSessions().unshift(st);
    A.setAssistOpen(true, false);
    const switches: number[] = [];
    const repaints: number[] = [];
    for (let k = 0; k < 7; k++) {
      await G.loadWorkflow('wf_y');
      await frame();
      const t0 = performance.now();
      await G.loadWorkflow('wf_x');
      await frame();
      void document.getElementById('assistList')?.scrollHeight;
      switches.push(performance.now() - t0);
      const t1 = performance.now();
      A.renderAssistPanel();
      await frame();
      repaints.push(performance.now() - t1);
    }
    return { switches, repaints, rows: document.querySelectorAll('#assistList .dad-msg').length };
  });
  const sw = median(r.switches.slice(2));
  const rp = median(r.repaints.slice(2));
  console.log(
    `assistant panel, 400-message session (${r.rows} rows drawn): canvas switch to frame ${sw.toFixed(1)} ms, repaint to frame ${rp.toFixed(1)} ms median (target < ${TARGET_MS} ms)`,
  );
  if (sw >= TARGET_MS || rp >= TARGET_MS) process.exitCode = 1;
} finally {
  await z.stop();
}
