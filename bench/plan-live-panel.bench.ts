// Two parallel sub-tasks of a plan streaming 50 events a second each through the gateway: the plan
// panel with an opened step's live block, repainted whole as the live repaint does, stays within
// one frame of script per repaint (target < 16 ms at the 95th percentile).
import fs from 'node:fs';
import { startZelvik, tempDir, waitFor } from '../tests/e2e/harness';
import { startModelServer } from '../tests/fixtures/model-server';

const TARGET_MS = 16;
const KEY = 'bench-plan-live';
/**
 * The index is capped at the last value, so p = 1 stays inside the list. Thirty repaints at p =
 * 0.95 read index 28, the second slowest.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const srv = await startModelServer({ apiKey: KEY, models: ['m1'] });
const provider = { id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['m1'] };
const ws = fs.realpathSync(tempDir('plan-live-ws'));
const z = await startZelvik({
  files: {
    'config.json': JSON.stringify({
      version: 1,
      providers: [provider],
      dad: { permissionPreset: 'danger-full-access' },
    }),
  },
  env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' },
});
/**
 * Remembered here and acted on after the finally block, because process.exit inside the try would
 * end the process before the app and the model server are stopped.
 */
let failed = false;
try {
  const chunk = '流式输出的一小段文字，';
  // Each reply is 200 pieces 20 ms apart, 50 a second for about four seconds. That is the time
  // there is to measure in, so fewer pieces or a shorter gap would leave fewer repaints.
  for (const title of ['并行甲', '并行乙'])
    srv.script({ text: title, deltas: Array.from({ length: 200 }, () => chunk), chunkGapMs: 20 });
  await z.page.click('#btnToolAgent');
  const id = await z.page.evaluate((ws) => {
    const w = window as any;
    const st = w.ZelvikSessions.newAgentSession();
    // The provider configured under the id own is addressed as zelvik_own in a session.
    Object.assign(st, { provider: 'zelvik_own', model: 'm1', workspace: ws });
    w.ZelvikSessions.agentSelectSession(st.id);
    w.ZelvikConversation.renderAgentSession();
    w.ZelvikPlans.planStartExecution(
      st,
      [
        { title: '并行甲', parallel: 'g' },
        { title: '并行乙', parallel: 'g' },
      ],
      {},
    );
    // Opens the step at index 0, the same one whose character count is reported at the end.
    // Without an open step there would be no live block in the repaint.
    st._planOpen = 0;
    return st.id as string;
  }, ws);
  // Repaints are timed only once both steps have received text, so the first one already has two
  // running streams behind it.
  await waitFor(() =>
    z.page.evaluate((sid) => {
      const st = (window as any).ZelvikSessions.agentSessionById(sid);
      return st.plan.steps.every((x: any) => x._live?.chars > 0);
    }, id),
  );
  const res = await z.page.evaluate(
    (sid) =>
      new Promise<{ times: number[]; chars: number; blocks: number }>((resolve) => {
        const w = window as any;
        const st = w.ZelvikSessions.agentSessionById(sid);
        const host = document.getElementById('agentPlan') as HTMLElement;
        const times: number[] = [];
        let blocks = 0;
        const tick = () => {
          // True while the parallel group still has unfinished steps. When it turns false the
          // sampling ends early with what it has.
          const busy = st._planPar && st._planPar.done < st._planPar.total;
          if (!busy || times.length >= 30) {
            resolve({ times, chars: st.plan.steps[0]._live.chars, blocks });
            return;
          }
          const t0 = performance.now();
          w.ZelvikPlans.renderAgentPlanPanel(st, host);
          times.push(performance.now() - t0);
          if (host.querySelector('.plan-live-text')) blocks += 1;
          // A timer instead of a loop gives the page its turn, so stream events arrive between
          // repaints. Thirty repaints 100 ms apart take at least three seconds, which fits into
          // the four seconds of streaming.
          setTimeout(tick, 100);
        };
        tick();
      }),
    id,
  );
  // Guards against a good figure from an empty panel: at least five repaints must have been timed
  // and at least five must have shown a live text block.
  if (res.times.length < 5 || res.blocks < 5 || res.chars === 0)
    throw new Error(`nothing measured: ${res.times.length} repaints, ${res.blocks} live blocks, ${res.chars} chars`);
  const p95 = pct(res.times, 0.95);
  console.log(
    `plan panel with two streaming sub-tasks: ${res.times.length} repaints, p95 ${p95.toFixed(2)} ms, median ${pct(res.times, 0.5).toFixed(2)} ms (target < ${TARGET_MS} ms)`,
  );
  // Only the 95th percentile decides the result; the median is printed for information.
  if (p95 >= TARGET_MS) failed = true;
} finally {
  await z.stop();
  await srv.close();
}
if (failed) process.exit(1);
