// The legacy memory store's layered recall over 20,000 rows: host time of one "lt:memRecall" answer,
// for a Chinese term (substring search), an ASCII term (full text) and no term.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLegacyMem, dropMemTable } from '../src/knowledge/host/legacy-mem';

const TARGET_MS = 20;
const ROWS = 20000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-mem-bench-'));
const scopes = ['workflow', 'workspace', 'global'];
const mem = createLegacyMem(dataDir);
/**
 * The moduli spread the rows: workflow wf3 has 500 of them, workspace /ws/3 has 800, and 100
 * belong to both, as 40 and 25 first meet at 200.
 */
const items = Array.from({ length: ROWS }, (_, i) => ({
  id: `m${i}`,
  scope: scopes[i % 3],
  wf: `wf${i % 40}`,
  ws: `/ws/${i % 25}`,
  title: `条目 ${i} 部署与构建 deploy step ${i % 97}`,
  body: `第 ${i} 条经验：数据库连接池大小 ${i % 50}，release checklist item ${i % 31}。`,
  tags: `ops t${i % 7}`,
}));
const added = mem.add({ items });
if (!added.ok || added.ids.length !== ROWS) throw new Error('seeding failed');

let worst = 0;
let failed = false;
// The Chinese term occurs in bodies whose pool size is 4 or 40 to 49, which is 11 of every 50 rows
// or 4,400 in all. The ASCII term is in every body.
for (const [label, q] of [
  ['Chinese term', '连接池大小 4'],
  ['ASCII term', 'checklist'],
  ['no term', ''],
] as const) {
  const times: number[] = [];
  let found = 0;
  for (let k = 0; k < 15; k++) {
    const t0 = performance.now();
    const r = mem.recall({ q, wf: 'wf3', ws: '/ws/3', limit: 8 });
    times.push(performance.now() - t0);
    // A failed recall is recorded as -1, so the test for found <= 0 catches errors as well as
    // empty answers.
    found = r.ok ? r.items.length : -1;
  }
  // Drops three warm-up calls and takes the median of the other twelve.
  const ms = median(times.slice(3));
  worst = Math.max(worst, ms);
  console.log(`lt:memRecall over ${ROWS} rows, ${label}: ${found} found, ${ms.toFixed(2)} ms median host time`);
  if (found <= 0) failed = true;
}
dropMemTable(dataDir);
fs.rmSync(dataDir, { recursive: true, force: true });
console.log(`worst ${worst.toFixed(2)} ms (target < ${TARGET_MS} ms)`);
// Exits only after the data directory has been removed. The slowest of the three medians decides.
if (failed || worst >= TARGET_MS) process.exit(1);
