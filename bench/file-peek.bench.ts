// The file peek panel showing a 3,000-line TypeScript file: read through the host, highlighted,
// cut into rows with their gutter and laid out, from the click to the painted rows.
import fs from 'node:fs';
import path from 'node:path';
import { startZelvik, tempDir } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const TARGET_MS = 150;
const file = path.join(fs.realpathSync(tempDir('peek-bench')), 'big.ts');
const line = (i: number) =>
  i % 10 === 0
    ? `/** step ${i}: a "quoted" note */`
    : `export function f${i}(a: number, b = 'x${i}'): string { return a > ${i} ? b.repeat(2) : \`\${a}\`; }`;
fs.writeFileSync(file, Array.from({ length: 3000 }, (_, i) => line(i)).join('\n'));

const z = await startZelvik();
try {
  const r = await z.page.evaluate(async (file) => {
    const T = (window as any).ZelvikTranscript;
    const times: number[] = [];
    let rows = 0;
    let spans = 0;
    for (let k = 0; k < 9; k++) {
      const t0 = performance.now();
      await T.openFilePeek(file, { mode: 'read', line: 1500 + k });
      await new Promise<void>((res) => {
        const tick = () => {
          const hit = document.querySelector('#filePeek .fv-row.fv-hit');
          if (hit && hit.parentElement?.children[1499 + k] === hit) res();
          else setTimeout(tick, 0);
        };
        tick();
      });
      void (document.querySelector('#filePeek .fv-peek-body') as HTMLElement).scrollHeight;
      times.push(performance.now() - t0);
      rows = document.querySelectorAll('#filePeek .fv-code > .fv-row').length;
      spans = document.querySelectorAll('#filePeek .fv-code span').length;
    }
    return { times, rows, spans };
  }, file);
  const ms = median(r.times.slice(2));
  console.log(
    `peek a 3,000-line TypeScript file: ${r.rows} rows, ${r.spans} spans in ${ms.toFixed(1)} ms median (target < ${TARGET_MS} ms)`,
  );
  if (ms >= TARGET_MS || r.rows !== 3000) process.exitCode = 1;
} finally {
  await z.stop();
}
