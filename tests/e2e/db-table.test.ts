/**
 * Table nodes through the real host, page, gateway and a scripted model server:
 * the column proposal, the confirmation form, row extraction, image
 * descriptions, and the schema and CSV files written into the database folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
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

const KEY = 'sk-db-table-5353';
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The table node is laid with preset 'code', so finding this sentence in the first message of a
 * run shows that the node's own preset was not used for it.
 */
const STANDARD = 'You are the agent of Zelvik, a desktop AI workstation.';

let z: Zelvik;
let srv: ModelServer;
const dataDir = tempDir('dbt-data');
/**
 * Requests that carry the x-zelvik-purpose header are left out, so they cannot shift the counts.
 * The list is filtered afresh on each call; a test notes its length before a build and counts from
 * there.
 */
const chats = () => srv.requests.filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose']);

// The model server and the host get the same data folder, with the server started first. The toast
// watcher goes in last because it needs the page, and the tests read their results from it.
beforeAll(async () => {
  srv = await startOwnModel(dataDir, KEY);
  z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  await watchToasts(z.page);
});
afterAll(async () => {
  // Either variable can still be unset if beforeAll failed halfway, so the optional calls stop
  // whatever did start.
  await z?.stop();
  await srv?.close();
});
// All tests share one host and one page. Leftover scripted answers would be served to the next
// test's build, and a leftover toast would satisfy its wait too early.
beforeEach(async () => {
  srv.clearScript();
  await forgetToasts(z.page);
});

/**
 * Gives each canvas its own id and name. The node ids L, F and T stay the same on every canvas,
 * which the test with two canvases relies on.
 */
let seq = 0;
/** A database layer over "kb" with a file node of a.txt, b.txt and pic.png wired into a table node. */
async function tableCanvas(opts: { wired?: boolean } = {}) {
  // Symlinks in the temp path are resolved first, because the tests compare paths built from it as
  // plain strings with the schemaFile and dataFile the node reports.
  const ws = fs.realpathSync(tempDir('dbt-ws'));
  const kb = path.join(ws, 'kb');
  fs.mkdirSync(kb);
  fs.writeFileSync(path.join(kb, 'a.txt'), '产品甲，售价 120 元。');
  fs.writeFileSync(path.join(kb, 'b.txt'), '产品乙，售价 200 元。');
  fs.writeFileSync(path.join(kb, 'pic.png'), Buffer.from(PNG, 'base64'));
  // Takes the size from disk, so the file must already be written when this is called.
  const entry = (name: string, type: string) => ({
    id: `f_${name}`,
    name,
    path: path.join(kb, name),
    rel: name,
    size: fs.statSync(path.join(kb, name)).size,
    mtime: 0,
    type,
  });
  const id = `wf_dbt${++seq}`;
  // F and T both name L as their parent, and L's subfolder is the kb folder just filled. With
  // wired set to false, F and its files are still on the canvas but nothing leads into T.
  const data = {
    id,
    name: `表${seq}`,
    workspace: ws,
    nodes: [
      { id: 'L', kind: 'super', db: true, title: '资料库', subFolder: 'kb', x: 0, y: 0, w: 300, h: 144 },
      {
        id: 'F',
        kind: 'input_file',
        title: '文件',
        parentSuperId: 'L',
        x: 40,
        y: 40,
        w: 240,
        h: 144,
        files: [entry('a.txt', 'text'), entry('b.txt', 'text'), entry('pic.png', 'image')],
      },
      {
        id: 'T',
        kind: 'db_table',
        title: '报价表',
        parentSuperId: 'L',
        provider: 'zelvik_own',
        model: 'm1',
        preset: 'code',
        x: 500,
        y: 40,
        w: 240,
        h: 120,
      },
    ],
    wires: opts.wired === false ? [] : [{ id: 'w1', from: 'F', to: 'T', fromIndex: 0, toIndex: 0 }],
  };
  // The canvas is stored through the host first, since the page then loads it by id alone.
  await call(z.page, 'wfSave', { id, data });
  await z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  // Without this wait, the lookup of L below could find the layer of the previous test's canvas,
  // which has the same node id.
  await waitFor(() =>
    z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.currentVisibleWf()?.id === i || null, id),
  );
  // T sits inside the layer, so the layer is entered to bring its card and build button on screen.
  await z.page.evaluate(() => {
    const G = (window as any).ZelvikGraph;
    G.enterSuper(G.nodeById('L'), { toast: false });
  });
  return kb;
}
/**
 * The result is a copy made when it crosses from the page, so a node has to be read again to see a
 * later change. A deleted node gives a falsy value.
 */
