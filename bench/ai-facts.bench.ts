// The AI fact library on 1,000 entries: a tool `query`, from the frame reaching the page to its answer
// leaving it; the dialog, from the call that opens it to all rows painted.
import fs from 'node:fs';
import path from 'node:path';
import { call, startZelvik, tempDir } from '../tests/e2e/harness';

/**
 * Writes a library file of 1,000 entries into a temporary workspace and saves a workflow that
 * points at it. The page then loads that workflow, answers nine queries and opens the dialog five
 * times. The file has to be in place before the app starts using the workspace, and the exit code
 * depends on the counts as well as on both medians.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const QUERY_MS = 30;
const DIALOG_MS = 150;

const ws = fs.realpathSync(tempDir('aif-bench'));
const file = path.join(ws, '团队事实库', 'AI', 'ai-facts.json');
fs.mkdirSync(path.dirname(file), { recursive: true });
const at = Date.now() - 20 * 86400000;
/**
 * Every text holds the words the query looks for, so all 1,000 entries are candidates and the
 * limit of 8 decides how many come back.
 */
const entries = Array.from({ length: 1000 }, (_, i) => ({
  id: `e${i}`,
  title: `条例 ${i} 部署与构建`,
  text: `第 ${i} 条：服务端口 ${8000 + i}，构建前先跑测试，数据库连接池大小 ${i % 50}。`,
  tags: ['ops', `t${i % 7}`],
  hit: i % 13,
  hits: i % 13,
  createdAt: at,
  updatedAt: at,
}));
fs.writeFileSync(file, `${JSON.stringify({ version: 1, cap: 1000, entries }, null, 2)}\n`);

const z = await startZelvik();
try {
  await call(z.page, 'wfSave', {
    id: 'wf_aifbench',
    data: { id: 'wf_aifbench', name: '事实', workspace: ws, nodes: [], wires: [] },
  });
  await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_aifbench'));
  const q = await z.page.evaluate(async () => {
    const w = window as any;
    const times: number[] = [];
    let count = 0;
    for (let k = 0; k < 9; k++) {
      // each query starts on a library at rest: the previous read's count is written
      const written = new Promise((res) => document.addEventListener('aifact:saved', res, { once: true }));
      // The save listener is registered before the query is sent, so a save that follows at once
      // is not missed.
      const t0 = performance.now();
      const r: any = await new Promise((res) =>
        w.handleAiFactsToolEvent(
          { id: `q${k}`, action: 'query', params: { q: '数据库连接', limit: 8 } },
          { id: 'wf_aifbench' },
          res,
        ),
      );
      times.push(performance.now() - t0);
      count = r.count;
      // Awaited after the time is taken, so the write is not counted as query time.
      await written;
    }
    return { times, count };
  });
  // Nine runs less two for warm-up leave seven, and the median is the fourth smallest.
  const qms = median(q.times.slice(2));
  console.log(
    `query on 1,000 entries: ${q.count} returned, ${qms.toFixed(1)} ms median page time (target < ${QUERY_MS} ms)`,
  );
  const d = await z.page.evaluate(async () => {
    const w = window as any;
    const times: number[] = [];
    let rows = 0;
    for (let k = 0; k < 5; k++) {
      const t0 = performance.now();
      // The call's promise is not awaited; the row count below tells when the list is complete.
      void w.aiFactsOpenDlg('wf_aifbench');
      await new Promise<void>((res) => {
        const tick = () =>
          document.querySelectorAll('.aif-list .aif-row').length >= 1000 ? res() : setTimeout(tick, 0);
        tick();
      });
      // The timeout set inside the frame callback runs after that frame's rendering work, so the
      // time takes in style and layout of the rows.
      await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      times.push(performance.now() - t0);
      rows = document.querySelectorAll('.aif-list .aif-row').length;
    }
    return { times, rows };
  });
  const dms = median(d.times.slice(1));
  console.log(
    `dialog on 1,000 entries: ${d.rows} rows on screen in ${dms.toFixed(0)} ms median (target < ${DIALOG_MS} ms)`,
  );
  if (!(q.count === 8 && d.rows === 1000 && qms < QUERY_MS && dms < DIALOG_MS)) process.exitCode = 1;
} finally {
  await z.stop();
}
