/**
 * The team fact library through the real host and page: the host's image and
 * library operations on real folders and the system trash (a temporary
 * XDG_DATA_HOME), the image-folder whitelist across a restart, and the page's
 * `ZelvikFactLib` creating, renaming, trashing, registering and moving libraries.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

/**
 * Two levels up from tests/e2e is the project root. The test for refused application folders needs
 * it to make a folder inside dist.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The folder name the program appends to a canvas folder. The expected paths are built from it, so
 * it has to match the program's own spelling.
 */
const LIB = '团队事实库';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Not a constant, because the restart test stops this host and boot() puts a new one in its place.
 * Helpers read z at each call and so reach the current page.
 */
let z: Zelvik;
/**
 * Both boots use this folder, which is what lets the image-folder whitelist be checked across a
 * restart.
 */
const dataDir = tempDir('factlib-data');
const xdg = tempDir('factlib-xdg');
/**
 * Paths are compared as strings with those the host returns, so links in the temporary folder's
 * path are resolved first.
 */
const real = (p: string) => fs.realpathSync(p);
/**
 * The freedesktop trash keeps the items themselves in Trash/files. The folder belongs to this run,
 * and its content adds up over the tests.
 */
const trashFiles = () => fs.readdirSync(path.join(xdg, 'Trash', 'files'));

/**
 * Used for the first start and for the restart. The toast watcher lives in the page, so a new page
 * needs it installed again.
 */
async function boot() {
  z = await startZelvik({ dataDir, env: { XDG_DATA_HOME: xdg } });
  await watchToasts(z.page);
}

beforeAll(boot);
afterAll(async () => {
  await z?.stop();
});
// Without this, a toast left from an earlier test could satisfy a later toContain check.
beforeEach(async () => {
  await forgetToasts(z.page);
});

let seq = 0;
/**
 * Saves a canvas through the host, loads it in the page and waits until the page reports it as the
 * visible one, so library calls that follow find its workspace and nodes. The defaults come before
 * the spread, so a node's own fields win. Returns the id that the other helpers take as cid.
 */
