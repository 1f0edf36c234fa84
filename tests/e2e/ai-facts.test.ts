/**
 * The AI fact library through the real host, page, gateway and a scripted model
 * server: the agent tool `zelvik_facts`, where a canvas's library lives, the
 * overlap of writers, the dialog's every control and the file across a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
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

const KEY = 'sk-ai-facts-6565';
const DAY = 86400000;
/**
 * One scripted model turn holding a single tool call. The arguments are turned into a JSON string
 * because the chat completions format carries them as text, not as an object.
 */
const tc = (args: unknown, id: string) => ({
  toolCalls: [{ id, name: 'zelvik_facts', arguments: JSON.stringify(args) }],
});

let z: Zelvik;
let srv: ModelServer;
/**
 * Shared by every boot in this run, the second one in the restart test included, so config.json
 * and the folders registered in it carry over from test to test. Anything a test leaves broken in
 * here reaches the tests after it.
 */
const dataDir = tempDir('aif-data');
/**
 * Requests that carry the purpose header are left out, so what remains can be counted as agent
 * turns. The sum of calls plus one in runTool depends on this filter.
 */
const chats = () => srv.requests.filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose']);
/**
 * Takes the tool messages of one request and parses their content. A chat request repeats the
 * conversation so far, so the last request of a run yields the answers to all its calls, in call
 * order.
 */
const toolResults = (req: any) =>
  (req?.body.messages ?? []).filter((m: any) => m.role === 'tool').map((m: any) => JSON.parse(String(m.content)));
const fileOf = (ws: string) => path.join(ws, '团队事实库', 'AI', 'ai-facts.json');
const readLib = (ws: string) => JSON.parse(fs.readFileSync(fileOf(ws), 'utf8'));
/**
 * Puts a library on disk without going through the application. The tests call it before
 * showCanvas, so the entries are there when the first operation reads the library.
 */
const seed = (ws: string, lib: unknown) => {
  fs.mkdirSync(path.dirname(fileOf(ws)), { recursive: true });
  fs.writeFileSync(fileOf(ws), `${JSON.stringify(lib, null, 2)}\n`);
};
/**
 * The temporary folder may sit behind a symbolic link. Resolving it first lets the tests compare
 * paths as plain strings, for example the file named in a saved event or shown in the dialog's
 * path field.
 */
const freshWs = () => fs.realpathSync(tempDir('aif-ws'));
/**
 * An entry whose protection has run out: created 30 days ago and protected for 7, it has been open
 * to eviction for 23 days. Fields in extra are spread last and so override the defaults, as with
 * pinned or hits.
 */
const old = (id: string, hit: number, extra: Record<string, unknown> = {}) => {
  const at = Date.now() - 30 * DAY;
  return {
    id,
    title: id,
    text: `${id} 的正文`,
    hit,
    hits: 0,
    createdAt: at,
    updatedAt: at,
    protectionUntil: at + 7 * DAY,
    ...extra,
  };
};

/**
 * Used for the first start and for the restart. It replaces z, so helpers must read z when they
 * run and not keep an older page, and the toast watcher has to be installed again because the new
 * page knows nothing of the old one.
 */
async function boot() {
  z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  await watchToasts(z.page);
}

beforeAll(async () => {
  srv = await startOwnModel(dataDir, KEY);
  await boot();
});
// The optional chaining matters when beforeAll fails halfway: without it, a TypeError from this
// hook would come on top of the real cause.
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});
// Turns a test did not use up would be answered to the next one, and a toast seen earlier would
// satisfy a later wait for the same text.
beforeEach(async () => {
  srv.clearScript();
  await forgetToasts(z.page);
});

/**
 * Gives each canvas its own id and name. Tests also read it after showCanvas to name the canvas
 * shown last, so the value must not be used that way once another canvas has been made.
 */
let seq = 0;
/**
 * Saves a canvas through the host, loads it in the page and returns its id once it is the visible
 * one. The wait is needed because op is called without a canvas id and works on whatever canvas is
 * visible. Node fields are spread last, so a node may replace the default position, size or title.
 */
async function showCanvas(workspace: string, nodes: Record<string, unknown>[] = []) {
  const id = `wf_aif${++seq}`;
  const data = {
    id,
    name: `事实${seq}`,
    workspace,
    nodes: nodes.map((n) => ({ x: 0, y: 0, w: 240, h: 144, title: String(n.id), ...n })),
    wires: [],
  };
  await call(z.page, 'wfSave', { id, data });
  await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  await waitFor(() =>
    z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.currentVisibleWf()?.id === i || null, id),
  );
  return id;
}
const agent = { id: 'A', kind: 'agent_task', title: '代理', task: '记录事实', provider: 'zelvik_own', model: 'm1' };
/**
 * The run's promise is dropped on purpose: if it were returned, evaluate would wait for the whole
 * run. Waiting for the end is left to finished.
 */
const play = (id: string) =>
  z.page.evaluate((nid) => {
    const w = window as any;
    void w.ZelvikRun.playUserNode(w.ZelvikGraph.nodeById(nid));
  }, id);
/**
 * Not running is not enough, since that also holds before the run has begun; an output or an error
 * must be there too. A node played twice would match on its first result, so each test plays its
 * agent once, on a fresh canvas.
 */
const finished = (id: string) =>
  waitFor(
    () =>
      z.page.evaluate((nid) => {
        const w = window as any;
        const n = w.ZelvikGraph.nodeById(nid);
        return n && !w.ZelvikRun.isRunning(n) && (n.output || n.error) ? { output: n.output, error: n.error } : null;
      }, id),
    30000,
  );
/** Plays the agent node through the scripted calls; the answers the model got back, in call order. */
async function runTool(calls: [string, unknown][]) {
  // The script is one tool turn per call and a closing text turn, and that text is what shows the
  // run reached its end. Ten calls therefore make eleven model requests.
  srv.script(...calls.map(([id, args]) => tc(args, id)), { deltas: ['完成'] });
  // The server keeps the requests of earlier runs as well, so the number before this run is needed
  // to count only the new ones.
  const from = chats().length;
  await play('A');
  expect((await finished('A')).output?.text ?? '').toContain('完成');
  const results = toolResults(chats().at(-1));
  // every frame answered exactly once, in order
  expect(results).toHaveLength(calls.length);
  expect(chats().length - from).toBe(calls.length + 1);
  return results;
}
/**
 * Calls the page's library operation directly, with no model or gateway between. No canvas id is
 * passed, so the visible canvas decides which library is used.
 */
