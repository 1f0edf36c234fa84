// The file peek panel showing a 3,000-line TypeScript file: read through the host, highlighted,
// cut into rows with their gutter and laid out, from the call to the painted frame with the marked row.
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
    let drawn = 0;
    let rows = 0;
    let spans = 0;
    for (let k = 0; k < 9; k++) {
      const t0 = performance.now();
      await T.openFilePeek(file, { mode: 'read', line: 1500 + k });
      await new Promise<void>((res) => {
        const tick = () => {
          const hit = document.querySelector('#filePeek .fv-row.fv-hit') as HTMLElement | null;
          const chunk = hit?.parentElement;
          const at = chunk ? Number(chunk.dataset.from) + [...chunk.children].indexOf(hit as HTMLElement) : 0;
          if (at === 1500 + k) res();
          else setTimeout(tick, 0);
        };
        tick();
      });
      // up to the painted frame
      await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      times.push(performance.now() - t0);
      drawn = document.querySelectorAll('#filePeek .fv-code .fv-row').length;
      spans = document.querySelectorAll('#filePeek .fv-code span').length;
    }
    // a copy draws every row first
    document.getElementById('filePeek')?.dispatchEvent(new Event('copy'));
    rows = document.querySelectorAll('#filePeek .fv-code .fv-row').length;
    return { times, rows, drawn, spans };
  }, file);
  const ms = median(r.times.slice(2));
  console.log(
    `peek a 3,000-line TypeScript file: ${r.rows} rows (${r.drawn} drawn for the first frame, ${r.spans} spans) in ${ms.toFixed(1)} ms median (target < ${TARGET_MS} ms)`,
  );
  if (ms >= TARGET_MS || r.rows !== 3000) process.exitCode = 1;
} finally {
  await z.stop();
}
