/**
 * Database layers through the real host, page, gateway and a scripted model
 * server: compile from the card into the folder's store, the change check, the
 * console, the file import, `!@` references and the agent tool `zelvik_db`.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dbHash } from '../../src/shared/common/db-hash';
import type { ModelServer } from '../fixtures/model-server';
import { buildPdf, onePage } from '../fixtures/pdf-build';
import {
  call,
  forgetToasts,
  seenToasts,
  startOwnModel,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';
import { clickOnCard } from './lay-canvas';

const KEY = 'sk-db-nodes-5353';
/**
 * The chat completions format carries a call's arguments as a JSON string, not as an object, hence
 * the inner stringify.
 */
const tc = (name: string, args: unknown, id: string) => ({
  toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
});

let z: Zelvik;
let srv: ModelServer;
/**
 * Kept outside the hooks because the restart test starts a second host on this same folder and
 * reads the saved canvas from it.
 */
const dataDir = tempDir('dbn-data');
/**
 * Requests pile up over the whole suite, so a test notes the length before a run and reads its own
 * requests from that index on. Requests that carry the purpose header are left out of the count.
 */
const chats = () => srv.requests.filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose']);

beforeAll(async () => {
  srv = await startOwnModel(dataDir, KEY);
  z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  await watchToasts(z.page);
});
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});
// Replies and toasts left by one test would otherwise be taken for those of the next, since many
// tests wait for the same compile summary.
beforeEach(async () => {
  srv.clearScript();
  await forgetToasts(z.page);
});

/**
 * Gives each canvas its own id, because the canvases share one data folder and reuse node ids such
 * as "L".
 */
let seq = 0;
/** Saves a canvas with exactly these nodes and wires and shows it. */
async function showCanvas(nodes: Record<string, unknown>[], wires: [string, string][] = [], workspace = '') {
  const id = `wf_db${++seq}`;
  // Each node's own fields are spread after the defaults, so a test states just what matters to
  // it. A node without a title gets its id as the title.
  const data = {
    id,
    name: `库${seq}`,
    workspace,
    nodes: nodes.map((n) => ({ x: 0, y: 0, w: 240, h: 144, title: String(n.id), ...n })),
    wires: wires.map(([from, to], i) => ({ id: `w${i}`, from, to, fromIndex: 0, toIndex: 0 })),
  };
  await call(z.page, 'wfSave', { id, data });
  await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  await waitFor(() =>
    z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.currentVisibleWf()?.id === i || null, id),
  );
  return id;
}
/**
 * Looks in the canvas now shown, so the same id can mean another node after a switch. What comes
 * back is a serialized copy: changing it here does not change the page.
 */
const node = (id: string) =>
  z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((n: any) => n.id === i), id);
