// Branch families and the virtual card grid, timed in the page: folding 3,000 catalog entries
// (several authors' branches of many ids) into family cards with their summary lines, and one
// scroll step of the grid over 5,000 cards up to the painted frame.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const z = await startZelvik();
try {
  const fold = await z.page.evaluate(() => {
    const w = window as any;
    const list = Array.from({ length: 3000 }, (_, i) => ({
      id: `app${i % 1000}`,
      ownerId: `u${i % 7}`,
      owner: `author${i % 7}`,
      ownerName: `Author ${i % 7}`,
      createdAt: i,
      trunk: i < 1000,
      parentOwnerId: i < 1000 ? '' : `u${(i - 1000) % 7}`,
      version: `1.${i % 9}.0`,
      versions: [{ version: '1.0.0' }, { version: `1.${i % 9}.0`, parentVersion: '1.0.0' }],
    }));
    const times: number[] = [];
    let cards = 0;
    for (let r = 0; r < 15; r++) {
      const t0 = performance.now();
      const out = w.appsMergeSameId(list);
      times.push(performance.now() - t0);
      cards = out.length;
      if (!String(out[0].branchSummary).includes('个分支')) throw new Error('no summary line');
    }
    return { times, cards };
  });
  if (fold.cards !== 1000) throw new Error(`folded into ${fold.cards} cards, not 1000`);

  const steps = await z.page.evaluate(async () => {
    const w = window as any;
    w.APPS_ST.cat = { ok: true, source: 'api', sourceBase: '', apps: [] };
    const sc = document.createElement('div');
    sc.style.cssText = 'position:fixed;left:0;top:0;width:1200px;height:800px;overflow:auto;z-index:99999';
    const host = document.createElement('div');
    sc.append(host);
    document.body.append(sc);
    const list = Array.from({ length: 5000 }, (_, i) => ({ id: `g${i}`, title: `Card ${i}` }));
    const g = w.APPS_GRID_PAINT(host, list, { scrollEl: sc });
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    await frame();
    // from the scroll event to the frame's style and layout done: the grid's render runs in that
    // frame's animation callbacks before ours, and the forced layout is what the paint then draws
    const step = (y: number) =>
      new Promise<number>((resolve) => {
        let t0 = 0;
        sc.addEventListener(
          'scroll',
          () => {
            t0 = performance.now();
            requestAnimationFrame(() => {
              void host.getBoundingClientRect();
              void (sc.lastElementChild as HTMLElement | null)?.offsetHeight;
              resolve(performance.now() - t0);
            });
          },
          { once: true },
        );
        sc.scrollTop = y;
      });
    const out: number[] = [];
    for (let i = 1; i <= 40; i++) {
      out.push(await step(i * 480));
      await frame();
    }
    const seen = sc.querySelectorAll('.apps-tile').length;
    w.appsVirtualGridDispose();
    sc.remove();
    return { out, seen, count: g.count };
  });
  if (steps.count !== 5000 || steps.seen === 0) throw new Error('the grid rendered nothing');
  console.log('branch families and the virtual card grid');
  console.log(`folding 3000 entries into families: median ${median(fold.times).toFixed(2)} ms (target < 20 ms)`);
  console.log(
    `one grid scroll step over 5000 cards to its laid-out frame: median ${median(steps.out).toFixed(2)} ms page time (target < 8 ms)`,
  );
} finally {
  await z.stop();
}