const op = (action: string, params: unknown = {}) =>
  z.page.evaluate(([a, p]) => (window as any).ZelvikAiFacts.op({ action: a, params: p }), [action, params] as const);

describe('the facts tool through the gateway', () => {
  it('writes, queries by windows and words, counts only what it returned, lists and refuses plainly', async () => {
    const ws = freshWs();
    await showCanvas(ws, [agent]);
    // All ten match the word searched for in f3, so its limit of 3 cuts the answer while found
    // still says 10. The read counts checked at the end must follow the three returned, not the
    // ten found.
    const ten = Array.from({ length: 10 }, (_, i) => ({ id: `d${i}`, title: `部署规则${i}`, text: '部署前先跑测试' }));
    // The calls build on each other. f5 asks for a phrase that stands nowhere whole, only in
    // pieces, in the text of "pool"; f6 needs both words, so "half", which lacks "app", stays out.
    // f7 gives no id and finds "pool" by its title. f9 names no action and is answered like a
    // list.
    const r = await runTool([
      ['f1', { action: 'write', params: { records: ten } }],
      [
        'f2',
        {
          action: 'write',
          params: {
            records: [
              { id: 'pool', title: '连接池', text: '数据库连不上时看连接池', tags: ['db'] },
              { id: 'both', title: 'Build', text: 'run the app build' },
              { id: 'half', title: 'Build only', text: 'only build' },
            ],
          },
        },
      ],
      ['f3', { action: 'query', params: { q: '部署', limit: 3 } }],
      ['f4', { action: 'query', params: { q: '  ' } }],
      ['f5', { action: 'query', params: { q: '数据库连接' } }],
      ['f6', { action: 'query', params: { q: 'app build' } }],
      ['f7', { action: 'write', params: { record: { title: '连接池', text: '改过的正文', tags: [] } } }],
      ['f8', { action: 'x' }],
      ['f9', {}],
      ['f10', { action: 'delete', params: { id: 'nope' } }],
    ]);
    expect(r[0]).toMatchObject({ ok: true, count: 10, overflow: false });
    expect(r[0].written[0]).toMatchObject({ id: 'd0', updated: false });
    expect(r[2]).toMatchObject({ ok: true, found: 10, count: 3 });
    expect(r[3]).toMatchObject({ ok: true, found: 0, count: 0, entries: [] });
    expect(r[4].entries.map((e: any) => e.id)).toEqual(['pool']);
    expect(r[5].entries.map((e: any) => e.id)).toEqual(['both']);
    expect(r[6].written[0]).toMatchObject({ id: 'pool', updated: true });
    expect(r[7]).toEqual({ ok: false, error: '未知动作：x' });
    // Ten entries from f1 and three from f2 make 13. The write in f7 updated "pool" and added
    // nothing, and the unknown action in f8 changed nothing.
    expect(r[8]).toMatchObject({ ok: true, count: 13, pending: 0, cap: 100 });
    // Deleting an id that does not exist is a success with zero deleted, not an error.
    expect(r[9]).toEqual({ ok: true, deleted: 0, count: 13 });
    const lib = readLib(ws);
    const read = lib.entries.filter((e: any) => e.hits > 0).map((e: any) => e.id);
    // three of the ten plus the two single hits
    expect(read.filter((id: string) => id.startsWith('d'))).toHaveLength(3);
    // The update in f7 replaced the text, but its empty tag list did not wipe the old tags, and
    // the count from the read in f5 was kept. That read shows as hits 1 and hit 2, while an entry
    // nobody read stands at hit 1.
    expect(lib.entries.find((e: any) => e.id === 'pool')).toMatchObject({
      text: '改过的正文',
      tags: ['db'],
      hits: 1,
      hit: 2,
    });
    expect(fs.readFileSync(fileOf(ws), 'utf8').endsWith('\n')).toBe(true);
  });

  it('proposals, confirm, reject, pin, export and the cap through the tool', async () => {
    const ws = freshWs();
    seed(ws, { version: 1, cap: 2, entries: [old('low', 1), old('high', 5)] });
    await showCanvas(ws, [agent]);
    // The page listener reports each saved event to this array through an exposed function. The
    // function's name includes seq because the same name cannot be exposed twice on one page.
    const saved: unknown[] = [];
    await z.page.exposeFunction(`aifSaved${seq}`, (d: unknown) => saved.push(d));
    await z.page.evaluate(
      (n) => document.addEventListener('aifact:saved', (e: any) => (window as any)[n](e.detail)),
      `aifSaved${seq}`,
    );
    const target = path.join(ws, 'out.json');
    // The answer has to be waiting before the run starts: export opens a save dialog in the middle
    // of the agent's turns, where nobody could pick a file.
    await call(z.page, 'testDialogAnswers', [{ filePath: target }]);
    // p2 writes to the title of a pending proposal, which changes it but leaves it pending. p3
    // names the active "high" next to "pb", and only "pb" may go. p4 gives no ids and so confirms
    // whatever is pending. p6 passes null for on, which unpins.
    const r = await runTool([
      [
        'p1',
        {
          action: 'propose',
          params: {
            records: [
              { id: 'pa', title: '提议甲', text: '甲' },
              { id: 'pb', title: '提议乙', text: '乙' },
            ],
          },
        },
      ],
      ['p2', { action: 'write', params: { record: { title: '提议甲', text: '甲改' } } }],
      ['p3', { action: 'reject', params: { ids: ['high', 'pb'] } }],
      ['p4', { action: 'confirm' }],
      ['p5', { action: 'pin', params: { id: 'high' } }],
      ['p6', { action: 'pin', params: { id: 'high', on: null } }],
      ['p7', { action: 'export' }],
    ]);
    expect(r[0]).toMatchObject({ ok: true, pending: 2 });
    expect(r[1].written[0]).toMatchObject({ id: 'pa', updated: true });
    // Two ids were named but one was rejected: "high" is active and out of reach for a rejection.
    // The one still pending is "pa", so the write in p2 did not make it active.
    expect(r[2]).toEqual({ ok: true, rejected: 1, pending: 1 });
    // confirming "pa" puts three active entries over cap 2: the lower free score goes
    expect(r[3]).toMatchObject({ ok: true, confirmed: [{ id: 'pa', title: '提议甲' }], overflow: false });
    expect(r[3].evicted.map((e: any) => e.id)).toEqual(['low']);
    // Here pinned is the number of entries the call reached, not the new state. That is why
    // pinning and unpinning both answer 1, and why the state itself is checked in the file below.
    expect(r[4]).toEqual({ ok: true, pinned: 1, count: 2 });
    expect(r[5]).toEqual({ ok: true, pinned: 1, count: 2 });
    const lib = readLib(ws);
    expect(lib.entries.map((e: any) => [e.id, e.status, e.pinned])).toEqual([
      ['high', 'active', false],
      ['pa', 'active', false],
    ]);
    // The proposal named no source, so it carries the label for AI proposals after being
    // confirmed.
    expect(lib.entries[1]).toMatchObject({ src: 'AI 提议', hit: 1 });
    // The log keeps the score the entry was evicted with, the same number the confirm call gave
    // the agent.
    expect(lib.log[0]).toMatchObject({ id: 'low', score: r[3].evicted[0].score });
    // The suggested file name uses the UTC day, so the expected name is built from the ISO string
    // and not from local time.
    const day = new Date().toISOString().slice(0, 10);
    expect(r[6]).toEqual({ ok: true, file: target, count: 2 });
    const shown = (await call<any[]>(z.page, 'testDialogsShown')).filter((d) => d.kind === 'save').at(-1);
    expect(shown.options).toMatchObject({ title: '导出 AI 事实库', defaultPath: `ai-facts-${day}.json` });
    expect(JSON.parse(fs.readFileSync(target, 'utf8')).entries).toHaveLength(2);
    expect(saved.length).toBeGreaterThanOrEqual(4);
    expect(saved.at(-1)).toEqual({ file: fileOf(ws), canvasId: `wf_aif${seq}` });
  });

  it('cap 1: a new entry overflows with the note and both stay; a proposals-only library exports nothing', async () => {
    const ws = freshWs();
    seed(ws, { version: 1, cap: 1, entries: [old('free', 1)] });
    await showCanvas(ws, [agent]);
    const r = await runTool([['c1', { action: 'write', params: { record: { title: '新条', text: '新' } } }]]);
    // The new entry is still protected and alone fills the cap of 1. Eviction then stops
    // altogether: "free" stays although its own protection has expired, and the answer reports the
    // overflow with one protected entry kept.
    expect(r[0]).toMatchObject({ overflow: true, evicted: [], protectedKept: 1 });
    expect(r[0].note).toContain('固定（pin）的条例已占满上限（1），超额条目保留不再淘汰');
    expect(readLib(ws).entries).toHaveLength(2);
    const ws2 = freshWs();
    // The only entry is pending, and proposals do not count as exportable, so the library is
    // treated as empty even though its file has an entry.
    seed(ws2, { version: 1, cap: 5, entries: [{ id: 'p', title: '提', status: 'pending' }] });
    await showCanvas(ws2);
    expect(await op('export')).toEqual({ ok: false, error: '库还是空的，没有可导出的条例' });
  });

  it('the handler: no id gets no answer, no canvas and no folder get the plain refusal, through the reply', async () => {
    await showCanvas('');
    // Three events go in and two replies come out. The first has no id and gets no reply; the
    // second has an id but an empty canvas object; the third has the visible canvas, whose folder
    // is empty. Each is awaited, so the replies keep this order.
    const got = await z.page.evaluate(async () => {
      const w = window as any;
      const replies: unknown[] = [];
      const rec = (r: unknown) => replies.push(r);
      await w.handleAiFactsToolEvent({ action: 'list' }, { id: 'x' }, rec);
      await w.handleAiFactsToolEvent({ id: 'a', action: 'list' }, {}, rec);
      await w.handleAiFactsToolEvent({ id: 'b', action: 'list' }, w.ZelvikGraph.canvas.currentVisibleWf(), rec);
      return replies;
    });
    expect(got).toEqual([
      { ok: false, error: '当前没有绑定画布' },
      { ok: false, error: '当前没有绑定画布' },
    ]);
    // The tool must refuse without asking the user for a folder. All recorded open dialogs are
    // searched by title, not just the last one.
    const shown = (await call<any[]>(z.page, 'testDialogsShown')).filter((d) => d.kind === 'open');
    expect(shown.some((d) => /AI 事实库/.test(d.options?.title ?? ''))).toBe(false);
  });
});

