// Database layers: the first compile of 2,000 text files (20 MB) and a recompile after one change, from
// the press of the card's compile button to the toast; a console query over 20,000 records, from Enter to
// the hits painted in the card.
import fs from 'node:fs';
import path from 'node:path';
import { dbFilePath, dbWrite, openDb } from '../src/knowledge/host/db-store';
import { call, startZelvik, tempDir } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const FIRST_MS = 10000;
const RECOMPILE_MS = 500;
const QUERY_MS = 100;

/**
 * The fixed start makes every run draw the same texts and queries. From 7 the next state is
 * 1282168116, so the first draw is about 0.597.
 */
let seed = 7;
const rnd = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
// a vocabulary like that of real notes: 3,000 common CJK characters and 4,000 Latin words
const CJK = Array.from({ length: 3000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7) % 20000)));
const LATIN = Array.from({ length: 4000 }, (_, i) =>
  Array.from({ length: 3 + (i % 6) }, (_, k) => String.fromCharCode(97 + ((i * 31 + k * 17) % 26))).join(''),
);
/**
 * Four words in ten are Latin; the others are one to three CJK characters joined without a space,
 * so splitting on blanks gives them back whole.
 */
const word = () => {
  if (rnd() < 0.4) return LATIN[Math.floor(rnd() * LATIN.length)];
  const n = 1 + Math.floor(rnd() * 3);
  return Array.from({ length: n }, () => CJK[Math.floor(rnd() * CJK.length)]).join('');
};
const text = (chars: number) => {
  let s = '';
  while (s.length < chars) s += `${word()}${rnd() < 0.1 ? '\n' : ' '}`;
  return s.slice(0, chars);
};
/** a text of exactly this many UTF-8 bytes (a CJK character is three) */
const textOfBytes = (bytes: number) => {
  // Asking for as many characters as bytes is enough to cut from, as each character takes at least
  // one byte.
  let b = Buffer.from(text(bytes), 'utf8').subarray(0, bytes).toString('utf8');
  while (Buffer.byteLength(b, 'utf8') < bytes) b += ' ';
  return b;
};
/**
 * Takes the fourth word longer than one character, so a lone CJK character is passed over; a text
 * with fewer such words gives an empty string.
 */
const pick = (t: string) => t.split(/\s+/).filter((w) => w.length > 1)[3] ?? '';

const ws = fs.realpathSync(tempDir('dbn-bench'));
const kb = path.join(ws, 'kb');
for (let d = 0; d < 20; d++) fs.mkdirSync(path.join(kb, `d${d}`), { recursive: true });
// File i goes to folder i % 20, 100 files in each, which is why the file edited later is found at
// d3/f3.md.
for (let i = 0; i < 2000; i++) fs.writeFileSync(path.join(kb, `d${i % 20}`, `f${i}.md`), textOfBytes(10000));
// the console's store: 20,000 records written as the agent would
const QUERIES: string[] = [];
const big = path.join(ws, 'big');
fs.mkdirSync(big);
{
  // The store is filled from this process through the knowledge host's own functions, and closed
  // before the app starts and opens the canvas that points at it.
  const db = openDb(dbFilePath(big));
  const records = Array.from({ length: 20000 }, (_, i) => ({
    id: `r${i}`,
    title: `记录 ${i}`,
    content: text(600),
    source: 'agent',
  }));
  // queries of words that occur in the store
  for (let k = 0; k < 10; k++) QUERIES.push(pick(records[k * 1999].content));
  dbWrite(db, records);
  db.close();
}