const nodesOf = (kind: string) =>
  z.page.evaluate(
    (k) => (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.filter((n: any) => n.kind === k),
    kind,
  );
const toasts = () => seenToasts(z.page);
/**
 * Gives the first match among the toasts seen since they were last forgotten. Forget them before
 * the action, or an older toast with the same wording answers at once.
 */
const toastLike = (re: RegExp) => waitFor(async () => (await toasts()).find((t) => re.test(t)) ?? null);
/**
 * The sign before the removed count is U+2212, not the keyboard hyphen. The four groups are added,
 * updated, removed and total.
 */
const compileDone = /^增量编译完成：\+(\d+) 新增 · ~(\d+) 更新 · −(\d+) 移除 · 共 (\d+) 条$/;
/**
 * "+6 新增 · ~0 更新 · −0 移除 · 共 6 条" after the prefix gives [6, 0, 0, 6]. Text that does not match
 * gives an empty list, so the comparison fails with a readable difference instead of a thrown
 * error.
 */
const counts = (text: string) => (compileDone.exec(text) ?? []).slice(1).map(Number);

/**
 * Presses the card's own button and waits for the summary toast. The toasts are cleared before the
 * click so that an earlier compile's summary cannot be returned for this one.
 */
async function compileByCard(id: string) {
  await forgetToasts(z.page);
  await clickOnCard(z.page, id, '.db-compile');
  return counts(await toastLike(compileDone));
}
/**
 * Reads the store file directly, past the host and the page. The connection is read-only, so a
 * missing file throws instead of being created, and it is closed even when the query fails.
 */
const storeRows = (dir: string, sql: string) => {
  const db = new Database(path.join(dir, '.zelvik-db.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all() as any[];
  } finally {
    db.close();
  }
};

describe('compile, change check and console', () => {
  /** A fresh working folder with files and a canvas with a database layer over its "kb" folder. */
  async function freshLayer() {
    const ws = fs.realpathSync(tempDir('dbn-ws'));
    const kb = path.join(ws, 'kb');
    fs.mkdirSync(path.join(kb, 'notes'), { recursive: true });
    fs.writeFileSync(path.join(kb, 'notes', 'price.md'), '本季度价格上涨 12%，报告见附件。');
    fs.writeFileSync(path.join(kb, 'same.txt'), '重复内容');
    fs.writeFileSync(path.join(kb, 'empty.txt'), '');
    // 524,288 bytes is 512 × 1024 and is the largest size a compile still takes; the next file is
    // one byte longer and is left out.
    fs.writeFileSync(path.join(kb, 'max.txt'), 'm'.repeat(524288));
    fs.writeFileSync(path.join(kb, 'over.txt'), 'o'.repeat(524289));
    // The bytes are plain text, yet no record is expected for it, so the content alone does not
    // get a file in.
    fs.writeFileSync(path.join(kb, 'pic.png'), 'not text');
    // t1 and t2 share a title, and their texts differ just in the spaces around them, so they
    // count as one fact. t3 has the title and text of same.txt, which makes a node and a file
    // repeat each other. f1 has no text at all.
    await showCanvas(
      [
        { id: 'L', kind: 'super', db: true, title: '销售库', subFolder: 'kb', x: 0, y: 0, w: 300 },
        { id: 't1', kind: 'input_text', title: '事实一', text: ' 客户 A 的折扣为 8 折 ', parentSuperId: 'L' },
        { id: 't2', kind: 'input_text', title: '事实一', text: '客户 A 的折扣为 8 折', parentSuperId: 'L' },
        { id: 't3', kind: 'input_text', title: 'same.txt', text: '重复内容', parentSuperId: 'L' },
        { id: 'f1', kind: 'input_file', title: '资料', parentSuperId: 'L' },
      ],
      [],
      ws,
    );
    return kb;
  }
  // Changes the live node in the page without a save or a repaint. The values travel in one object
  // because evaluate passes a single argument to the page.
  const setField = (id: string, key: string, value: unknown) =>
    z.page.evaluate(
      ({ id, key, value }) => {
        const n = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === id);
        n[key] = value;
      },
      { id, key, value },
    );

  it('compiles from the card: counts, manifest without bodies, the replica beside the layer, one undo point', async () => {
    const kb = await freshLayer();
    // Taken before the compile, since laying out the canvas may have left entries of its own on
    // the stack.
    const undo0 = await z.page.evaluate(() => (window as any).undoStack().length as number);
    // t2 repeats t1 and same.txt repeats t3 (one record each); over.txt is past 524,288 bytes
    expect(await compileByCard('L')).toEqual([6, 0, 0, 6]);
    const L = await node('L');
    // The six records are three files (empty.txt, max.txt, notes/price.md) and three inner nodes
    // (f1, t1, t3).
    expect(L.dbIndex).toMatchObject({ folder: 'kb', count: 6, added: 6, updated: 0, removed: 0 });
    const recs = L.dbIndex.records;
    expect(recs.map((r: any) => r.source).sort()).toEqual(
      ['file:empty.txt', 'file:max.txt', 'file:notes/price.md', 'node:f1', 'node:t1', 'node:t3'].sort(),
    );
    // The manifest is part of the canvas file, so the record bodies must stay out of it; they are
    // read from the store instead.
    expect(recs.every((r: any) => !('content' in r))).toBe(true);
    expect(recs.find((r: any) => r.source === 'node:f1')).toMatchObject({ kind: 'meta', title: '资料' });
    const [rep] = await nodesOf('db_replica');
    expect(rep).toMatchObject({ dbNodeId: 'L', dbName: '销售库', count: 6, title: '数据库副本 · 销售库' });
    // The layer starts at x 0 and is 300 wide, so the replica stands 60 to the right of its edge.
    expect(rep.x).toBe(360);
    // The empty parent puts the replica on the top level of the canvas, beside the layer and not
    // inside it.
    expect(rep.parentSuperId).toBe('');
    // The new manifest and the new replica must go back together, in a single undo step.
    expect(await z.page.evaluate(() => (window as any).undoStack().length as number)).toBe(undo0 + 1);
    const files = storeRows(kb, "SELECT file, size, hash FROM records WHERE kind='file' ORDER BY file");
    // Sizes are in bytes. price.md holds Chinese text, whose UTF-8 length differs from its
    // character count, so its size is taken from the disk.
    expect(files.map((f) => [f.file, f.size])).toEqual([
      ['empty.txt', 0],
      ['max.txt', 524288],
      ['notes/price.md', fs.statSync(path.join(kb, 'notes', 'price.md')).size],
    ]);
    // an empty file's hash is that of its relative path
    expect(files[0].hash).toBe(dbHash('empty.txt'));
  });

  it('"检查更新" counts changes; files a compile never takes never show', async () => {
    const kb = await freshLayer();
    await compileByCard('L');
    fs.writeFileSync(path.join(kb, 'new.md'), '新文件');
    fs.appendFileSync(path.join(kb, 'notes', 'price.md'), '补充');
    fs.rmSync(path.join(kb, 'empty.txt'));
    // Still past the bound after the rewrite, so the file's new size and content must not count as
    // a change.
    fs.writeFileSync(path.join(kb, 'over.txt'), 'p'.repeat(600000));
    // One edit moves two counts: t1 is now an update, and t2, until now covered by t1's record,
    // becomes a record of its own.
    await setField('t1', 'text', '客户 A 的折扣为 7 折');
    await clickOnCard(z.page, 'L', '.db-check');
    const line = await waitFor(() => z.page.textContent('[data-nid="L"] .db-check-line'));
    // new.md and t2 (no longer a copy of t1) are new; price.md and t1 changed; empty.txt went.
    // same.txt stays a copy of t3 and over.txt is past the bound: a compile takes neither, so neither shows
    expect(line).toBe('待编译：+2 新增 · ~2 变更 · −1 移除');
  });

  it('"检查更新" right after a compile counts nothing: an inner node that repeats another is no change', async () => {
    await freshLayer();
    await compileByCard('L');
    await clickOnCard(z.page, 'L', '.db-check');
    const zero = '待编译：+0 新增 · ~0 变更 · −0 移除';
    // t2 has no record of its own in the manifest. A check that looked up each inner node by id
    // would report it as +1, so the line must read zero throughout.
    await waitFor(async () => (await z.page.textContent('[data-nid="L"] .db-check-line').catch(() => '')) === zero);
  });

  it("the change line and the console belong to their canvas's layer; a compile ends the line", async () => {
    const kb = await freshLayer();
    // Remembered so that the test can come back to this canvas after a second one with the same
    // layer id has been shown.
    const first = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id as string);
    await compileByCard('L');
    fs.writeFileSync(path.join(kb, 'new.md'), '新文件');
    await clickOnCard(z.page, 'L', '.db-check');
    // $eval rejects at once when the element is absent, and the catch turns that into null.
    // textContent would wait for the element instead, which does not suit a check that the line is
    // gone.
    const line = () => z.page.$eval('[data-nid="L"] .db-check-line', (e) => e.textContent).catch(() => null);
    expect(await waitFor(line)).toBe('待编译：+1 新增 · ~0 变更 · −0 移除');
    await z.page.fill('[data-nid="L"] .db-q', '价格');
    await z.page.press('[data-nid="L"] .db-q', 'Enter');
    await waitFor(() => z.page.$('[data-nid="L"] .db-hit'));
    // another canvas holding a layer of the same id (an imported copy) over another folder
    await freshLayer();
    // The second canvas's card has to be drawn first, or the absences checked below would prove
    // nothing.
    await waitFor(() => z.page.$('[data-nid="L"] .db-summary'));
    expect(await line()).toBeNull();
    expect(await z.page.$('[data-nid="L"] .db-hit')).toBeNull();
    expect(await z.page.inputValue('[data-nid="L"] .db-q')).toBe('');
    // Going back brings the line and the hits back too, so they are kept per canvas and layer and
    // not just dropped on a switch.
    await z.page.evaluate((id) => (window as any).ZelvikGraph.canvas.loadWorkflow(id), first);
    await waitFor(() => z.page.$('[data-nid="L"] .db-hit'));
    expect(await line()).toBe('待编译：+1 新增 · ~0 变更 · −0 移除');
    // the counts were of the manifest the compile replaced
    expect(await compileByCard('L')).toEqual([1, 0, 0, 7]);
    await waitFor(() => z.page.$('[data-nid="L"] .db-summary'));
    expect(await line()).toBeNull();
  });

  it('a rename changes dbName only; a second press while one runs is ignored', async () => {
    await freshLayer();
    await compileByCard('L');
    await setField('L', 'title', '销售库二');
    await setField('t1', 'text', '客户 A 的折扣为 7 折');
    await forgetToasts(z.page);
    // Both calls start in the same page step, so the second arrives while the first is unfinished.
    // The promise is parked on window because this evaluate returns nothing and so does not wait
    // for it.
    await z.page.evaluate(() => {
      const w = window as any;
      const n = w.ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === 'L');
      w.__both = Promise.all([w.ZelvikDb.compileDbSuper(n), w.ZelvikDb.compileDbSuper(n)]);
    });
    await z.page.evaluate(() => (window as any).__both);
    // One summary is expected for two calls: the second is dropped, not queued, or another toast
    // would follow it.
    const done = (await toasts()).filter((t) => compileDone.test(t));
    // t1 changed, and t2 is no longer a copy of it
    expect(done.map(counts)).toEqual([[1, 1, 0, 7]]);
    const reps = await nodesOf('db_replica');
    expect(reps).toHaveLength(1);
    // dbName follows the layer's new title. The replica's own title was set when it was created
    // and stays as it was.
    expect(reps[0]).toMatchObject({ dbName: '销售库二', title: '数据库副本 · 销售库' });
  });

  it('a compile that ends after another canvas came to the front is saved into its own canvas', async () => {
    const ws = fs.realpathSync(tempDir('dbn-ws'));
    const kb = path.join(ws, 'kb');
    fs.mkdirSync(kb, { recursive: true });
    // many files: the compile's reads outlast the switch of canvases below
    for (let i = 0; i < 300; i++) fs.writeFileSync(path.join(kb, `n${i}.md`), `第 ${i} 条`);
    const wfId = await showCanvas(
      [{ id: 'L', kind: 'super', db: true, title: '慢库', subFolder: 'kb', w: 300 }],
      [],
      ws,
    );
    // Takes the next number from the shared counter, as showCanvas does, but the canvas is just
    // saved here, not shown.
    const other = `wf_db${++seq}`;
    await call(z.page, 'wfSave', { id: other, data: { id: other, name: '别的', nodes: [], wires: [] } });
    await forgetToasts(z.page);
    // The click and the switch happen in one page step, with no round trip between them in which
    // the compile could finish. The load is not awaited for the same reason.
    await z.page.evaluate(
      ({ o }) => {
        const w = window as any;
        document.querySelector<HTMLElement>('[data-nid="L"] .db-compile')!.click();
        void w.ZelvikGraph.canvas.loadWorkflow(o);
      },
      { o: other },
    );
    await toastLike(compileDone);
    // The result is read from the saved canvas, since the layer is no longer on the one shown. It
    // is polled because the toast alone does not say that the save has landed.
    const saved = await waitFor(async () => {
      const wf = (await call<any>(z.page, 'wfLoad', wfId)).data;
      return wf?.nodes.find((n: any) => n.id === 'L')?.dbIndex ? wf : null;
    });
    expect(saved.nodes.find((n: any) => n.id === 'L').dbIndex.count).toBe(300);
    expect(saved.nodes.filter((n: any) => n.kind === 'db_replica')).toHaveLength(1);
    // The canvas that was in front when the compile ended must get neither the manifest nor the
    // replica.
    expect((await call<any>(z.page, 'wfLoad', other)).data.nodes).toEqual([]);
    await z.page.evaluate((id) => (window as any).ZelvikGraph.canvas.loadWorkflow(id), wfId);
  });

  /** A layer over forty Chinese files near the size bound, its compile pressed: their tokens take the store seconds to index. */
  async function bigCompileUnderWay() {
    const ws = fs.realpathSync(tempDir('dbn-ws'));
    const kb = path.join(ws, 'kb');
    fs.mkdirSync(kb, { recursive: true });
    // Nineteen characters. The step of 7919 used below leaves 15 when divided by 19, which shares
    // no factor with 19, so the text runs through all of them before it repeats.
    const chars = '数据库价格报告客户折扣季度上涨附件销售';
    for (let i = 0; i < 40; i++) {
      let s = `${i}`;
      // 170,000 characters of three bytes each make 510,000 bytes, plus one or two for the number
      // in front. That stays under the bound of 524,288, so all forty files are taken.
      for (let k = 0; k < 170000; k++) s += chars[(k * 7919 + i) % chars.length];
      fs.writeFileSync(path.join(kb, `d${i}.md`), s);
    }
    const wfId = await showCanvas(
      [{ id: 'L', kind: 'super', db: true, title: '大库', subFolder: 'kb', w: 300 }],
      [],
      ws,
    );
    await forgetToasts(z.page);
    await clickOnCard(z.page, 'L', '.db-compile');
    // Null means the store cannot be read yet, because the file or its table is missing. Zero
    // means the tables exist and no record has been committed, which is the state the callers
    // start from.
    const stored = () => {
      try {
        return storeRows(kb, 'SELECT count(*) AS n FROM records')[0].n as number;
      } catch {
        return null;
      }
    };
    // the store is open and its tables are there: the compile is under way
    await waitFor(() => stored() !== null);
    return { wfId, kb, stored };
  }

  it('the host answers other calls while a large compile indexes its files', async () => {
    // The helper returns with the compile still running, so the call below competes with the
    // indexing for the host's attention.
    const { kb, stored } = await bigCompileUnderWay();
    const st = await call<{ ok: boolean }>(z.page, 'fileStat', kb);
    expect(st.ok).toBe(true);
    // answered before the compile's records landed
    expect(stored()).toBe(0);
    expect(counts(await toastLike(compileDone))).toEqual([40, 0, 0, 40]);
    // The count goes from 0 to 40 once the summary is out; the check above saw none of the records
    // while the work was going on.
    expect(stored()).toBe(40);
  });

  it("a compile under way on one canvas's layer does not hold back the same layer of another canvas", async () => {
    const { wfId, stored } = await bigCompileUnderWay();
    // another canvas holding a layer of the same id (an imported copy) over another folder
    await freshLayer();
    await waitFor(() => z.page.$('[data-nid="L"] .db-summary'));
    // Both layers are called "L". The label shows that this canvas's button is ready although the
    // other layer of that id is still compiling.
    expect(await z.page.textContent('[data-nid="L"] .db-compile')).toBe('编译');
    await clickOnCard(z.page, 'L', '.db-compile');
    // Waits for both summaries. The comparison below is in order, so the large compile, pressed
    // first, is also expected to report first.
    const done = await waitFor(async () => {
      const all = (await toasts()).filter((t) => compileDone.test(t)).map(counts);
      return all.length === 2 ? all : null;
    });
    expect(done).toEqual([
      [40, 0, 0, 40],
      [6, 0, 0, 6],
    ]);
    expect(stored()).toBe(40);
    // node() reads the canvas in front, which is the small one. The large layer's count has to
    // come from its saved canvas below.
    expect((await node('L')).dbIndex.count).toBe(6);
    const first = await waitFor(async () => {
      const wf = (await call<any>(z.page, 'wfLoad', wfId)).data;
      return wf?.nodes.find((n: any) => n.id === 'L')?.dbIndex ? wf : null;
    });
    expect(first.nodes.find((n: any) => n.id === 'L').dbIndex.count).toBe(40);
  });

  it('the console: "输入查询内容", ranked hits with title, id, source and snippet', async () => {
    await freshLayer();
    await compileByCard('L');
    // The field is still empty here, so the press must bring up the hint instead of running a
    // query.
    await clickOnCard(z.page, 'L', '.db-q-run');
    await toastLike(/^输入查询内容$/);
    await z.page.fill('[data-nid="L"] .db-q', '价格');
    await z.page.press('[data-nid="L"] .db-q', 'Enter');
    await waitFor(() => z.page.$('[data-nid="L"] .db-hit'));
    // A row's children are, in order, the title, the id with the source, and the snippet; the
    // checks below go by these positions.
    const hits = await z.page.$$eval('[data-nid="L"] .db-hit', (rows) =>
      rows.map((r) => [...r.children].map((c) => c.textContent)),
    );
    expect(hits[0][0]).toBe('price.md');
    // The title is the bare file name, while the source keeps the path relative to the layer's
    // folder, with its subfolder.
    expect(hits[0][1]).toMatch(/^rec_f_\S+ · file:notes\/price\.md$/);
    expect(hits[0][2]).toContain('价格上涨');
    await z.page.fill('[data-nid="L"] .db-q', 'zzzzqqq');
    await z.page.press('[data-nid="L"] .db-q', 'Enter');
    await waitFor(() => z.page.$('[data-nid="L"] .db-none'));
    expect(await z.page.textContent('[data-nid="L"] .db-none')).toBe('数据库中没有匹配该查询的记录');
    // the console keeps its answer across a repaint
    await z.page.evaluate(() => (window as any).renderCanvas());
    // A repaint draws the cards anew, so the typed query must be held outside the input element to
    // still be there.
    expect(await z.page.inputValue('[data-nid="L"] .db-q')).toBe('zzzzqqq');
  });
});