describe('the old long-term memory', () => {
  it('is imported once into the first library loaded; the count probe never imports; memory.db stays', async () => {
    // The host has been running and loading libraries since the first test, and the old database
    // appears only now. The next library to be loaded must still pick it up.
    const memFile = path.join(dataDir, 'longtask', 'memory.db');
    fs.mkdirSync(path.dirname(memFile), { recursive: true });
    const db = new Database(memFile);
    // The full-text table and the triggers matter for the check further down: SQLite keeps a
    // full-text table in several helper tables named after it, and all of these have to disappear
    // along with mem.
    db.exec(`CREATE TABLE mem (id TEXT PRIMARY KEY, scope TEXT, ws TEXT, wf TEXT, type TEXT DEFAULT 'fact',
      title TEXT, body TEXT, tags TEXT, src TEXT, pinned INTEGER, created INTEGER, updated INTEGER);
      CREATE VIRTUAL TABLE mem_fts USING fts5(title, body);
      CREATE TRIGGER mem_ai AFTER INSERT ON mem BEGIN INSERT INTO mem_fts(rowid,title,body) VALUES (new.rowid,new.title,new.body); END;
      CREATE TRIGGER mem_ad AFTER DELETE ON mem BEGIN DELETE FROM mem_fts WHERE rowid=old.rowid; END;
      CREATE TRIGGER mem_au AFTER UPDATE ON mem BEGIN UPDATE mem_fts SET title=new.title WHERE rowid=old.rowid; END;`);
    const ins = db.prepare(
      'INSERT INTO mem (id, scope, title, body, src, pinned, created, updated) VALUES (?,?,?,?,?,?,?,?)',
    );
    // Only the first row may come through: the second repeats its title and source under another
    // scope, and the third is blank. The first also shows the conversion, with pinned 1 becoming
    // true and created 10 and updated 20 becoming the entry's times.
    ins.run('m1', 'global', '旧记忆', '从旧库来', 'x.md', 1, 10, 20);
    ins.run('m2', 'workflow', '旧记忆', '同题同源', 'x.md', 0, 11, 21);
    ins.run('m3', 'global', '', '', '', 0, 0, 0);
    // Closed before the host touches the file, so no open handle of the test stands in the way
    // when the host drops the tables.
    db.close();
    // Counts everything in the schema whose name starts with mem, triggers and full-text helper
    // tables included. Zero means the whole old store is gone, not just its main table. The file
    // is opened afresh each time and closed at once, so the count is current and holds nothing
    // open.
    const memTables = () => {
      const d = new Database(memFile, { readonly: true });
      try {
        return d.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'mem%'").all().length;
      } finally {
        d.close();
      }
    };
    const ws = freshWs();
    const id = await showCanvas(ws);
    // The count probe runs first, because after the list the tables are gone and one could no
    // longer tell whether the probe had imported them.
    expect(await z.page.evaluate((cid) => (window as any).ZelvikAiFacts.countOf(cid), id)).toMatchObject({ count: 0 });
    expect(memTables()).toBeGreaterThan(0);
    const r: any = await op('list');
    expect(r.entries.map((e: any) => [e.id, e.title, e.pinned])).toEqual([['m1', '旧记忆', true]]);
    expect(readLib(ws).entries[0]).toMatchObject({ src: 'x.md', createdAt: 10, updatedAt: 20 });
    expect(memTables()).toBe(0);
    expect(fs.existsSync(memFile)).toBe(true);
    // a second library finds nothing left to import
    const ws2 = freshWs();
    await showCanvas(ws2);
    expect(await op('list')).toMatchObject({ count: 0 });
  });
});

