// A 20 MB canvas (one long text) loaded and saved through the real host, with a small
// bridge call sent right behind each: what the user waits for, and whether the small
// call waits for the big one.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const z = await startZelvik();
  try {
    const r = await z.page.evaluate(async () => {
      const api = (window as any).api;
      const para = '第一段文字 "quoted" and \\ slashes, 数学 $x^2$ 与换行\n'.repeat(16);
      const long = para.repeat(Math.ceil(20e6 / para.length)).slice(0, 20e6);
      const rec = (i: number) => ({
        id: 'wf_big',
        name: 'big',
        nodes: [{ id: 'n1', kind: 'input_text', x: 0, y: 0, w: 300, h: 200, text: long + i }],
        wires: [],
        groups: [],
        marks: [],
      });
      const save: number[] = [];
      const saveSmall: number[] = [];
      const load: number[] = [];
      const loadSmall: number[] = [];
      let size = 0;
      for (let i = 0; i < 5; i++) {
        const text = JSON.stringify(rec(i));
        size = text.length;
        const t0 = performance.now();
        const big = api.wfSave({ id: 'wf_big', data: text }).then(() => performance.now() - t0);
        const t1 = performance.now();
        const small = api.configLoad().then(() => performance.now() - t1);
        const [b, s] = await Promise.all([big, small]);
        if (i) save.push(b), saveSmall.push(s);
        const t2 = performance.now();
        const bigL = api.wfLoad('wf_big').then((x: any) => {
          if (!x.ok || x.data.nodes[0].text.length !== long.length + 1) throw new Error('load lost text');
          return performance.now() - t2;
        });
        const t3 = performance.now();
        const smallL = api.configLoad().then(() => performance.now() - t3);
        const [bl, sl] = await Promise.all([bigL, smallL]);
        if (i) load.push(bl), loadSmall.push(sl);
      }
      return { save, saveSmall, load, loadSmall, size };
    });
    const f = (xs: number[]) => `median ${median(xs).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;
    console.log(`canvas of ${(r.size / 1e6).toFixed(1)} MB of JSON text, page round trip (page send + host + reply):`);
    console.log(`  save: ${f(r.save)} (target < 500 host time); small call sent behind it: ${f(r.saveSmall)}`);
    console.log(`  load: ${f(r.load)} (target < 500 host time); small call sent behind it: ${f(r.loadSmall)}`);
  } finally {
    await z.stop();
  }
}

await main();
