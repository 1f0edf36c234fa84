// A repaint of one scope holding 200 relation wires between 120 cards: planning (fans, refine,
// separation, text places) and drawing, timed in the page; also the first draw, which makes
// every element, and a drag pass that redraws the wires of one moving card.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For the 40 samples taken here this reads index 38, the second largest, so a single outlier does
 * not set the figure.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const z = await startZelvik();
try {
  await z.page.setViewportSize({ width: 1600, height: 900 });
  const r = await z.page.evaluate(() => {
    const w = window as any;
    const G = w.ZelvikGraph;
    const R = w.ZelvikRelations;
    const wf = G.canvas.currentVisibleWf();
    wf.nodes = [];
    wf.wires = [];
    const cards: any[] = [];
    for (let i = 0; i < 120; i++) {
      // A grid of 12 columns and 10 rows: card 13 lands at (320, 260). The offsets used for the
      // wires below depend on this row width.
      const n = G.addNode('input_text', (i % 12) * 320, Math.floor(i / 12) * 260);
      cards.push(n);
    }
    const seen = new Set<string>();
    let k = 0;
    let seed = 7;
    // A seeded generator instead of Math.random, so every run lays out the same graph and timings
    // can be compared. Seed 7 first gives about 0.597, which picks card 71.
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    while (k < 200) {
      const a = Math.floor(rnd() * 120);
      // Each offset is a near neighbour on the grid: 1 is the next card, 12 the one below, 13 and
      // 11 the diagonals, 24 two rows down. Clamping keeps the index on an existing card.
      const b = Math.min(119, Math.max(0, a + [1, 12, 13, 11, -1, 2, 24][Math.floor(rnd() * 7)]));
      // The key ignores direction, so 5 to 6 and 6 to 5 count as one pair. A repeat, or a clamped
      // self-link such as 119 + 1, is drawn again without advancing k, which leaves exactly 200
      // distinct pairs.
      const key = [Math.min(a, b), Math.max(a, b)].join();
      if (a === b || seen.has(key)) continue;
      seen.add(key);
      R.addRelWire(cards[a].id, cards[b].id, { relLabel: k % 3 ? '' : '依赖' });
      k++;
    }
    G.canvas.setCam({ x: 0, y: 0, z: 0.4 });
    w.renderCanvas();
    const t0 = performance.now();
    // Wire elements already in the page are removed inside the timing, so the next pass has to
    // create them all; the 40 passes after it can reuse them.
    for (const e of document.querySelectorAll(`[id^="rw-"],[id^="rwl-"]`)) e.remove();
    R.renderRelWiresPass();
    const first = performance.now() - t0;
    const full: number[] = [];
    for (let i = 0; i < 40; i++) {
      const s = performance.now();
      R.renderRelWiresPass();
      full.push(performance.now() - s);
    }
    const drag: number[] = [];
    const moving = cards[50];
    for (let i = 0; i < 40; i++) {
      // The card moves before every pass, so its wires really have new geometry each time; the set
      // tells the pass which card changed.
      moving.x += 3;
      const s = performance.now();
      R.renderRelWiresPass(new Set([moving.id]));
      drag.push(performance.now() - s);
    }
    return { first, full, drag, drawn: document.querySelectorAll('path.rel-wire').length };
  });
  // If some wires were skipped the times would describe a smaller job, so the count is checked
  // before anything is printed.
  if (r.drawn !== 200) throw new Error(`drew ${r.drawn} relation wires`);
  const f = (xs: number[]) => `median ${median(xs).toFixed(2)} ms, p95 ${p95(xs).toFixed(2)} ms`;
  console.log(`repaint planning 200 relation wires in one scope: ${f(r.full)} (target < 16 ms)`);
  console.log(`  first draw, every element made: ${r.first.toFixed(2)} ms`);
  console.log(`  drag pass (one moving card, the rest keep their geometry): ${f(r.drag)}`);
} finally {
  await z.stop();
}