describe('a store that cannot be opened', () => {
  it('fails the compile with "数据库编译失败：" and changes nothing on the canvas', async () => {
    const ws = fs.realpathSync(tempDir('dbn-fail'));
    // a folder where the store file would be: SQLite cannot open it
    fs.mkdirSync(path.join(ws, 'kb', '.zelvik-db.sqlite'), { recursive: true });
    fs.writeFileSync(path.join(ws, 'kb', 'a.md'), 'alpha');
    await showCanvas([{ id: 'L', kind: 'super', db: true, title: '坏库', subFolder: 'kb' }], [], ws);
    await forgetToasts(z.page);
    await clickOnCard(z.page, 'L', '.db-compile');
    // The pattern matches the prefix alone, so the second half of the check makes sure that a
    // reason follows it.
    expect(await toastLike(/^数据库编译失败：/)).not.toBe('数据库编译失败：');
    // The failed compile must leave no half-made result: no manifest on the layer and, below, no
    // replica.
    expect((await node('L')).dbIndex).toBeUndefined();
    expect(await nodesOf('db_replica')).toEqual([]);
    // the compile button is free again
    await waitFor(() => z.page.$('[data-nid="L"] .db-compile:not([disabled])'));
  });

  it('a double-click on the console body opens the layer; one on its field does not', async () => {
    await showCanvas([{ id: 'L', kind: 'super', db: true, title: '双击库', subFolder: '' }]);
    const focus = () => z.page.evaluate(() => (window as any).ZelvikGraph.currentSuperFocus?.() ?? '');
    await z.page.dblclick('[data-nid="L"] .db-q');
    // Checked before the second double-click, because once the layer is open the focus is no
    // longer empty.
    expect(await focus()).toBe('');
    await z.page.dblclick('[data-nid="L"] .db-summary');
    await waitFor(async () => ((await focus()) === 'L' ? true : null));
  });
});