const node = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.nodeById(i), id);
/**
 * Needs both the title and at least one row, so that formRows is not read from a form still
 * without rows. Null makes waitFor ask again.
 */
const formOpen = () =>
  waitFor(async () =>
    (await z.page.textContent('#ovTitle')) === '确认表单（建表元数据）' && (await z.page.$('.db-form-row'))
      ? true
      : null,
  );
/**
 * Reads the live values of the controls, so typed text and a chosen type show up, in the order
 * name, type, description.
 */
const formRows = () =>
  z.page.$$eval('.db-form-row', (rows) =>
    rows.map((r) => [
      (r.querySelector('.db-form-name') as HTMLInputElement).value,
      (r.querySelector('.db-form-type') as HTMLSelectElement).value,
      (r.querySelector('.db-form-desc') as HTMLInputElement).value,
    ]),
  );
/**
 * The click only starts the build; callers still have to wait for the form, which may come after
 * several model runs.
 */
const build = () => z.page.click('[data-nid="T"] .db-build');

describe('table extraction', () => {
  it('proposal, form, rows and image description make a schema and a CSV that read back', async () => {
    const kb = await tableCanvas();
    // The answers are used in order: image description, column proposal, rows. The rows hold the
    // edge cases: a.txt comes twice and its later price 120 wins over 110, the row without a file
    // is dropped, and the text "200" ends up as 200 in the number column.
    srv.script(
      { deltas: ['一个红色的小方块'] },
      { deltas: ['建议如下：[{"name":"价格","type":"number","desc":"售价"}]'] },
      {
        deltas: [
          '[{"file":"a.txt","价格":110},{"file":"a.txt","价格":120,"内容说明":"产品甲"},{"价格":1},{"file":"b.txt","价格":"200","内容说明":"产品乙"}]',
        ],
      },
    );
    const from = chats().length;
    await build();
    await formOpen();
    expect(await z.page.textContent('#ovBody .hint')).toBe(
      '请核对并修正下方字段（列）定义；确认后，所有连入的文件将按此表单建表。',
    );
    // The proposal names only 价格, wrapped in a sentence that has to be skipped to reach the array.
    // The form puts 文件名 before it and 内容说明 after it.
    expect(await formRows()).toEqual([
      ['文件名', 'text', '文件名称'],
      ['价格', 'number', '售价'],
      ['内容说明', 'text', '文件内容概要说明'],
    ]);
    // a column added, its type chosen, then removed; the price's description edited
    await z.page.click('.db-form-add');
    expect((await formRows()).at(-1)).toEqual(['新列', 'text', '']);
    await z.page.locator('.db-form-type').last().selectOption('date');
    // Removes the column just added, as new rows go to the end. The form is back to three rows, so
    // the schema checked below must not contain 新列.
    await z.page.locator('.db-form-remove').last().click();
    expect(await formRows()).toHaveLength(3);
    // The spaces at both ends are typed on purpose: the prompt and the schema further down must
    // hold the description without them.
    await z.page.locator('.db-form-desc').nth(1).fill(' 售价（元） ');
    await z.page.click('.db-form-ok');
    await waitFor(async () => ((await seenToasts(z.page)).includes('已建表：3 行') ? true : null), 30000);

    const reqs = chats().slice(from);
    // One run for the image, one for the proposal and one for the rows: both short text files fit
    // into a single batch.
    expect(reqs).toHaveLength(3);
    // the plain preset for every run of the table node, whatever the node's own preset
    for (const r of reqs) expect(JSON.stringify(r.body.messages[0])).toContain(STANDARD);
    expect(JSON.stringify(reqs[0].body.messages)).toContain('image_url');
    // The edited description has to reach the row prompt, which shows that the confirmed form is
    // used there and not the model's proposal.
    expect(JSON.stringify(reqs[2].body.messages)).toContain(
      '字段：文件名（文件名称），价格（售价（元）），内容说明（文件内容概要说明）',
    );

    const T = await node('T');
    expect(T.schemaFile).toBe(path.join(kb, '报价表.schema.yml'));
    expect(T.dataFile).toBe(path.join(kb, '报价表.table.csv'));
    expect(T.builtAt).toBeGreaterThan(0);
    const schema = fs.readFileSync(T.schemaFile, 'utf8');
    // The raw lines are compared because parsing the YAML, as done next, drops the comment line.
    expect(schema.split('\n').slice(0, 2)).toEqual(['# 表结构（由「表」节点建表生成）', 'columns:']);
    expect(parse(schema)).toEqual({
      columns: [
        { name: '文件名', type: 'text', desc: '文件名称' },
        { name: '价格', type: 'number', desc: '售价（元）' },
        { name: '内容说明', type: 'text', desc: '文件内容概要说明' },
      ],
      rows: 3,
    });
    // An exact comparison, so file order, the empty price of pic.png and the absence of a final
    // line break all count. The picture's text comes from its own description run, not from the
    // row answer.
    expect(fs.readFileSync(T.dataFile, 'utf8')).toBe(
      ['文件名,价格,内容说明', 'a.txt,120,产品甲', 'b.txt,200,产品乙', 'pic.png,,一个红色的小方块'].join('\n'),
    );
  });

  it('"取消" writes nothing; a table node with no connected files gets 文件名 and 内容说明 without a model run', async () => {
    const kb = await tableCanvas({ wired: false });
    const from = chats().length;
    await build();
    await formOpen();
    expect(await formRows()).toEqual([
      ['文件名', 'text', '文件名称'],
      ['内容说明', 'text', '文件内容概要说明'],
    ]);
    await z.page.click('.db-form-cancel');
    // The build button being enabled again marks the end of the cancelled build; the second click
    // below needs that.
    await waitFor(async () => ((await z.page.$('[data-nid="T"] .db-build:not([disabled])')) ? true : null));
    // closing the form any other way (Esc here) counts as "取消" too
    await build();
    await formOpen();
    await z.page.keyboard.press('Escape');
    await waitFor(async () => ((await z.page.$('[data-nid="T"] .db-build:not([disabled])')) ? true : null));
    expect(chats().length).toBe(from);
    expect(fs.readdirSync(kb).sort()).toEqual(['a.txt', 'b.txt', 'pic.png']);
    // Accepts both a missing builtAt and 0 as unbuilt.
    expect((await node('T')).builtAt ?? 0).toBe(0);
  });

  it('a save whose schema write fails is reported and leaves the node as it was', async () => {
    const kb = await tableCanvas({ wired: false });
    // Gives the node the marks of an earlier build, so that a failed save which cleared or
    // replaced any of them would show.
    await z.page.evaluate(() => {
      Object.assign((window as any).ZelvikGraph.nodeById('T'), {
        builtAt: 7,
        schemaFile: '/old.yml',
        dataFile: '/old.csv',
      });
    });
    // a folder where the schema file would go: the write cannot land
    fs.mkdirSync(path.join(kb, '报价表.schema.yml'));
    await build();
    await formOpen();
    await z.page.click('.db-form-ok');
    const err = await waitFor(
      async () => (await seenToasts(z.page)).find((t) => t.startsWith('表文件写入失败：')) ?? null,
    );
    expect(err).toContain('报价表.schema.yml');
    expect(await node('T')).toMatchObject({ builtAt: 7, schemaFile: '/old.yml', dataFile: '/old.csv' });
    // The failed schema must not leave a CSV behind on its own, even though nothing blocks that
    // file's path.
    expect(fs.existsSync(path.join(kb, '报价表.table.csv'))).toBe(false);
  });

  it('a table node deleted while its rows are read stops its build: the request closed, no batch after, no files, no word', async () => {
    const kb = await tableCanvas();
    // two files too long for one batch: the second batch waits behind the first
    for (const f of ['a.txt', 'b.txt']) fs.appendFileSync(path.join(kb, f), `\n${'长'.repeat(60000)}`);
    // The promise's function runs at once, so open is set before anything calls it; the
    // exclamation mark tells the type checker so.
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    // The third answer is held by the gate, which keeps the build in the middle of its first row
    // batch while the node is deleted.
    srv.script(
      { deltas: ['一个红色的小方块'] },
      { deltas: ['建议如下：[{"name":"价格","type":"number","desc":"售价"}]'] },
      { deltas: ['[{"file":"a.txt","价格":120},{"file":"b.txt","价格":200}]'], gate },
    );
    const from = chats().length;
    await build();
    await formOpen();
    await z.page.click('.db-form-ok');
    // The three requests are the image, the proposal and the first of the two row batches.
    // Deleting earlier would test another stage of the build.
    await waitFor(() => (chats().length >= from + 3 ? true : null), 30000);
    // Noted before the deletion, so only requests closed from here on count.
    const closed = srv.aborted;
    // The sidebar button is clicked only when T's row is not already showing.
    if (!(await z.page.isVisible('#sideTree .side-item[data-nid="T"]'))) await z.page.click('#btnSidebar');
    await z.page.click('#sideTree .side-item[data-nid="T"]', { button: 'right' });
    await z.page.click('#ctx .ctx-danger:has-text("删除")');
    await waitFor(async () => ((await node('T')) ? null : true));
    // The closed request is awaited before the gate opens. The other way round, the answer could
    // finish normally and prove nothing about the deletion.
    await waitFor(() => (srv.aborted > closed ? true : null));
    open();
    // Still three requests: the second row batch, which was waiting, must not have been sent.
    expect(chats().length).toBe(from + 3);
    expect(fs.readdirSync(kb).filter((f) => f.endsWith('.csv') || f.endsWith('.yml'))).toEqual([]);
    expect((await seenToasts(z.page)).filter((x) => x.startsWith('节点已不存在') || x.startsWith('已建表'))).toEqual(
      [],
    );
  });

  it('a duplicate of a built table node starts unbuilt, and its build writes beside its original, never over it', async () => {
    const kb = await tableCanvas({ wired: false });
    await build();
    await formOpen();
    await z.page.click('.db-form-ok');
    await waitFor(async () => ((await node('T'))?.builtAt ? true : null));
    const csv = path.join(kb, '报价表.table.csv');
    // the user's own line in the original's table
    fs.appendFileSync(csv, '\nhand.txt,手改');
    // Taken with the hand-written line included, so a later rewrite of this file shows even if the
    // new table would otherwise have the same content.
    const mine = fs.readFileSync(csv, 'utf8');
    await z.page.evaluate(() => {
      const S = (window as any).ZelvikEditor.S;
      S.sel = 'T';
      S.selSet = new Set(['T']);
    });
    await z.page.mouse.move(900, 700);
    await z.page.keyboard.press('Control+d');
    // The canvas was laid with one table node, so any other db_table is the duplicate. Until it
    // exists find gives undefined and the wait goes on.
    const copy = await waitFor(() =>
      z.page.evaluate(() =>
        (window as any).ZelvikGraph.canvas
          .currentVisibleWf()
          .nodes.find((n: { kind: string; id: string }) => n.kind === 'db_table' && n.id !== 'T'),
      ),
    );
    expect(copy.builtAt ?? 0).toBe(0);
    expect(copy.dataFile ?? '').toBe('');
    await forgetToasts(z.page);
    // the layer entered again paints the copy's card
    await z.page.evaluate(() => {
      const G = (window as any).ZelvikGraph;
      G.enterSuper(G.nodeById('L'), { toast: false });
    });
    await z.page.waitForSelector(`[data-nid="${copy.id}"] .db-build:not([disabled])`);
    await z.page.click(`[data-nid="${copy.id}"] .db-build`);
    await formOpen();
    await z.page.click('.db-form-ok');
    await waitFor(async () => ((await node(copy.id))?.builtAt ? true : null));
    const built = await node(copy.id);
    // A different path alone would not prove the original untouched, so its content is compared as
    // well, and T must still point at its own file.
    expect(built.dataFile).not.toBe(csv);
    expect(fs.existsSync(built.dataFile)).toBe(true);
    expect(fs.readFileSync(csv, 'utf8')).toBe(mine);
    expect((await node('T')).dataFile).toBe(csv);
  });

  it('a build under way on one canvas does not hold back the same table node of another canvas', async () => {
    await tableCanvas();
    // Remembered because the second canvas has a node T too; only the canvas id tells the two
    // builds apart.
    const first = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id as string);
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    // The gate holds the first build at its image description, well before its form. The empty
    // array is the column proposal it receives once released.
    srv.script({ gate, deltas: ['一个红色的小方块'] }, { deltas: ['[]'] });
    const from = chats().length;
    await build();
    // its image description is with the model
    await waitFor(() => chats().length > from);
    // another canvas holding a table node of the same id (an imported copy)
    await tableCanvas({ wired: false });
    await waitFor(() => z.page.$('[data-nid="T"] .db-build'));
    // 建表 is the label of an idle button. A busy state kept by node id alone would show on this T
    // as well.
    expect(await z.page.textContent('[data-nid="T"] .db-build')).toBe('建表');
    await build();
    await formOpen();
    await z.page.click('.db-form-cancel');
    await waitFor(async () => ((await z.page.$('[data-nid="T"] .db-build:not([disabled])')) ? true : null));
    // the first build goes on to its own form, on its own canvas
    open();
    await formOpen();
    await z.page.click('.db-form-cancel');
    // Back to the first canvas, since the button that must be enabled again is the T of that
    // canvas.
    await z.page.evaluate((id) => (window as any).ZelvikGraph.canvas.loadWorkflow(id), first);
    await waitFor(async () => ((await z.page.$('[data-nid="T"] .db-build:not([disabled])')) ? true : null));
  });

  it('stop-all during a build ends the whole build: no further model run, no form, no files', async () => {
    const kb = await tableCanvas();
    // Starts as a function that does nothing, so it can be called at any time; the promise made in
    // the script below replaces it at once.
    let open: (v?: unknown) => void = () => undefined;
    // The second answer is there to be taken if the build wrongly goes on: it would then send
    // another request and reach its form.
    srv.script(
      { deltas: ['不该用的描述'], gate: new Promise((r) => (open = r)) },
      { deltas: ['[{"name":"价格","type":"number","desc":"售价"}]'] },
    );
    const from = chats().length;
    await build();
    try {
      // the image's description is asked for first: stop-all lands while it runs
      await waitFor(() => (chats().length > from ? true : null));
      await z.page.click('#btnStopAll');
      // the build ends without its form: a form shown would hold the build
      await waitFor(
        async () => ((await z.page.textContent('[data-nid="T"] .db-build')) === '建表' ? true : null),
        30000,
      );
    } finally {
      // Released even when a wait above fails, so the held answer does not stay open into the next
      // test.
      open();
    }
    expect(chats().length).toBe(from + 1);
    expect(fs.readdirSync(kb).filter((f) => f.endsWith('.csv') || f.endsWith('.yml'))).toEqual([]);
  });

  it('a refused row extraction still writes the table but says so with the cause, not a plain "已建表"', async () => {
    const kb = await tableCanvas();
    // The first two answers bring the build to its rows. The refusal then carries a message of its
    // own, which the toast has to quote.
    srv.script(
      { deltas: ['一个红色的小方块'] },
      { deltas: ['[{"name":"价格","type":"number","desc":"售价"}]'] },
      // a refusal the run does not retry
      { text: '数据抽取子代理', status: 400, errorBody: { error: { message: 'API Key refused for rows' } }, times: 8 },
    );
    await build();
    await formOpen();
    await z.page.click('.db-form-ok');
    // Matches the plain success toast as well as the one with a cause; the next two checks tell
    // them apart.
    const said = await waitFor(
      async () => (await seenToasts(z.page)).find((x) => x.startsWith('已建表')) ?? null,
      30000,
    );
    expect(said).not.toBe('已建表：3 行');
    expect(said).toContain('API Key refused for rows');
    // The text files keep their lines with empty cells. The picture still has its description,
    // because that run had already succeeded.
    expect(fs.readFileSync(path.join(kb, '报价表.table.csv'), 'utf8')).toBe(
      ['文件名,价格,内容说明', 'a.txt,,', 'b.txt,,', 'pic.png,,一个红色的小方块'].join('\n'),
    );
  });

  it('an image with an empty answer is "(未识别)"', async () => {
    const kb = await tableCanvas();
    srv.script({ deltas: [''] });
    // Calls the image step directly, with no form and no files written. It runs inside the page
    // because it takes the node object itself, not a copy.
    const d = await z.page.evaluate(
      (p) => (window as any).ZelvikDb.dbRecognizeImage((window as any).ZelvikGraph.nodeById('T'), p),
      path.join(kb, 'pic.png'),
    );
    expect(d).toBe('(未识别)');
  });
});