const z = await startZelvik();
try {
  const data = {
    id: 'wf_dbbench',
    name: '库',
    workspace: ws,
    nodes: [
      { id: 'L', kind: 'super', db: true, title: '大库', subFolder: 'kb', x: 0, y: 0, w: 300, h: 144 },
      { id: 'Q', kind: 'super', db: true, title: '两万条', subFolder: 'big', x: 0, y: 400, w: 300, h: 144 },
    ],
    wires: [],
  };
  await call(z.page, 'wfSave', { id: 'wf_dbbench', data });
  // The canvas has to be saved before this, as it is loaded by its id. Its two cards name the
  // folders kb and big through subFolder.
  await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_dbbench'));
  const compileOnce = () =>
    z.page.evaluate(async () => {
      const box = document.getElementById('toastBox') as HTMLElement;
      const t0 = performance.now();
      const seen = new Promise<string>((res) => {
        // The observer is in place before the click, so even a toast that comes and goes quickly
        // is seen.
        const mo = new MutationObserver(() => {
          const hit = [...box.children].map((n) => n.textContent ?? '').find((s) => s.startsWith('增量编译完成'));
          if (hit) {
            mo.disconnect();
            res(hit);
          }
        });
        mo.observe(box, { childList: true, subtree: true });
      });
      // The previous compile's toast starts with the same words; left standing, it would settle
      // this wait at the next change in the box.
      for (const n of box.querySelectorAll('.toast')) n.remove();
      (document.querySelector('[data-nid="L"] .db-compile') as HTMLButtonElement).click();
      const toast = await seen;
      return { ms: performance.now() - t0, toast };
    });
  const first = await compileOnce();
  fs.appendFileSync(path.join(kb, 'd3', 'f3.md'), ' 追加');
  const again: { ms: number; toast: string }[] = [];
  for (let k = 0; k < 5; k++) {
    // Each round needs a fresh change to compile. The first round carries two appends, yet that is
    // still one changed file, as the check for ~1 expects.
    fs.appendFileSync(path.join(kb, 'd3', 'f3.md'), ` 追加${k}`);
    again.push(await compileOnce());
  }
  const re = median(again.map((a) => a.ms));
  console.log(
    `first compile of 2,000 files (20 MB): ${first.ms.toFixed(0)} ms, "${first.toast}" (target < ${FIRST_MS} ms)`,
  );
  console.log(
    `recompile after one change: ${re.toFixed(0)} ms median, "${again[0].toast}" (target < ${RECOMPILE_MS} ms)`,
  );

  const q = await z.page.evaluate(async (words) => {
    const times: number[] = [];
    // Starts above any real count and keeps the smallest, so requiring more than zero at the end
    // means that every query found something.
    let hits = 1e9;
    for (const w of words) {
      const input = document.querySelector('[data-nid="Q"] .db-q') as HTMLInputElement;
      input.value = w;
      const before = document.querySelector('[data-nid="Q"] .db-results');
      const t0 = performance.now();
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      await new Promise<void>((res) => {
        const tick = () => {
          // The results element must be a different one from before the key press; otherwise the
          // previous query's hits would end the wait at once.
          const box = document.querySelector('[data-nid="Q"] .db-results');
          if (box && box !== before && box.querySelector('.db-hit, .db-none, .db-error')) res();
          else setTimeout(tick, 0);
        };
        tick();
      });
      // The timer set inside the frame callback runs after that frame's rendering, so the time
      // includes painting the hits.
      await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
      times.push(performance.now() - t0);
      hits = Math.min(hits, document.querySelectorAll('[data-nid="Q"] .db-hit').length);
    }
    return { times, hits };
  }, QUERIES);
  // The first two queries count as warm-up, leaving eight samples.
  const qms = median(q.times.slice(2));
  console.log(
    `console query over 20,000 records: ${q.hits} hits on screen in ${qms.toFixed(1)} ms median (target < ${QUERY_MS} ms)`,
  );
  // The toast texts are checked along with the times, so a compile that skipped files or redid
  // more than the one changed file cannot pass by being quick.
  const ok =
    /共 2000 条/.test(first.toast) &&
    /~1 更新/.test(again[0].toast) &&
    q.hits > 0 &&
    first.ms < FIRST_MS &&
    re < RECOMPILE_MS &&
    qms < QUERY_MS;
  if (!ok) process.exitCode = 1;
} finally {
  await z.stop();
}