describe('a layer without a folder', () => {
  it('compiles its inner nodes into the manifest only; the console cannot query', async () => {
    await showCanvas([
      { id: 'N', kind: 'super', db: true, title: '无目录库', subFolder: '' },
      { id: 'n1', kind: 'input_text', text: '只在画布里', parentSuperId: 'N' },
    ]);
    await forgetToasts(z.page);
    await clickOnCard(z.page, 'N', '.db-compile');
    await toastLike(/^未设置工作目录或子文件夹：文件记录无法入库（仅内部信息节点可编译）$/);
    // With no folder there is no store to write to: the three change counts stay at zero while the
    // total still counts the one inner node in the manifest.
    expect(counts(await toastLike(compileDone))).toEqual([0, 0, 0, 1]);
    // An inner node's record id is "rec_" followed by the node's id, so n1 becomes rec_n1.
    expect((await node('N')).dbIndex.records.map((r: any) => r.id)).toEqual(['rec_n1']);
    await z.page.fill('[data-nid="N"] .db-q', '画布');
    await z.page.press('[data-nid="N"] .db-q', 'Enter');
    await waitFor(() => z.page.$('[data-nid="N"] .db-error'));
    expect(await z.page.textContent('[data-nid="N"] .db-error')).toBe('未设置工作目录/子文件夹，无法查询');
  });
});

