// Host time of pushing one activity into a store of 30,000 records, the caps pruned in the same transaction.
import { push, query } from '../src/core/host/activity-store';
import { tempDir } from '../tests/e2e/harness';

/**
 * Fills the store with 30,000 rows in one push, then times 200 single pushes. The final count must
 * still be 30,000, so old rows have to go as the new ones come in.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For 200 samples this takes index 190, the 191st smallest time.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const dir = tempDir('bench-activity');
const TARGET_MS = 5;

// 30 sessions of 1,000 records each: a full store
const seed = [];
for (let i = 0; i < 30000; i++)
  seed.push({
    sessionId: `as${i % 30}`,
    at: 1_700_000_000_000 + i,
    kind: 'shell',
    title: `命令 ${i}`,
    text: 'ls -la '.repeat(20),
  });
const s = push(seed, dir);
if (!s.ok) throw new Error(s.error);

const times: number[] = [];
for (let i = 0; i < 200; i++) {
  // These timestamps are later than any seeded one, so each timed row is the newest in its
  // session.
  const row = {
    sessionId: `as${i % 30}`,
    at: 1_800_000_000_000 + i,
    kind: 'browser',
    title: `页面 ${i}`,
    text: 'x'.repeat(400),
  };
  const t0 = performance.now();
  const r = push(row, dir);
  times.push(performance.now() - t0);
  if (!r.ok) throw new Error(r.error);
}
const q = query({}, dir);
if (!q.ok || q.total !== 30000) throw new Error(`store holds ${q.ok ? q.total : 'nothing'}, not 30000`);
const med = median(times);
console.log(
  `push one activity into 30,000 rows: median ${med.toFixed(2)} ms, p95 ${p95(times).toFixed(2)} ms (target < ${TARGET_MS} ms)`,
);
// Only the median decides the exit code; p95 is just printed.
if (med >= TARGET_MS) process.exitCode = 1;
