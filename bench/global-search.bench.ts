// The global search over 30 canvases of 500 nodes: how long after the typing
// delay the first wave's results are painted, on the first run (every canvas
// loaded from the host) and on later runs (canvases from the page cache).
import { startZelvik } from '../tests/e2e/harness';

const WORDS = ['alpha', 'beta', 'gamma', 'delta', 'kappa', 'sigma', 'omega', 'theta'];
const files: Record<string, string> = { 'config.json': JSON.stringify({ version: 1, activeWorkflowId: 'wf_0' }) };
for (let c = 0; c < 30; c++) {
  const nodes = Array.from({ length: 500 }, (_, i) => ({
    id: `n${c}_${i}`,
    kind: i % 3 ? 'proc_text' : 'input_text',
    x: (i % 25) * 300,
    y: Math.floor(i / 25) * 200,
    w: 240,
    h: 120,
    title: `Card ${i} ${WORDS[i % WORDS.length]}`,
    prompt: `Write about ${WORDS[(i * 3) % WORDS.length]} and ${WORDS[(i * 5) % WORDS.length]} for card ${i}.`,
    text: i % 3 ? '' : `Notes ${i}: ${WORDS[(i * 7) % WORDS.length]} `.repeat(6),
    output: i % 3 ? { kind: 'text', text: `Answer ${i} on ${WORDS[(i + 2) % WORDS.length]}.` } : null,
  }));
  files[`save/wf_${c}.json`] = JSON.stringify({
    id: `wf_${c}`,
    name: `Canvas ${c}`,
    nodes,
    wires: [],
    groups: [],
    marks: [],
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// the template store answers nothing here: the second wave must not reach out
const z = await startZelvik({ files, env: { ZELVIK_STORE_URL: 'http://127.0.0.1:9' } });
try {
  const run = (q: string) =>
    z.page.evaluate(async (query) => {
      const Z = (window as any).ZelvikSearch;
      if (!Z.globalSearchIsOpen()) Z.openGlobalSearch();
      (document.getElementById('gsInput') as HTMLInputElement).value = query;
      Z.GS.query = query;
      // the moment the typing delay ends
      const t0 = performance.now();
      void Z.gsRun();
      while (Z.GS.loading.main) await new Promise((r) => setTimeout(r, 0));
      const script = performance.now() - t0;
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      return { script, painted: performance.now() - t0, items: Z.GS.items.length };
    }, q);
  const first = await run('about alpha');
  const later: number[] = [];
  const scripts: number[] = [];
  let items = 0;
  for (let i = 0; i < 15; i++) {
    const r = await run(i % 2 ? 'card 12' : 'delta and');
    later.push(r.painted);
    scripts.push(r.script);
    items = r.items;
  }
  console.log(
    `first run (30 canvases loaded): first wave painted after ${first.painted.toFixed(1)} ms (target < 1000), ${first.items} items`,
  );
  console.log(
    `cached runs: first wave painted after ${median(later).toFixed(1)} ms median, ${Math.max(...later).toFixed(1)} ms worst (target < 100); script ${median(scripts).toFixed(1)} ms; ${items} items`,
  );
  if (first.painted >= 1000 || median(later) >= 100) process.exitCode = 1;
} finally {
  await z.stop();
}
