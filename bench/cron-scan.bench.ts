// The cron scan a user waits for when arming a timer whose expression never matches: the whole
// 366 days are looked at before "无法解析 Cron 表达式" comes back.
import { nextCronFireMs } from '../src/run/common/cron';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const NEVER = [
  ['60 * * * *', 'a minute no hour has'],
  ['0 0 31 2 *', 'the 31st of February'],
  ['* * 31 4,6,9,11 *', 'the 31st of the 30-day months'],
  ['5-1 * * * *', 'a reversed minute range'],
] as const;
const now = Date.now();
let worst = 0;
const lines: string[] = [];
for (const [expr, what] of NEVER) {
  const times: number[] = [];
  for (let k = 0; k < 7; k++) {
    const t0 = performance.now();
    const r = nextCronFireMs(expr, now);
    times.push(performance.now() - t0);
    if (r !== 0) throw new Error(`${expr} matched`);
  }
  const m = median(times);
  worst = Math.max(worst, m);
  lines.push(`${expr} (${what}) ${m.toFixed(2)} ms`);
}
console.log(
  `cron scan of expressions that never match: ${lines.join('; ')}; worst ${worst.toFixed(2)} ms (target < 100)`,
);