describe('file import', () => {
  it("'a.txt' beside 'a.txt' and 'a-1.txt' lands as 'a-2.txt'; a copy that fails is named and not counted", async () => {
    const ws = fs.realpathSync(tempDir('dbn-imp'));
    fs.mkdirSync(path.join(ws, 'kb'));
    fs.writeFileSync(path.join(ws, 'kb', 'a.txt'), 'old');
    fs.writeFileSync(path.join(ws, 'kb', 'a-1.txt'), 'old1');
    const src = fs.realpathSync(tempDir('dbn-src'));
    fs.writeFileSync(path.join(src, 'a.txt'), 'imported');
    const pdf = buildPdf(onePage('BT /F1 12 Tf 72 720 Td (Library paper) Tj ET')).bytes;
    fs.writeFileSync(path.join(src, 'doc.pdf'), pdf);
    // No file is written at this path, so the copy of this one entry has to fail while the two
    // around it succeed.
    const gone = path.join(src, 'gone.txt');
    await showCanvas(
      [
        { id: 'L', kind: 'super', db: true, title: '导入库', subFolder: 'kb' },
        { id: 'F', kind: 'input_file', title: '文件', parentSuperId: 'L', files: [], x: 40, y: 40 },
        {
          id: 'P',
          kind: 'proc_text',
          title: '下游',
          output: { kind: 'text', text: '旧输出' },
          ranAt: 5,
          parentSuperId: 'L',
          x: 500,
          y: 40,
        },
      ],
      [['F', 'P']],
      ws,
    );
    // F lies inside the layer, so the layer is entered first to bring F's card onto the page where
    // it can be clicked.
    await z.page.evaluate(() => {
      const w = window as any;
      w.ZelvikGraph.enterSuper(w.ZelvikGraph.nodeById('L'), { toast: false });
    });
    // The file dialog's answer is put in place before the click that opens it. The missing file
    // stands in the middle, so an import that stopped at the first failure would lose doc.pdf.
    await call(z.page, 'testDialogAnswers', [
      { filePaths: [path.join(src, 'a.txt'), gone, path.join(src, 'doc.pdf')] },
    ]);
    await forgetToasts(z.page);
    await clickOnCard(z.page, 'F', '.db-import');
    await toastLike(/^已导入 2 个文件$/);
    expect(await toastLike(/复制失败/)).toContain('gone.txt');
    const F = await node('F');
    // a.txt and a-1.txt are taken, so the next free number is 2. The size is that of the copied
    // content: "imported" is 8 bytes.
    expect(F.files.map((f: any) => [f.name, f.rel, f.type, f.size])).toEqual([
      ['a-2.txt', 'a-2.txt', 'text', 8],
      ['doc.pdf', 'doc.pdf', 'binary', pdf.length],
    ]);
    // The copy has the new content under the new name.
    expect(fs.readFileSync(path.join(ws, 'kb', 'a-2.txt'), 'utf8')).toBe('imported');
    // P takes its input from F, so its earlier output no longer fits once F's files have changed
    // and must be cleared.
    expect((await node('P')).output ?? null).toBeNull();
    // the rows: the PDF offers the Markdown parse; "✕" takes an entry out and leaves the file
    await waitFor(() => z.page.$('[data-nid="F"] .db-file-pdf'));
    expect(await z.page.$$eval('[data-nid="F"] .db-file-name', (els) => els.map((e) => e.textContent))).toEqual([
      'a-2.txt',
      'doc.pdf',
    ]);
    // the parse writes its Markdown beside the copied PDF and opens it
    await z.page.click('[data-nid="F"] .db-file-pdf');
    const md = path.join(ws, 'kb', 'doc.md');
    // Existence is tested first because reading a missing file throws. The content is tested as
    // well, so a file that is created but not yet filled does not pass.
    await waitFor(() => fs.existsSync(md) && fs.readFileSync(md, 'utf8').includes('Library paper'));
    await waitFor(() => z.page.evaluate(() => document.getElementById('mdViewerDlg')?.classList.contains('on')));
    await z.page.click('#mdViewerCloseBtn');
    // The parse leaves the node's list alone: doc.md is on the disk but does not become a third
    // entry.
    expect((await node('F')).files.map((f: any) => [f.name, f.type])).toEqual([
      ['a-2.txt', 'text'],
      ['doc.pdf', 'binary'],
    ]);
    // The first row is a-2.txt, whose file is checked on the disk below.
    await z.page.locator('[data-nid="F"] .db-file-remove').first().click();
    await waitFor(async () => ((await node('F')).files.length === 1 ? true : null));
    expect(fs.existsSync(path.join(ws, 'kb', 'a-2.txt'))).toBe(true);
  });
});