async function showCanvas(workspace: string, nodes: Record<string, unknown>[] = []) {
  const id = `wf_flib${++seq}`;
  const data = {
    id,
    name: `事实库${seq}`,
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
/**
 * Calls a ZelvikFactLib member by name inside the page. Arguments and results cross between
 * processes, so they must be plain serialisable data. Errors thrown in the page reject the
 * promise.
 */
const lib = <T = any>(member: string, ...args: unknown[]): Promise<T> =>
  z.page.evaluate(([m, a]) => (window as any).ZelvikFactLib[m as string](...(a as unknown[])), [member, args] as const);
const record = (cid: string) => z.page.evaluate((c) => (window as any).ZelvikTeam.fact(c), cid);
/**
 * The host's list of native dialogs grows over the whole run, so tests that count them compare the
 * length before and after.
 */
const dialogsShown = async () => ((await call(z.page, 'testDialogsShown')) as any[]).map((d) => d.options?.title);

describe('host operations', () => {
  it('saves images under safe, unique names and deletes only whitelisted images, also after a restart', async () => {
    const assets = path.join(real(tempDir('factlib-a')), LIB, 'assets');
    const b64 = PNG.toString('base64');
    // The assets folder does not exist yet, so the save has to create it. The extension JPEG comes
    // back in lower case but is not shortened to jpg.
    const jpeg: any = await call(z.page, 'factSaveImage', { dir: assets, base64: b64, name: 'photo', ext: 'JPEG' });
    expect(jpeg).toEqual({ ok: true, path: path.join(assets, 'photo.jpeg'), name: 'photo.jpeg', dir: assets });
    // two saves of one name at once
    const [one, two]: any[] = await Promise.all([
      call(z.page, 'factSaveImage', { dir: assets, base64: `data:image/png;base64,${b64}`, name: 's' }),
      call(z.page, 'factSaveImage', { dir: assets, base64: b64, name: 's', ext: '' }),
    ]);
    // Either save may win the plain name, hence the sort: s-1.png comes first because the hyphen
    // orders before the dot. A missing and an empty extension both end up as png.
    expect([one.name, two.name].sort()).toEqual(['s-1.png', 's.png']);
    // the header is gone: the file holds the image bytes only
    expect(fs.readFileSync(one.path).equals(PNG)).toBe(true);
    // The two files cover the two reasons to skip: keep.pdf is in a whitelisted folder but is no
    // image, and x.png is an image in a folder that nothing was saved to.
    const pdf = path.join(assets, 'keep.pdf');
    fs.writeFileSync(pdf, 'pdf');
    const outside = path.join(real(tempDir('factlib-o')), 'x.png');
    fs.writeFileSync(outside, PNG);

    await z.stop();
    await boot();
    // gone.png never existed and is still reported as removed: its folder and type are allowed,
    // and the wanted result, no such file, already holds.
    const r: any = await call(z.page, 'factDeleteImages', [one.path, path.join(assets, 'gone.png'), pdf, outside]);
    expect(r).toEqual({
      ok: true,
      removed: [one.path, path.join(assets, 'gone.png')],
      skipped: [pdf, outside],
      failed: [],
    });
    expect([fs.existsSync(one.path), fs.existsSync(pdf), fs.existsSync(outside)]).toEqual([false, true, true]);
  });

  it('trashes one of two documents alone and the last one with the rest of the folder, the AI fact library kept', async () => {
    const dir = path.join(real(tempDir('factlib-t')), LIB);
    fs.mkdirSync(path.join(dir, 'AI'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'assets'));
    for (const f of ['a.md', 'a.review.json', 'b.md', 'AI/ai-facts.json', 'assets/i.png'])
      fs.writeFileSync(path.join(dir, f), 'x');
    // b.md is still there, so only a.md and its review file go. The shared assets folder has to
    // stay, since the remaining document may use it.
    expect(await call(z.page, 'factRemoveLibrary', { file: path.join(dir, 'a.md') })).toEqual({
      ok: true,
      removed: [path.join(dir, 'a.md'), path.join(dir, 'a.review.json')],
    });
    expect(fs.readdirSync(dir).sort()).toEqual(['AI', 'assets', 'b.md']);
    const last = await call<{ ok: boolean; removed: string[] }>(z.page, 'factRemoveLibrary', {
      file: path.join(dir, 'b.md'),
    });
    // With no document left, assets goes along with b.md. The removed list is sorted because its
    // order is not part of what is tested.
    expect([last.ok, [...last.removed].sort()]).toEqual([true, [path.join(dir, 'assets'), path.join(dir, 'b.md')]]);
    expect(fs.readdirSync(dir)).toEqual(['AI']);
    expect(fs.readFileSync(path.join(dir, 'AI', 'ai-facts.json'), 'utf8')).toBe('x');
    // Checked as a subset, since the trash already holds a.md and its review file from the first
    // removal.
    expect(trashFiles()).toEqual(expect.arrayContaining(['assets', 'b.md']));
  });
});

describe('ZelvikFactLib', () => {
  it('asks for a canvas folder when the canvas has none; a cancel creates nothing', async () => {
    const cid = await showCanvas('');
    // Answers are queued for the native folder dialog before the call that opens it, as no one is
    // there to answer it.
    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    expect(await lib('ensureLibrary', cid)).toBeNull();
    expect(await record(cid)).toBeNull();
    expect(await dialogsShown()).toContain('选择画布文件夹（团队事实库将建在此目录下的「团队事实库」文件夹里）');
    // silent resolution never asks
    const before = (await dialogsShown()).length;
    expect(await lib('reconcile', cid)).toEqual({ added: 0 });
    expect((await dialogsShown()).length).toBe(before);
  });

  it('refuses an application folder with one more choice, and the same folder again gives up', async () => {
    // The folder has to lie inside the application for the refusal to apply, so it is made under
    // dist, which must already exist, and is removed again in the finally block.
    const inApp = fs.mkdtempSync(path.join(ROOT, 'dist', 'factlib-app-'));
    try {
      const cid = await showCanvas('');
      // Two answers with the same folder: the first uses up the normal choice, the second the one
      // retry. A third dialog would raise the count checked below.
      await call(z.page, 'testDialogAnswers', [{ filePaths: [inApp] }, { filePaths: [inApp] }]);
      const asked = (await dialogsShown()).length;
      expect(await lib('resolvePaths', cid, {})).toBeNull();
      // the first choice, then the one more choice, which repeats the refused folder
      expect((await dialogsShown()).length - asked).toBe(2);
      expect(await seenToasts(z.page)).toContain('事实库目录不能落在应用目录内');
      expect(fs.existsSync(path.join(inApp, LIB))).toBe(false);
    } finally {
      fs.rmSync(inApp, { recursive: true, force: true });
    }
  });

  it("warns of a dev node's project root", async () => {
    const ws = real(tempDir('factlib-dev'));
    // The canvas folder and the dev node's project are the same folder, so the library would land
    // among the sources. The silent option holds back the folder question but not this toast.
    const cid = await showCanvas(ws, [{ id: 'D', kind: 'super', dev: true, devPath: ws }]);
    expect(await lib('resolvePaths', cid, { silent: true })).toBeNull();
    expect(await seenToasts(z.page)).toContain('事实库目录不能落在项目源码目录内（应放在画布文件夹）');
  });

  it('creates, keeps bodies, renames, registers, trashes and reads', async () => {
    const ws = real(tempDir('factlib-ws'));
    const cid = await showCanvas(ws);
    const dir = path.join(ws, LIB);
    // The listener is set up before the write and awaited after it, because an event fired earlier
    // than the listener would be lost.
    const saved = z.page.evaluate(
      () => new Promise((ok) => document.addEventListener('factlib:saved', (e: any) => ok(e.detail), { once: true })),
    );
    const rec: any = await lib('ensureLibrary', cid);
    expect(rec).toMatchObject({ name: '事实库', dir, assetsDir: path.join(dir, 'assets') });
    expect(rec.docs.map((d: any) => [d.name, d.file, d.reviewFile])).toEqual([
      ['事实库', path.join(dir, '事实库.md'), path.join(dir, '事实库.review.json')],
    ]);
    const main = { file: path.join(dir, '事实库.md') };
    expect(await lib('writeDoc', main, '# 我的事实\n', { overwrite: true })).toEqual({ ok: true });
    expect(await saved).toEqual(main);
    // a second ensure and an ensure by name of the same document never rewrite the body
    expect((await lib('ensureLibrary', cid)).id).toBe(rec.id);
    expect((await lib('ensureDocByName', cid, '事实库')).doc.file).toBe(main.file);
    expect(fs.readFileSync(main.file, 'utf8')).toBe('# 我的事实\n');

    const other: any = (await lib('ensureDocByName', cid, '规则')).doc;
    expect(fs.existsSync(other.file)).toBe(true);
    const docId = rec.docs[0].id;
    // Renaming to the current name must succeed, so the document's own file does not count as a
    // clash. The name of the second document does, and the record keeps the old name.
    expect(await lib('renameDoc', cid, docId, '事实库')).toMatchObject({ ok: true });
    expect(await lib('renameDoc', cid, docId, '规则')).toEqual({ ok: false, error: '同名文件已存在' });
    expect((await record(cid)).docs[0].name).toBe('事实库');

    // an expert wrote a document with its own tools
    const expert = path.join(dir, '专家笔记.md');
    fs.writeFileSync(expert, `![图](assets/a.png)\n`);
    // A fixed past time shows that updatedAt is taken from the file and is not the moment of
    // registration.
    const at = new Date('2026-01-02T03:04:05Z');
    fs.utimesSync(expert, at, at);
    // The first pass registers the one file the record did not know, the second finds nothing new,
    // so repeated calls add no duplicates.
    expect(await lib('reconcile', cid)).toEqual({ added: 1 });
    expect(await lib('reconcile', cid)).toEqual({ added: 0 });
    const reg = (await record(cid)).docs.find((d: any) => d.name === '专家笔记');
    expect(reg).toMatchObject({
      file: expert,
      reviewFile: path.join(dir, '专家笔记.review.json'),
      updatedAt: at.getTime(),
    });
    // An image link counts as no characters, so chars is 0, while the newline at the end makes it
    // 2 lines.
    expect(await lib('statsOf', { file: expert })).toEqual({ chars: 0, lines: 2, exists: true, mtime: at.getTime() });

    // A review file that cannot be parsed reads as null and must be left as it is, so that its
    // content can still be rescued.
    fs.writeFileSync(path.join(dir, '规则.review.json'), '{ broken');
    expect(await lib('readReview', other)).toBeNull();
    expect(fs.readFileSync(path.join(dir, '规则.review.json'), 'utf8')).toBe('{ broken');

    // The document list is fetched once, before the loop, so removals do not disturb the
    // iteration. Removing the last of the three documents also takes the folder, but the record
    // stays, with an empty list, until removeLibrary.
    for (const d of (await record(cid)).docs) expect(await lib('removeDoc', cid, d.id)).toMatchObject({ ok: true });
    expect(fs.existsSync(dir)).toBe(false);
    expect((await record(cid)).docs).toEqual([]);
    expect(await lib('removeLibrary', cid)).toEqual({ ok: true, dir });
    expect(await record(cid)).toBeNull();
  });

  // The flag decides whether the AI library is opened at its old place before the move. If so, the
  // page already holds a location for it that the move has to replace.
  it.each([
    ['the AI library not used yet', false],
    ['the AI library kept in the project folder', true],
  ])(
    "moves a library out of a dev node's project into the canvas folder, where the AI library still loads: %s",
    async (_case, registered) => {
      const ws = real(tempDir('factlib-mv'));
      const proj = real(tempDir('factlib-proj'));
      const cid = await showCanvas(ws, [{ id: 'D', kind: 'super', dev: true, devPath: proj }]);
      const old = path.join(proj, LIB);
      fs.mkdirSync(path.join(old, 'AI'), { recursive: true });
      fs.writeFileSync(path.join(old, 'a.md'), 'A');
      const ai = {
        version: 1,
        entries: [{ id: 'e1', title: '规则', text: '先测后发', hit: 1, hits: 0, createdAt: 1, updatedAt: 1 }],
      };
      fs.writeFileSync(path.join(old, 'AI', 'ai-facts.json'), JSON.stringify(ai));
      // The record is written directly into the page's state, because the library's own calls
      // refuse a folder inside a dev project. The document is given without a reviewFile, which
      // the move is expected to fill in.
      await z.page.evaluate(
        ([c, d]) => {
          const m = (window as any).ZelvikTeam;
          m.ensureCanvas({ id: c });
          m.ensureFact(c, { dir: d, assetsDir: `${d}/assets`, docs: [{ name: 'a', file: `${d}/a.md` }] });
        },
        [cid, old] as const,
      );
      // the AI library was first used while the canvas folder was the project's
      if (registered) await z.page.evaluate(([c, d]) => (window as any).ZelvikAiFacts.init(d, c), [cid, proj] as const);
      // Deliberately not awaited: the call only finishes once the dialog is answered, so awaiting
      // it here would hang the test. Enter accepts the dialog, and the result is read afterwards.
      const moved = lib('relocateLibrary', cid);
      await z.page.waitForSelector('#zovDialog.on');
      await z.page.locator('#zovDialog').press('Enter');
      expect(await moved).toBe(true);
      const to = path.join(ws, LIB);
      expect(fs.existsSync(old)).toBe(false);
      expect((await record(cid)).docs[0]).toMatchObject({
        file: path.join(to, 'a.md'),
        reviewFile: path.join(to, 'a.review.json'),
      });
      expect(await record(cid)).toMatchObject({ dir: to, assetsDir: path.join(to, 'assets') });
      // ai-facts.json holds one entry, so a count of 1 means the AI library was read from the new
      // folder. An old location still in use would find nothing, as that folder is gone.
      const count: any = await z.page.evaluate((c) => (window as any).ZelvikAiFacts.countOf(c), cid);
      expect(count.count).toBe(1);
    },
  );
});