describe('failed writes and damaged files', () => {
  it('delete, pin and reject whose write fails answer the failure; query still answers; the file is unchanged', async () => {
    const ws = freshWs();
    seed(ws, { version: 1, cap: 10, entries: [old('a', 1), { id: 'p', title: '提议', status: 'pending' }] });
    await showCanvas(ws);
    const before = fs.readFileSync(fileOf(ws), 'utf8');
    // the temporary file of the atomic replace is taken by a folder: every write fails
    const blocker = `${fileOf(ws)}.tmp${z.host.pid}`;
    fs.mkdirSync(blocker);
    try {
      const fail = { ok: false, error: 'AI 事实库写入失败' };
      const tries = await z.page.evaluate(async () => {
        const w = window as any;
        // An operation may report a failure by answering or by rejecting. Both are brought to the
        // same shape, so one expected value serves all four writes.
        const one = (action: string, params: unknown) =>
          w.ZelvikAiFacts.op({ action, params }).then(
            (r: unknown) => r,
            (e: Error) => ({ ok: false, error: e.message }),
          );
        return [
          await one('delete', { id: 'a' }),
          await one('pin', { id: 'a' }),
          await one('reject', { id: 'p' }),
          await one('write', { record: { title: '新' } }),
          await one('query', { q: 'a' }),
        ];
      });
      expect(tries.slice(0, 4)).toEqual([fail, fail, fail, fail]);
      // A query also wants to store its read count, and that write fails too. The answer must
      // still come, and the unchanged file shows that the count was not stored.
      expect(tries[4]).toMatchObject({ ok: true, found: 1, count: 1 });
      expect(fs.readFileSync(fileOf(ws), 'utf8')).toBe(before);
    } finally {
      // Runs even when an expectation fails, so the blocking folder does not outlive the check.
      fs.rmdirSync(blocker);
    }
  });

  it('a change made to the file by hand is what the next operation reads', async () => {
    const ws = freshWs();
    await showCanvas(ws);
    await op('write', { record: { title: '页面写的', text: '1' } });
    const lib = readLib(ws);
    // The edit goes past the page, which wrote this entry itself a moment ago. A list answered
    // from memory would still show the old title.
    lib.entries[0].title = '手改过的标题';
    fs.writeFileSync(fileOf(ws), `${JSON.stringify(lib, null, 2)}\n`);
    const r: any = await op('list');
    expect(r.entries.map((e: any) => e.title)).toEqual(['手改过的标题']);
  });

  it('a damaged file is kept as .bak and replaced by the next write', async () => {
    const ws = freshWs();
    fs.mkdirSync(path.dirname(fileOf(ws)), { recursive: true });
    // JSON cut off in the middle, so parsing fails. Reading alone already makes the backup: the
    // list answers with an empty library and the .bak is there before anything has been written.
    fs.writeFileSync(fileOf(ws), '[1, 2');
    await showCanvas(ws);
    expect(await op('list')).toMatchObject({ ok: true, count: 0 });
    expect(fs.readFileSync(`${fileOf(ws)}.bak`, 'utf8')).toBe('[1, 2');
    expect(await op('write', { record: { title: '重新开始', text: '1' } })).toMatchObject({ ok: true });
    expect(readLib(ws).entries.map((e: any) => e.title)).toEqual(['重新开始']);
    // The write after the damage must not put its own content into the backup, or the only copy of
    // the unreadable text would be lost.
    expect(fs.readFileSync(`${fileOf(ws)}.bak`, 'utf8')).toBe('[1, 2');
  });
});