describe('the agent tool and references', () => {
  // The messages are searched as one JSON string, so it does not matter whether a message's
  // content is plain text or a list of parts.
  const userTexts = (req: any) =>
    JSON.stringify((req?.body.messages ?? []).filter((m: any) => m.role === 'user' || m.role === 'system'));
  // Accepts both shapes of a tool entry: the name nested under "function", or directly on the
  // entry.
  const toolNames = (req: any) => (req?.body.tools ?? []).map((t: any) => t.function?.name ?? t.name);
  const toolResults = (req: any) =>
    (req?.body.messages ?? []).filter((m: any) => m.role === 'tool').map((m: any) => String(m.content));
  // Starts the run without waiting for it, so a test can act while the run is under way;
  // finished() does the waiting.
  const play = (id: string) =>
    z.page.evaluate((nid) => {
      const w = window as any;
      void w.ZelvikRun.playUserNode(w.ZelvikGraph.nodeById(nid));
    }, id);
  // Resolves when the node is no longer running and has an output or an error, so a failed run
  // shows up as a result and not as a timeout. An output left from an earlier run satisfies it
  // too, so clear that before playing a node again.
  const finished = (id: string, wfId?: string) =>
    waitFor(
      () =>
        z.page.evaluate(
          ({ nid, wfId }) => {
            const w = window as any;
            const wf = wfId ? w.ZelvikGraph.canvas.wfById?.(wfId) : null;
            const n = wf ? wf.nodes.find((x: any) => x.id === nid) : w.ZelvikGraph.nodeById(nid);
            return n && !w.ZelvikRun.isRunning(n) && (n.output || n.error)
              ? { output: n.output, error: n.error }
              : null;
          },
          { nid: id, wfId },
        ),
      30000,
    );

  /** A compiled database layer, its replica wired through a processing node into an agent node, and a second replica. */
  async function servedCanvas() {
    const ws = fs.realpathSync(tempDir('dbn-agent'));
    const kb = path.join(ws, 'kb');
    fs.mkdirSync(kb);
    fs.writeFileSync(path.join(kb, 'price.md'), '产品甲的价格是 120 元。');
    // The layer holds two records, price.md and t1, which is the count the tests below expect. R1
    // reaches A through P and R2 is wired to it directly, so A is served twice by one database. B
    // has no wire at all.
    const wfId = await showCanvas(
      [
        { id: 'L', kind: 'super', db: true, title: '销售库', subFolder: 'kb', x: 0, y: 0, w: 300 },
        { id: 't1', kind: 'input_text', title: '折扣', text: '客户 A 的折扣为 8 折', parentSuperId: 'L' },
        // a processing node that ran already: its output feeds the agent node
        {
          id: 'P',
          kind: 'proc_text',
          title: '转述',
          prompt: '转述',
          output: { kind: 'text', text: '产品甲多少钱' },
          ranAt: Date.now(),
          x: 400,
          y: 300,
        },
        { id: 'R1', kind: 'db_replica', title: '副本一', dbNodeId: 'L', x: 0, y: 300 },
        { id: 'R2', kind: 'db_replica', title: '副本二', dbNodeId: 'L', x: 400, y: 500 },
        {
          id: 'A',
          kind: 'agent_task',
          title: '代理',
          task: '回答问题',
          provider: 'zelvik_own',
          model: 'm1',
          x: 800,
          y: 300,
        },
        {
          id: 'B',
          kind: 'agent_task',
          title: '无库',
          task: '回答',
          provider: 'zelvik_own',
          model: 'm1',
          x: 800,
          y: 600,
        },
      ],
      [
        ['R1', 'P'],
        ['P', 'A'],
        ['R2', 'A'],
      ],
      ws,
    );
    // Calls the page's compile directly and waits for its promise, so no toast has to be watched.
    await z.page.evaluate(async () => {
      const w = window as any;
      await w.ZelvikDb.compileDbSuper(w.ZelvikGraph.nodeById('L'));
    });
    return { ws, kb, wfId };
  }

  it('a scripted run calls list, get, query, write, delete and calc; each call is logged; agent records survive a recompile', async () => {
    const { kb } = await servedCanvas();
    const db = (action: string, params: unknown, id: string) => tc('zelvik_db', { action, params }, id);
    // The replies are used in order, one per request: six tool calls, then the closing text that
    // ends the run.
    srv.script(
      db('list', {}, 'd1'),
      db('get', { id: 'rec_t1' }, 'd2'),
      db('query', { q: '价格' }, 'd3'),
      db(
        'write',
        { records: [{ id: 'agent-1', title: '代理记录', content: '代理写入的事实', source: 'agent' }] },
        'd4',
      ),
      db('delete', { ids: ['nope'] }, 'd5'),
      db('calc', { expr: '(1+2)*3' }, 'd6'),
      { deltas: ['完成'] },
    );
    const from = chats().length;
    await play('A');
    expect((await finished('A')).output?.text ?? '').toContain('完成');
    const reqs = chats().slice(from);
    // the grounding note names the database once, though two replicas serve the node
    const first = userTexts(reqs[0]);
    expect(first).toContain('【数据库接入 · 事实强制约束】');
    // Splitting at a phrase gives one piece more than the times it occurs, so two pieces mean
    // exactly one mention.
    expect(first.split('「销售库」(2 条)').length).toBe(2);
    expect(toolNames(reqs[0])).toContain('zelvik_db');
    // Each request repeats the conversation so far, so the last one carries the results of all six
    // calls.
    const results = toolResults(reqs.at(-1));
    expect(results).toHaveLength(6);
    const parsed = results.map((r: string) => JSON.parse(r));
    expect(parsed[0]).toMatchObject({ ok: true, database: '销售库', count: 2 });
    expect(parsed[1].record).toMatchObject({ id: 'rec_t1', source: 'node:t1' });
    expect(parsed[2].results[0]).toMatchObject({ source: 'file:price.md' });
    expect(parsed[3]).toMatchObject({ ok: true, written: 1 });
    expect(parsed[4]).toMatchObject({ ok: true, deleted: 1 });
    expect(parsed[5]).toMatchObject({ ok: true, value: 9 });
    // rowid follows the order of insertion, so the log can be compared with the order of the
    // calls. The node column holds the agent's title, not its id.
    const log = storeRows(kb, 'SELECT node, action, q, hits FROM query_log ORDER BY rowid');
    expect(log.map((r) => [r.node, r.action])).toEqual(
      ['list', 'get', 'query', 'write', 'delete', 'calc'].map((a) => ['代理', a]),
    );
    // Of the two records just price.md contains the query's words; t1 speaks of a discount.
    expect(log[2]).toMatchObject({ q: '价格', hits: 1 });
    // No file or inner node stands behind agent-1. A compile that removed every record without
    // such a source would delete it here.
    await z.page.evaluate(() => (window as any).ZelvikDb.compileDbSuper((window as any).ZelvikGraph.nodeById('L')));
    expect(storeRows(kb, "SELECT source FROM records WHERE id='agent-1'")).toEqual([{ source: 'agent' }]);
  });

  // a copy of a layer with its replica and agent serves the copy: its compile, replica and writes are the copy's
  it.each([
    ['Ctrl+D', ['Control+d']],
    ['Ctrl+C / Ctrl+V', ['Control+c', 'Control+v']],
  ])("%s of a layer with its replica and agent: the copy's agent writes into the copy's store", async (_how, keys) => {
    const ws = fs.realpathSync(tempDir('dbn-copy'));
    const kb = path.join(ws, 'kb');
    fs.mkdirSync(kb);
    await showCanvas(
      [
        { id: 'L', kind: 'super', db: true, title: '销售库', subFolder: 'kb', x: 0, y: 0, w: 300 },
        { id: 't1', kind: 'input_text', title: '折扣', text: '客户 A 的折扣为 8 折', parentSuperId: 'L' },
        { id: 'R1', kind: 'db_replica', title: '副本一', dbNodeId: 'L', x: 0, y: 300 },
        {
          id: 'A',
          kind: 'agent_task',
          title: '代理',
          task: '回答',
          provider: 'zelvik_own',
          model: 'm1',
          x: 400,
          y: 300,
        },
      ],
      [['R1', 'A']],
      ws,
    );
    await z.page.evaluate(async () => {
      const w = window as any;
      await w.ZelvikDb.compileDbSuper(w.ZelvikGraph.nodeById('L'));
      // The selection is set directly in the editor's state. t1 is left out of it, as it lies
      // inside the selected layer.
      const S = w.ZelvikEditor.S;
      S.sel = 'L';
      S.selSet = new Set(['L', 'R1', 'A']);
      w.renderCanvas();
    });
    await z.page.hover('#canvas', { position: { x: 700, y: 500 } });
    for (const k of keys) await z.page.keyboard.press(k);
    await z.page.waitForSelector('.super-copy-path');
    // The path dialog proposes a folder for the copy. It is accepted as it stands and then used to
    // find the copied layer and its store.
    const folder = await z.page.inputValue('.super-copy-path');
    await z.page.click('#superCopyOk');
    // The copies get new ids, so they are found by kind, by not being the originals and, for the
    // layer, by the proposed folder.
    const copy = await waitFor(() =>
      z.page.evaluate((folder) => {
        const nodes = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes;
        const layer = nodes.find((n: any) => n.kind === 'super' && n.id !== 'L' && n.subFolder === folder);
        const agent = nodes.find((n: any) => n.kind === 'agent_task' && n.id !== 'A');
        return layer && agent ? { layer: layer.id as string, agent: agent.id as string } : null;
      }, folder),
    );
    await z.page.evaluate(
      (id) => (window as any).ZelvikDb.compileDbSuper((window as any).ZelvikGraph.nodeById(id)),
      copy.layer,
    );
    // The copied replica must point to the copied layer. If it kept its old reference, both
    // entries would be "L" and the agent's write would land in the original store.
    expect((await nodesOf('db_replica')).map((n: any) => n.dbNodeId).sort()).toEqual(['L', copy.layer].sort());
    srv.script(
      tc('zelvik_db', { action: 'write', params: { records: [{ id: 'copy-1', content: '副本写入' }] } }, 'cw1'),
      { deltas: ['写好了'] },
    );
    await play(copy.agent);
    expect((await finished(copy.agent)).output?.text ?? '').toContain('写好了');
    expect(storeRows(path.join(ws, folder), "SELECT id FROM records WHERE id='copy-1'")).toHaveLength(1);
    // Both stores are checked: a write that reached the two of them would pass the first check but
    // not this one.
    expect(storeRows(kb, "SELECT id FROM records WHERE id='copy-1'")).toEqual([]);
  });

  it('a run bound to a canvas that is no longer shown is answered from its own canvas', async () => {
    const { wfId } = await servedCanvas();
    let open!: () => void;
    // The executor runs at once, so open is set by the time it is called. The model's first reply
    // is held back until then.
    const gate = new Promise<void>((r) => (open = r));
    srv.script({ ...tc('zelvik_db', { action: 'list' }, 'bg1'), gate }, { deltas: ['后台完成'] });
    const from = chats().length;
    await play('A');
    // The first request has to be in before the canvas is switched, so that the tool call arrives
    // when the run's own canvas is no longer in front.
    await waitFor(() => (chats().length > from ? true : null));
    // another canvas comes to the front while the model thinks
    await showCanvas([{ id: 'X', kind: 'input_text', text: '别的画布' }]);
    open();
    // The second request is the one that carries the tool's result back to the model.
    await waitFor(() => (chats().length > from + 1 ? true : null), 30000);
    const [r] = toolResults(chats().at(-1)).map((x: string) => JSON.parse(x));
    // The canvas in front holds a single text node and no database, so this answer can come just
    // from the canvas the run belongs to.
    expect(r).toMatchObject({ ok: true, database: '销售库', count: 2 });
    await z.page.evaluate((id) => (window as any).ZelvikGraph.canvas.loadWorkflow(id), wfId);
  });

  it('a node no database serves: the handler answers "当前任务未接入数据库" once through the reply', async () => {
    await servedCanvas();
    // Both calls share one list of replies, so its exact length also shows that each call answered
    // once.
    const got = await z.page.evaluate(async () => {
      const w = window as any;
      const replies: unknown[] = [];
      const wf = w.ZelvikGraph.canvas.currentVisibleWf();
      await w.ZelvikDb.handleDbToolEvent(
        { id: 'x1', action: 'list', params: {} },
        w.ZelvikGraph.nodeById('B'),
        wf,
        (r: unknown) => replies.push(r),
      );
      await w.ZelvikDb.handleDbToolEvent(
        { id: 'x2', action: 'calc', params: { expr: '7%3' } },
        w.ZelvikGraph.nodeById('A'),
        wf,
        (r: unknown) => replies.push(r),
      );
      return replies;
    });
    // A refusal carries the error beside ok, while a success wraps the tool's own answer in
    // result. 7 % 3 leaves 1.
    expect(got).toEqual([
      { ok: false, error: '当前任务未接入数据库' },
      { ok: true, result: { ok: true, database: '销售库', value: 1 } },
    ]);
  });

  it("'!@销售' names the compiled '销售库' and grounds the run; '!@Foo' grounds nothing", async () => {
    await servedCanvas();
    await z.page.evaluate(() => {
      const w = window as any;
      // B has no replica wired to it, so the reference in its task is the one thing that can bring
      // the database in. The typed name is just the start of the full title.
      w.ZelvikGraph.nodeById('B').task = '请查 !@销售 里的价格';
    });
    srv.script({ deltas: ['一'] });
    let from = chats().length;
    await play('B');
    await finished('B');
    let req = chats()[from];
    expect(userTexts(req)).toContain('请查 【数据库：销售库】 里的价格');
    expect(userTexts(req)).toContain('【数据库接入 · 事实强制约束】');
    expect(toolNames(req)).toContain('zelvik_db');
    await z.page.evaluate(() => {
      const w = window as any;
      const n = w.ZelvikGraph.nodeById('B');
      n.task = '请查 !@Foo 里的价格';
      // The output of the first run is cleared so that the node holds no result when it is played
      // again.
      n.output = null;
    });
    srv.script({ deltas: ['二'] });
    from = chats().length;
    await play('B');
    // The request alone is awaited, since what is checked is what was sent and not how the run
    // ends.
    await waitFor(() => (chats().length > from ? true : null));
    req = chats()[from];
    // A name that matches no database is still rewritten, with the word as typed, but brings
    // neither the note nor the tool.
    expect(userTexts(req)).toContain('请查 【数据库：Foo】 里的价格');
    expect(userTexts(req)).not.toContain('【数据库接入');
    expect(toolNames(req)).not.toContain('zelvik_db');
  });
});

