// The create dialog repainted during a streaming guide round: a transcript of 40 messages with tool
// chips, the live row with its streaming text, and the summary column of the canvas's task; page
// time of one repaint (target < 12 ms).
import fs from 'node:fs';
import path from 'node:path';
import { seedCanvas, startZelvik, tempDir, waitFor } from '../tests/e2e/harness';
import { startModelServer } from '../tests/fixtures/model-server';

const TARGET_MS = 12;
const KEY = 'sk-ltg-bench';
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The four steps 3, 10, 17 and 24 leave a remainder of 3 when divided by 7 and become human steps
 * with a deliver config. The first is the start, the last the end, and the other 24 are agents.
 */
const nodes = Array.from({ length: 30 }, (_, i) => ({
  id: `n${i}`,
  kind: i === 0 ? 'start' : i === 29 ? 'end_ok' : i % 7 === 3 ? 'human' : 'agent',
  title: `环节 ${i}`,
  cfg: i % 7 === 3 ? { mode: 'deliver', goal: '交付' } : { goal: '写一节', outKeys: ['result'] },
}));
/**
 * After slice(1) the index lags one behind the step, so i is the predecessor: index 0 holds n1 and
 * gives the edge n0 to n1. The result is a single chain of 29 edges.
 */
const edges = nodes.slice(1).map((x, i) => ({ from: `n${i}`, to: x.id }));

const srv = await startModelServer({ apiKey: KEY, models: ['m1'] });
const dataDir = tempDir('ltg-bench');
fs.writeFileSync(
  path.join(dataDir, 'config.json'),
  JSON.stringify({
    version: 1,
    providers: [{ id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['m1'] }],
    dad: { permissionPreset: 'danger-full-access', assistAutoApprove: true },
    longtask: { open: true, h: 300 },
  }),
);
const z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
try {
  await z.page.setViewportSize({ width: 1600, height: 900 });
  // Stored before the dialog is opened further down, so that the choice of agent is already there
  // when the dialog looks for it.
  await z.page.evaluate(() =>
    localStorage.setItem('zelvik.ltc.agent', JSON.stringify({ provider: 'zelvik_own', model: 'm1' })),
  );
  await seedCanvas(z.page, 'wf_ltg_bench', [
    { uid: 'ltask_b', name: '周报', graph: { nodes, edges, ver: 1 }, ver: 1, enabled: false },
  ]);
  await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_ltg_bench'));
  // the round streams a little and then stays open: the session runs throughout
  srv.script({ model: 'm1', deltas: ['我先读一下画布', '……'], stallAfter: 1 });
  await z.page.evaluate(() => (window as any).ZelvikLongTaskCreate.open());
  await z.page.waitForSelector('#ltcMain .ltg-intro');
  await z.page.fill('#ltcMain .ltg-ta', '每周五写周报并交给我');
  await z.page.click('#ltcMain .ltg-send');
  // The measurement below reads the session object and needs a round in progress, so it must not
  // begin until the session reports that it is running.
  await waitFor(() => z.page.evaluate(() => !!(window as any).ZelvikLongTaskCreate.session()?.running), 30000);
  const r = await z.page.evaluate(async () => {
    const w = window as any;
    const C = w.ZelvikLongTaskCreate;
    const st = C.session();
    // Odd entries are assistant turns with two tool chips, even ones are user turns. The 48 are
    // more than the 40 rows the check below expects, so the dialog is measured with a transcript
    // longer than what it draws.
    const earlier = Array.from({ length: 48 }, (_, i) =>
      i % 2
        ? {
            role: 'assistant',
            content: `第 ${i} 轮：${'我把需求拆成几个环节，每个环节给出目标与产出。'.repeat(6)}`,
            tools: [{ name: 'ask_user_question' }, { name: 'zelvik_canvas_get' }],
            at: Date.now(),
          }
        : { role: 'user', content: `第 ${i} 条补充：${'要求写清楚。'.repeat(8)}`, at: Date.now() },
    );
    // The invented turns go in front, so the messages of the real round stay the newest.
    st.messages = [...earlier, ...st.messages];
    st._liveTools = [{ name: 'zelvik_canvas_get', args: {}, result: '{}', at: Date.now() }];
    // Resolves in a task queued from an animation frame callback, so each repaint starts apart
    // from the rendering work that the previous one caused.
    const frame = () => new Promise<void>((res) => requestAnimationFrame(() => setTimeout(res, 0)));
    const out: number[] = [];
    for (let k = 0; k < 60; k++) {
      await frame();
      // The pending text grows on every pass. With the same text each time, a repaint that skips
      // unchanged content could look faster than it is during streaming.
      st._pending = `${st._pending ?? ''}再补一句。`;
      const t0 = performance.now();
      // The clock covers the synchronous call only; layout and paint that the browser does later
      // in the frame are not in the figure.
      C.ltgPaint();
      out.push(performance.now() - t0);
    }
    // The first ten passes are warm-up. The other 50 are returned with counts taken from the page,
    // which prove that the timed repaints had something to draw.
    return {
      out: out.slice(10),
      msgs: document.querySelectorAll('#ltcMain .ltg-conv .ltg-msg:not(.ltg-live)').length,
      live: !!document.querySelector('#ltcMain .ltg-conv .ltg-live'),
      sum: !!document.querySelector('#ltcMain .ltg-sum .ltg-enable'),
      running: !!st.running,
    };
  });
  // The running flag is checked too: had the round ended midway, the samples would mix streaming
  // and idle repaints. The error message replaces the samples by their number to stay readable.
  if (r.msgs !== 40 || !r.live || !r.sum || !r.running)
    throw new Error(`nothing measured: ${JSON.stringify({ ...r, out: r.out.length })}`);
  const m = median(r.out);
  console.log(
    `create dialog repaint during a streaming guide round (${r.msgs} messages, live row, summary column): median ${m.toFixed(2)} ms page time (target < ${TARGET_MS} ms)`,
  );
  // Sets the exit code instead of exiting at once, so the finally block still stops the app and
  // the model server.
  if (m >= TARGET_MS) process.exitCode = 1;
} finally {
  await z.stop();
  await srv.close();
}