describe('where a library lives and overlapping writers', () => {
  it('a registered folder wins over a later working-folder change; a library in the app folder is refused', async () => {
    const a = freshWs();
    const b = freshWs();
    const id = await showCanvas(a);
    expect(await op('write', { record: { title: '甲处', text: '1' } })).toMatchObject({ ok: true });
    // The folder is registered in the settings separately from the library write, so the test
    // waits until config.json names it. Changing the working folder earlier would not test a
    // registered folder.
    await waitFor(() => {
      const c = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
      return c.aiFacts?.canvases?.[id]?.dir === a || null;
    });
    // Changes the canvas in the page's memory only. The next write must go by the registration, so
    // folder a ends with two entries and folder b gets no library file at all.
    await z.page.evaluate((ws) => {
      (window as any).ZelvikGraph.canvas.currentVisibleWf().workspace = ws;
    }, b);
    await op('write', { record: { title: '还在甲处', text: '2' } });
    expect(readLib(a).entries).toHaveLength(2);
    expect(fs.existsSync(fileOf(b))).toBe(false);
    // Two levels above this test's folder, which is the root of the application. Saving there
    // answers false in the page, while the host calls give the reason; a relative path is refused
    // with a reason of its own.
    const appDir = path.resolve(__dirname, '..', '..');
    const refused = await z.page.evaluate(
      ([cid, dir]) =>
        (window as any).ZelvikAiFacts.init(dir, cid).then(() =>
          (window as any).ZelvikAiFacts.save(cid, { entries: [] }),
        ),
      [id, appDir] as const,
    );
    expect(refused).toBe(false);
    expect(await call(z.page, 'aiFactsPathOf', { dir: appDir })).toEqual({
      ok: false,
      reason: 'app',
      error: '事实库目录不能落在应用目录内',
    });
    expect(await call(z.page, 'aiFactsSave', { dir: 'relative/x', data: {} })).toMatchObject({
      ok: false,
      reason: 'relative',
      error: '请选择绝对路径',
    });
    expect(fs.existsSync(fileOf(appDir))).toBe(false);
  });

  it('a tool write, a dialog write and a cap change landing together all survive', async () => {
    const ws = freshWs();
    const id = await showCanvas(ws, [agent]);
    // Four entries to start from. With one added by the tool and one by the dialog the file must
    // hold six; if one writer saved over what another had just written, there would be five, or
    // the cap would not be 50.
    await op('write', { records: Array.from({ length: 4 }, (_, i) => old(`o${i}`, i + 1)) });
    const got = await z.page.evaluate(async (cid) => {
      const w = window as any;
      const replies: any[] = [];
      // All three are started before any is awaited, so each could read the file while another is
      // about to write it. The order they finish in is open, which is why the titles are checked
      // without regard to order.
      await Promise.all([
        w.handleAiFactsToolEvent(
          { id: 't1', action: 'write', params: { record: { title: '代理写', text: 'a' } } },
          { id: cid },
          (r: unknown) => replies.push(r),
        ),
        w.ZelvikAiFacts.op({ action: 'write', params: { record: { title: '对话框写', text: 'b' } } }, cid),
        w.ZelvikAiFacts.setCap(cid, 50),
      ]);
      return replies;
    }, id);
    expect(got[0]).toMatchObject({ ok: true });
    const lib = readLib(ws);
    expect(lib.cap).toBe(50);
    expect(lib.entries.map((e: any) => e.title)).toEqual(expect.arrayContaining(['代理写', '对话框写']));
    expect(lib.entries).toHaveLength(6);
    // a second canvas registered on the same folder shares the file and its queue
    const both = await z.page.evaluate(
      async ([cid, dir]) => {
        const w = window as any;
        await w.ZelvikAiFacts.init(dir, 'wf_aif_twin');
        const write = (c: string, title: string) =>
          w.ZelvikAiFacts.op({ action: 'write', params: { record: { title, text: c } } }, c);
        return Promise.all([write(cid, '本画布'), write('wf_aif_twin', '孪生画布')]);
      },
      [id, ws] as const,
    );
    expect(both.map((r: any) => r.ok)).toEqual([true, true]);
    expect(readLib(ws).entries.map((e: any) => e.title)).toEqual(expect.arrayContaining(['本画布', '孪生画布']));
  });

  it('the library and its registered folder survive a restart of the host', async () => {
    const ws = freshWs();
    const id = await showCanvas(ws);
    await op('write', { record: { title: '重启之后', text: '还在' } });
    // The registration has to be on disk before the host stops, because the second half of the
    // test finds the library by nothing else.
    await waitFor(() => {
      const c = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
      return c.aiFacts?.canvases?.[id]?.dir === ws || null;
    });
    await z.stop();
    await boot();
    await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
    await waitFor(() =>
      z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.currentVisibleWf()?.id === i || null, id),
    );
    // the canvas loses its working folder: the registered folder still finds the library
    await z.page.evaluate(() => {
      (window as any).ZelvikGraph.canvas.currentVisibleWf().workspace = '';
    });
    const r: any = await op('query', { q: '重启' });
    expect(r.entries.map((e: any) => e.title)).toEqual(['重启之后']);
    // the read's count is written after the answer
    await waitFor(() => (readLib(ws).entries[0].hits === 1 ? true : null));
  });
});