describe('across a restart', () => {
  it('the manifest, the replica and the store outlast the host; the console answers from the store', async () => {
    const ws = fs.realpathSync(tempDir('dbn-restart'));
    fs.mkdirSync(path.join(ws, 'kb'));
    fs.writeFileSync(path.join(ws, 'kb', 'note.md'), '重启之后仍可查询的记录');
    const id = await showCanvas([{ id: 'L', kind: 'super', db: true, title: '长存库', subFolder: 'kb' }], [], ws);
    expect(await compileByCard('L')).toEqual([1, 0, 0, 1]);
    // the compile saves at once: wait for the file to carry the manifest
    const file = path.join(dataDir, 'save', `${id}.json`);
    // The file may not exist yet, or may hold the canvas as it was before the compile, so both the
    // replica and the manifest must be seen before the host is stopped.
    await waitFor(() => {
      if (!fs.existsSync(file)) return null;
      const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
      return saved.nodes.some((n: any) => n.kind === 'db_replica') &&
        saved.nodes.find((n: any) => n.id === 'L')?.dbIndex
        ? true
        : null;
    });
    await z.stop();
    // z is assigned anew so that the helpers and the final cleanup work with the second host.
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    // The new host comes with a new page, so the toast watch set up at the start has to be
    // installed again.
    await watchToasts(z.page);
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
    await waitFor(() => z.page.evaluate(() => (window as any).ZelvikGraph.nodeById('L') || null));
    // Nothing is compiled after the restart: the manifest comes from the saved canvas, and the hit
    // below from the store file in the folder.
    expect((await node('L')).dbIndex).toMatchObject({ count: 1, folder: 'kb' });
    expect(await nodesOf('db_replica')).toMatchObject([{ dbNodeId: 'L', title: '数据库副本 · 长存库' }]);
    await z.page.fill('[data-nid="L"] .db-q', '重启');
    await z.page.press('[data-nid="L"] .db-q', 'Enter');
    await waitFor(() => z.page.$('[data-nid="L"] .db-hit'));
    expect(await z.page.textContent('[data-nid="L"] .db-hit-title')).toBe('note.md');
  });
});
