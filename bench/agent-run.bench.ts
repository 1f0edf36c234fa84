// The page's work per event of one agent run (trace and the node's live output), and the card panel rebuild.
import { startZelvik } from '../tests/e2e/harness';

/**
 * Replays a made-up run of 200 events through the trace and the node's output handler, then
 * measures pushing a question card beside 20 open ones. Everything runs in the page, and only the
 * timings and one focus check come back to be judged here.
 */
const z = await startZelvik();
try {
  const stats = await z.page.evaluate(async () => {
    const w = window as any;
    const A = w.ZelvikAgent;
    const G = w.ZelvikGraph;
    const wf = G.canvas.currentVisibleWf();
    const node = G.addNode('agent_task', 200, 100, { task: 'bench' });
    w.ZelvikRun.setRunning?.(node, true);
    const frames: [string, Record<string, unknown>][] = [];
    // The mix comes to 10 tool calls, 10 results, 60 reasoning and 120 text events, over turns 1
    // to 4.
    for (let i = 0; i < 200; i++) {
      const turn = 1 + Math.floor(i / 50);
      if (i % 20 === 0)
        frames.push(['tool', { callId: `c${i}`, name: 'read', args: { file_path: `f${i}.txt` }, turn, step: i }]);
      else if (i % 20 === 1)
        frames.push(['tool-result', { callId: `c${i - 1}`, content: [{ type: 'text', text: 'x'.repeat(200) }] }]);
      else if (i % 3 === 0) frames.push(['reasoning', { text: `think ${i} `, sid: 's1', turn, step: i }]);
      else frames.push(['text', { text: `word ${i} `, sid: 's1', turn, step: i }]);
    }
    const per: number[] = [];
    for (let round = 0; round < 12; round++) {
      const key = `${node.id}`;
      // Without this the trace would carry over, and later rounds would feed a longer one than the
      // first.
      A.runTrace.delete(key);
      const t0 = performance.now();
      for (const [type, data] of frames) {
        A.traceFeedEvent(key, type, data);
        A.onDadNodeEvent(node, { runKey: key, slot: 0 }, type, data);
      }
      per.push((performance.now() - t0) / frames.length);
    }
    w.ZelvikRun.setRunning?.(node, false);
    wf.nodes = wf.nodes.filter((n: any) => n.id !== node.id);

    for (let i = 0; i < 20; i++)
      A.ixPush(
        'question',
        {
          id: `b${i}`,
          questions: [{ id: 'q1', question: `问题 ${i}？`, options: [{ label: '甲' }, { label: '乙' }] }],
        },
        '',
        null,
      );
    const inp = document.querySelector<HTMLInputElement>('#ixCard_b7 .ix-custom');
    if (inp) {
      inp.value = '正在输入的草稿';
      inp.focus();
      inp.setSelectionRange(3, 3);
    }
    // a card arrives beside 20 open ones while the user types in one of them
    const rebuild: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t = performance.now();
      A.ixPush('question', { id: `n${i}`, questions: [{ id: 'q1', question: `新问题 ${i}？` }] }, '', null);
      rebuild.push(performance.now() - t);
      // Dropped outside the timing, so every push meets the same 20 open cards.
      A.ixDrop(`n${i}`);
    }
    // Compares the focused input's text, not its identity, so a rebuilt input that got the draft
    // and focus back also passes.
    const kept =
      document.activeElement instanceof HTMLInputElement && document.activeElement.value === '正在输入的草稿';
    return { per, rebuild, kept };
  });
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  // The first two of 12 rounds are left out as warm-up.
  const perEvent = median(stats.per.slice(2));
  const rebuild = median(stats.rebuild.slice(5));
  console.log(`agent run: ${(perEvent * 1000).toFixed(1)} µs of trace and live output per event (target < 200 µs)`);
  console.log(
    `card panel: ${rebuild.toFixed(2)} ms to rebuild the panel of 20 cards with a focused draft when a card arrives (target < 8 ms); draft and focus kept: ${stats.kept}`,
  );
  // Times are in milliseconds here, so 0.2 is the 200 µs target.
  if (perEvent >= 0.2 || rebuild >= 8 || !stats.kept) process.exitCode = 1;
} finally {
  await z.stop();
}