describe('the fact dialog', () => {
  const toasts = () => seenToasts(z.page);
  // Matches the whole text of any toast seen since the last forgetToasts. When the same message
  // has already appeared in a test, forget first, or the wait ends at once on the old one.
  const toastIs = (text: string) => waitFor(async () => ((await toasts()).includes(text) ? true : null));
  // For messages whose end depends on the machine, such as a path. It returns the full toast so
  // the test can check the rest.
  const toastStarts = (text: string) => waitFor(async () => (await toasts()).find((s) => s.startsWith(text)) ?? null);
  const open = (id: string) => z.page.evaluate((i) => (window as any).aiFactsOpenDlg(i), id);
  const rows = () => z.page.$$eval('.aif-list .aif-row .aif-title', (els) => els.map((e) => e.textContent));
  // Waits until the dialog's list shows the titles of the active entries in the file. The file is
  // read once at the start, so call this only after the write has landed. Both sides are sorted,
  // so the display order is not tested, and pending entries are left out because they have a
  // section of their own.
  const listIs = async (ws: string) => {
    const want = readLib(ws)
      .entries.filter((e: any) => e.status !== 'pending')
      .map((e: any) => e.title)
      .sort();
    // A bare timeout would not say what differed, so the error is raised again with both lists and
    // the toasts seen.
    await waitFor(async () => (JSON.stringify((await rows()).sort()) === JSON.stringify(want) ? true : null)).catch(
      async (err) => {
        throw new Error(`${err.message}: ${JSON.stringify(await rows())} vs ${JSON.stringify(want)} ${await toasts()}`);
      },
    );
  };
  // The title is matched as part of the text, so "端口" would also find a row called "端口号". Where
  // several rows are shown their titles must not contain each other, since a click on more than
  // one match throws.
  const inRow = (title: string, sel: string) =>
    z.page.locator('.aif-list .aif-row', { has: z.page.locator('.aif-title', { hasText: title }) }).locator(sel);

  it('a canvas without folder: the empty state picks one with the titled folder dialog', async () => {
    const ws = freshWs();
    await showCanvas('');
    const id = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id);
    await open(id);
    await z.page.waitForSelector('.aif-empty-no-folder :text("AI 事实库还不可用")');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [ws] }]);
    await z.page.click('.aif-pick');
    await z.page.waitForSelector('.aif-empty-empty :text("还没有条例")');
    const shown = (await call<any[]>(z.page, 'testDialogsShown')).filter((d) => d.kind === 'open').at(-1);
    expect(shown.options.title).toBe('选择画布文件夹（AI 事实库将建在此目录下的「团队事实库/AI」里）');
    expect(await z.page.inputValue('.aif-path')).toBe(fileOf(ws));
  });

  it('a picked folder whose settings write fails says so where it was picked', async () => {
    const ws = freshWs();
    await showCanvas('');
    const id = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id);
    await open(id);
    await z.page.waitForSelector('.aif-empty-no-folder :text("AI 事实库还不可用")');
    // a folder where the atomic write puts its temporary file makes the settings write fail
    const blocker = path.join(dataDir, `config.json.tmp${z.host.pid}`);
    // This folder lies in the shared data directory. If it stayed behind, later settings writes
    // would fail as well, so it is removed in finally.
    fs.mkdirSync(blocker);
    try {
      await call(z.page, 'testDialogAnswers', [{ filePaths: [ws] }]);
      await z.page.click('.aif-pick');
      // the settings save says its cause after 保存失败
      expect(await toastStarts('保存失败：')).toMatch(/^保存失败：没能写入 .*config\.json/);
    } finally {
      fs.rmdirSync(blocker);
    }
    const c = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
    // The failed save must leave no registration for this canvas in the file.
    expect(c.aiFacts?.canvases?.[id]).toBeUndefined();
  });

  it('new, same-title update, search, edit, pin, delete; the list always equals the file', async () => {
    const ws = freshWs();
    const id = await showCanvas(ws);
    await open(id);
    await z.page.waitForSelector('.aif-empty-empty');
    await z.page.click('.aif-add');
    await z.page.fill('.aif-f-title', '端口');
    await z.page.fill('.aif-f-text', '服务跑在 8080');
    // The tags field is split at the comma and the space after it is dropped, giving "net" and
    // "端口".
    await z.page.fill('.aif-f-tags', 'net, 端口');
    await z.page.click('.aif-save');
    await toastIs('已保存条例');
    await listIs(ws);
    expect(readLib(ws).entries[0]).toMatchObject({ title: '端口', tags: ['net', '端口'] });

    // Adding with a title that exists updates that entry. The tags field is left blank this time
    // and the old tags stay, as with the tool; only the toast tells the user that it was an
    // update.
    await z.page.click('.aif-add');
    await z.page.fill('.aif-f-title', '端口');
    await z.page.fill('.aif-f-text', '服务跑在 9090');
    await z.page.click('.aif-save');
    await toastIs('已更新同名条例');
    expect(readLib(ws).entries).toHaveLength(1);
    expect(readLib(ws).entries[0]).toMatchObject({ text: '服务跑在 9090', tags: ['net', '端口'] });

    // Searching in the dialog is not a read in the sense of the tool's query. No counts may be
    // written, so the file has to stay the same to the byte.
    const before = fs.readFileSync(fileOf(ws), 'utf8');
    await z.page.fill('.aif-search', '不存在的词');
    await z.page.waitForSelector('.aif-empty-no-match :text("没有匹配的条例")');
    await z.page.fill('.aif-search', '9090');
    await waitFor(async () => ((await rows()).length === 1 ? true : null));
    expect(fs.readFileSync(fileOf(ws), 'utf8')).toBe(before);
    await z.page.fill('.aif-search', '');

    await inRow('端口', '.aif-edit').click();
    await z.page.fill('.aif-f-title', '端口号');
    // The same message appeared at the first save of this test, so without this the wait below
    // would pass before the rename is stored.
    await forgetToasts(z.page);
    await z.page.click('.aif-save');
    await toastIs('已保存条例');
    await listIs(ws);

    await inRow('端口号', '.aif-pin').click();
    await waitFor(() => (readLib(ws).entries[0].pinned ? true : null));
    await z.page.waitForSelector('.aif-row.pinned');
    // The label names what the button will do next, not the present state: on a pinned row it
    // offers to unpin.
    expect(await inRow('端口号', '.aif-pin').getAttribute('aria-label')).toBe('取消固定（允许按分数淘汰）');
    await inRow('端口号', '.aif-pin').click();
    await waitFor(() => (readLib(ws).entries[0].pinned === false ? true : null));

    await inRow('端口号', '.aif-delete').click();
    expect(await z.page.textContent('#zovDlgBody')).toContain('删除条例「端口号」？删除后不可恢复。');
    await z.page.click('#zovDlgFoot button:text-is("删除")');
    await toastIs('已删除条例');
    await z.page.waitForSelector('.aif-empty-empty');
    expect(readLib(ws).entries).toEqual([]);
  });

  it('the editor cancels without saving; export saves a copy; the team row opens the dialog and follows saves', async () => {
    const ws = freshWs();
    seed(ws, { version: 1, cap: 10, entries: [old('只一条', 1)] });
    const id = await showCanvas(ws);
    await z.page.evaluate((cid) => {
      const row = (window as any).aiFactsRowEl(cid);
      row.id = 'aifRowProbe';
      // the team view mounts it; here it stands on top of the window
      row.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;background:#fff';
      document.body.append(row);
    }, id);
    await z.page.waitForSelector('#aifRowProbe .aif-team-count:text-is("1")');
    expect(await z.page.textContent('#aifRowProbe .aif-team-label')).toBe('AI 事实库');
    await z.page.click('#aifRowProbe');
    await waitFor(async () => ((await rows()).length === 1 ? true : null));
    const before = fs.readFileSync(fileOf(ws), 'utf8');
    await z.page.click('.aif-add');
    // Something has to be typed, because the question about dropping changes is asked for a draft.
    await z.page.fill('.aif-f-title', '不保存');
    // 取消 of a typed draft asks first
    await z.page.click('.aif-cancel');
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
    await z.page.waitForSelector('.aif-edit-box', { state: 'detached' });
    expect(fs.readFileSync(fileOf(ws), 'utf8')).toBe(before);
    const target = path.join(ws, 'copy.json');
    await call(z.page, 'testDialogAnswers', [{ filePath: target }]);
    await z.page.click('.aif-export');
    await toastIs(`已导出到 ${target}`);
    expect(JSON.parse(fs.readFileSync(target, 'utf8')).entries[0].title).toBe('只一条');
    // an agent write elsewhere refreshes the row's count
    await op('write', { record: { title: '第二条', text: 'x' } });
    await z.page.waitForSelector('#aifRowProbe .aif-team-count:text-is("2")');
    await z.page.evaluate(() => document.getElementById('aifRowProbe')?.remove());
  });

  it("an open editor keeps what was typed through a search, a failed save, another row's pin and a close", async () => {
    const ws = freshWs();
    seed(ws, { version: 1, cap: 10, entries: [old('甲', 1), old('乙', 1)] });
    const id = await showCanvas(ws);
    await open(id);
    await waitFor(async () => ((await rows()).length === 2 ? true : null));
    // A missing input gives null instead of throwing, so an editor that has vanished shows up as a
    // plain difference in the comparison.
    const fields = () =>
      z.page.evaluate(() =>
        ['.aif-f-title', '.aif-f-text', '.aif-f-src'].map(
          (s) => (document.querySelector(s) as HTMLInputElement | null)?.value ?? null,
        ),
      );
    await z.page.click('.aif-add');
    await z.page.fill('.aif-f-title', '新条例');
    await z.page.fill('.aif-f-text', '打了很久的正文');
    await z.page.fill('.aif-f-src', '手记');
    // looking up whether such an entry exists repaints the list
    await z.page.fill('.aif-search', '甲');
    await z.page.fill('.aif-search', '');
    expect(await fields()).toEqual(['新条例', '打了很久的正文', '手记']);

    // another row's 编辑 replaces the typed draft only once the user drops it
    await inRow('甲', '.aif-edit').click();
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog.on .zov-dialog-msg')).toContain('离开会丢掉这份改动。');
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("继续编辑")');
    // The question has to be gone before the fields are read and the same edit button is clicked
    // again, or the open dialog would still be in the way.
    await waitFor(async () => !(await z.page.$('#zovDialog.on')) || null);
    expect(await fields()).toEqual(['新条例', '打了很久的正文', '手记']);
    await inRow('甲', '.aif-edit').click();
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
    await z.page.waitForFunction(() => (document.querySelector('.aif-f-title') as HTMLInputElement)?.value === '甲');
    // From here the draft belongs to an existing entry. The failed save, the repaint after the
    // other row's pin and the closed dialog must each leave this text standing while the file
    // still has the old one.
    await z.page.fill('.aif-f-text', '改过的正文');
    const blocker = `${fileOf(ws)}.tmp${z.host.pid}`;
    fs.mkdirSync(blocker);
    try {
      await z.page.click('.aif-save');
      await toastIs('AI 事实库写入失败');
    } finally {
      fs.rmdirSync(blocker);
    }
    // another row's pin refreshes the dialog from the file
    await inRow('乙', '.aif-pin').click();
    await waitFor(() => (readLib(ws).entries.find((e: any) => e.id === '乙').pinned ? true : null));
    await z.page.waitForSelector('.aif-row.pinned');
    // The last field is empty because the seeded entry has no source.
    expect(await fields()).toEqual(['甲', '改过的正文', '']);
    // the dialog closed and opened again brings the editor back as it was left
    await z.page.click('#overlay .ov-close-btn');
    await z.page.waitForSelector('.aif-edit-box', { state: 'hidden' });
    await open(id);
    await z.page.waitForSelector('.aif-edit-box');
    expect(await fields()).toEqual(['甲', '改过的正文', '']);
    await forgetToasts(z.page);
    await z.page.click('.aif-save');
    await toastIs('已保存条例');
    expect(readLib(ws).entries.find((e: any) => e.id === '甲').text).toBe('改过的正文');
  });

  it("a save over an entry the agent changed while the editor stood open is refused, shows the newer entry and keeps the user's text", async () => {
    const ws = freshWs();
    seed(ws, { version: 1, cap: 10, entries: [old('丙', 1)] });
    const id = await showCanvas(ws);
    await open(id);
    await waitFor(async () => ((await rows()).length === 1 ? true : null));
    await inRow('丙', '.aif-edit').click();
    await z.page.waitForFunction(() => (document.querySelector('.aif-f-title') as HTMLInputElement)?.value === '丙');
    // The editor was opened on the seeded text, and that is the version this draft is based on.
    // The agent's write below changes the file under it, so the first save no longer matches what
    // the user saw.
    await z.page.fill('.aif-f-text', '用户的正文');
    // the agent's write lands while the editor is open
    await op('write', { record: { id: '丙', title: '丙', text: '智能体的正文', src: '智能体' } });
    await waitFor(() => (readLib(ws).entries[0].text === '智能体的正文' ? true : null));
    await forgetToasts(z.page);
    await z.page.click('.aif-save');
    await toastIs('条例「丙」在编辑期间已被改过，没有保存');
    await z.page.waitForSelector('.aif-newer');
    // The newer entry is shown with title, text and source on separate lines, next to the user's
    // draft and not in place of it.
    expect(await z.page.textContent('.aif-newer-text')).toBe('丙\n智能体的正文\n智能体');
    expect(await z.page.inputValue('.aif-f-text')).toBe('用户的正文');
    expect(readLib(ws).entries[0]).toMatchObject({ text: '智能体的正文', src: '智能体' });
    // saved again over what is now shown, the user's text is written
    await forgetToasts(z.page);
    await z.page.click('.aif-save');
    await toastIs('已保存条例');
    expect(readLib(ws).entries[0].text).toBe('用户的正文');
  });

  it('the cap field: whole part, range warning, eviction into the log, overflow', async () => {
    const ws = freshWs();
    seed(ws, {
      version: 1,
      cap: 100,
      entries: [old('e1', 1), old('e2', 2), old('e3', 3), old('pin', 0, { pinned: true })],
    });
    const id = await showCanvas(ws);
    await open(id);
    await waitFor(async () => ((await rows()).length === 4 ? true : null));
    // Filling the field fires only an input event, and a browser sends change when the field loses
    // focus, so change is dispatched by hand.
    const setCap = async (v: string) => {
      await z.page.fill('.aif-cap', v);
      await z.page.dispatchEvent('.aif-cap', 'change');
    };
    await setCap('12.7');
    await toastIs('上限已改为 12');
    expect(readLib(ws).cap).toBe(12);
    // Below the range, above it and empty. Each is refused and the field returns to 12, the last
    // valid cap, so it does not show a value that is not in force.
    for (const bad of ['0', '1001', '']) {
      await forgetToasts(z.page);
      await setCap(bad);
      await toastIs('上限必须是 1–1000 之间的整数');
      expect(await z.page.inputValue('.aif-cap')).toBe('12');
    }
    expect(readLib(ws).cap).toBe(12);
    // Four entries against a cap of 2: the pinned one keeps its place whatever its score, which
    // leaves one place for the others. e3 has the highest score of the three, so e1 and e2 go.
    await setCap('2');
    await toastIs('上限已改为 2，淘汰 2 条低分条例');
    await z.page.waitForSelector('.aif-log :text("最近淘汰（2 条）")');
    await listIs(ws);
    expect(readLib(ws).entries.map((e: any) => e.id)).toEqual(['e3', 'pin']);
    // the pinned entry alone fills a cap of 1: nothing is evicted
    await forgetToasts(z.page);
    await setCap('1');
    await waitFor(async () =>
      (await toasts()).some((t) => t.startsWith('固定（pin）的条例已占满上限（1），超额条目保留不再淘汰'))
        ? true
        : null,
    );
    expect(readLib(ws).cap).toBe(1);
    expect(readLib(ws).entries).toHaveLength(2);
  });

  it('proposals: one by one and all at once, never an active entry; an agent write while open survives a cap change', async () => {
    const ws = freshWs();
    const at = Date.now();
    const p = (id: string) => ({ id, title: `提议${id}`, text: id, status: 'pending', createdAt: at, updatedAt: at });
    seed(ws, { version: 1, cap: 100, entries: [p('a'), p('b'), p('c'), p('d'), p('e')] });
    const id = await showCanvas(ws);
    await open(id);
    await z.page.waitForSelector('.aif-prop :text("待确认（5 条 AI 提议）")');
    // Five proposals and still the empty state, since the list counts only active entries.
    await z.page.waitForSelector('.aif-empty-empty :text("还没有条例")');
    const propBtn = (pid: string, sel: string) => z.page.locator(`.aif-prop-row[data-id="${pid}"] ${sel}`);
    await propBtn('a', '.aif-confirm').click();
    await toastIs('已确认该条例');
    await listIs(ws);
    await propBtn('b', '.aif-reject').click();
    await toastIs('已驳回该提议');
    await z.page.waitForSelector('.aif-prop :text("待确认（3 条 AI 提议）")');
    // Rejecting all takes c, d and e, the three still waiting. The entry confirmed above is active
    // by now and must be the only one left.
    await z.page.click('.aif-reject-all');
    await toastIs('已清空待确认区');
    expect(readLib(ws).entries.map((e: any) => [e.id, e.status])).toEqual([['a', 'active']]);
    await op('propose', { records: [{ title: '新提议一' }, { title: '新提议二' }] });
    // Opening the dialog again brings in the proposals that were just made.
    await z.page.evaluate(() =>
      (window as any).aiFactsOpenDlg((window as any).ZelvikGraph.canvas.currentVisibleWf().id),
    );
    await z.page.waitForSelector('.aif-prop :text("待确认（2 条 AI 提议）")');
    await z.page.click('.aif-confirm-all');
    await toastIs('已确认 2 条提议');
    await listIs(ws);
    // an agent write lands while the dialog shows the older file; the cap change keeps it
    await z.page.evaluate(
      (cid) =>
        (window as any).handleAiFactsToolEvent(
          { id: 'late', action: 'write', params: { record: { title: '代理后写', text: 'x' } } },
          { id: cid },
          () => undefined,
        ),
      id,
    );
    await z.page.fill('.aif-cap', '60');
    await z.page.dispatchEvent('.aif-cap', 'change');
    await toastIs('上限已改为 60');
    await listIs(ws);
    expect(readLib(ws).entries.map((e: any) => e.title)).toContain('代理后写');
  });

  it('a re-proposal of a confirmed rule: "全部驳回" leaves the rule as it was, "确认" hands it the new text', async () => {
    const ws = freshWs();
    seed(ws, { version: 1, cap: 100, entries: [old('端口规则', 3, { text: '用户写的正文', hits: 2 })] });
    const id = await showCanvas(ws);
    // the road the agent tool and outside clients take
    const propose = (text: string) =>
      z.page.evaluate(
        ([cid, body]) =>
          new Promise((done) =>
            (window as any).handleAiFactsToolEvent(
              { id: `p${body}`, action: 'propose', params: { record: { title: '端口规则', text: body } } },
              { id: cid },
              done,
            ),
          ),
        [id, text] as const,
      );
    // The title is that of an active rule, yet the new text waits as a proposal and does not
    // overwrite the rule. This is what lets a rejection leave the user's text untouched.
    expect(await propose('AI 改写一')).toMatchObject({ ok: true, pending: 1 });
    await open(id);
    await z.page.waitForSelector('.aif-prop :text("待确认（1 条 AI 提议）")');
    await z.page.click('.aif-reject-all');
    await toastIs('已清空待确认区');
    expect(readLib(ws).entries.map((e: any) => [e.id, e.title, e.text, e.status])).toEqual([
      ['端口规则', '端口规则', '用户写的正文', 'active'],
    ]);
    await listIs(ws);
    await propose('AI 改写二');
    await open(id);
    await z.page.waitForSelector('.aif-prop :text("待确认（1 条 AI 提议）")');
    await z.page.locator('.aif-prop-row .aif-confirm').click();
    await toastIs('已确认该条例');
    const lib = readLib(ws);
    // Confirming merges the proposal into the rule instead of adding a second one: same id, new
    // text, and the two reads counted before are kept.
    expect(lib.entries.map((e: any) => [e.id, e.text, e.status, e.hits])).toEqual([
      ['端口规则', 'AI 改写二', 'active', 2],
    ]);
    await listIs(ws);
  });
});
