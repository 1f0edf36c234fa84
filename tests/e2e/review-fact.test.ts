/**
 * The review dialog on team fact documents in a temporary library folder: the
 * sidecar chain, the body written as it is, an unreadable sidecar kept aside, a
 * failed body write reported, and the revision's provider, model and late answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

/**
 * The page's globals carry no types here, so every window access goes through this cast, and a
 * misspelt member shows only when a test runs.
 */
type W = any;
/**
 * The model server is started with this key. Providers p1 and off carry it while p0 has an empty
 * one, so the authorization header tells a keyed provider from p0.
 */
const KEY = 'sk-fact';
const dataDir = tempDir('review-fact-data');
const ws = tempDir('review-fact-ws');
let z: Zelvik;
let srv: ModelServer;
/**
 * A function rather than a constant, because z is assigned only in beforeAll; reading z.page while
 * the module loads would fail.
 */
const p = () => z.page;
/**
 * Matches a part of any toast recorded since the last forgetToasts, so it also passes when the
 * toast came before the call.
 */
const toastHas = (s: string) => waitFor(async () => (await seenToasts(p())).some((x) => x.includes(s)));
/**
 * Throws on a missing file or broken JSON. Polls that begin with a broken sidecar catch that and
 * try again; the others first make sure a valid file exists.
 */
const readJson = (f: string) => JSON.parse(fs.readFileSync(f, 'utf8'));

beforeAll(async () => {
  // The server has to be up before the app, since its baseUrl is written into the providers of the
  // starting config.
  srv = await startModelServer({ apiKey: KEY, models: ['rev-model'] });
  z = await startZelvik({
    dataDir,
    files: {
      'config.json': JSON.stringify({
        version: 1,
        activeWorkflowId: 'wfA',
        providers: [
          { id: 'p0', name: 'NoKey', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: '', models: ['x'] },
          { id: 'p1', name: 'Rev', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['rev-model'] },
          {
            id: 'off',
            name: 'Off',
            type: 'text_openai',
            baseUrl: srv.baseUrl,
            apiKey: KEY,
            models: ['x'],
            disabled: true,
          },
        ],
      }),
      'save/wfA.json': JSON.stringify({ id: 'wfA', name: '画布甲', nodes: [], wires: [], workspace: ws }),
    },
  });
  await watchToasts(p());
}, 120000);
afterAll(async () => {
  // Optional chaining covers a beforeAll that failed before either of the two was assigned.
  await z?.stop();
  await srv?.close();
});
beforeEach(async () => {
  // All tests share one app, so a dialog left open by the last one is closed here. Toasts are
  // forgotten only after the target is gone, so that one raised by this closing does not count
  // against the next test.
  await p().evaluate(() => (window as W).ZelvikReview.closeReviewDlg());
  await waitFor(() => p().evaluate(() => !(window as W).ZelvikReview.state.target));
  await forgetToasts(p());
});

/** A document of its own library folder holding `body`. */
function docAt(name: string, body: string): { file: string; side: string } {
  // A folder for each document lets a test list the directory and find only that document's
  // copies. The sidecar is only named here; tests that need one beforehand write it themselves.
  const dir = tempDir(`lib-${name}`);
  const file = path.join(dir, `${name}.md`);
  fs.writeFileSync(file, body);
  return { file, side: path.join(dir, `${name}.review.json`) };
}

async function open(rec: Record<string, unknown>): Promise<void> {
  // The record is passed as an argument because the function runs in the page and cannot see this
  // module's variables. The wait below needs a dialog that really opens, so tests of a refused
  // opening call openFactReview directly.
  await p().evaluate((r) => (window as W).ZelvikReview.openFactReview(r), rec);
  await p().waitForSelector('#reviewDlg.on #reviewEditor .rv-rich');
}

async function typeAtEndOfSource(text: string): Promise<void> {
  // Expects the rich view that open() leaves, as the button switches from it to the source
  // textarea. Control+End puts the caret behind any trailing whitespace, so the typed text is
  // appended to the exact body.
  await p().click('#reviewModeBtn');
  await p().click('#reviewEditor textarea.rv-src');
  await p().keyboard.press('Control+End');
  await p().keyboard.type(text);
}

describe('review of a fact document', () => {
  it('keeps the body whitespace, writes a sidecar at opening and keeps an unreadable one aside', async () => {
    const { file, side } = docAt('doc', '\n  fact body  \n');
    fs.writeFileSync(side, '{broken');
    await open({ file });
    // The file holds "{broken" at first, so parsing throws until the new chain has replaced it;
    // the catch turns that into another try.
    await waitFor(() => {
      try {
        return readJson(side).versions?.length === 1;
      } catch {
        return false;
      }
    });
    const rec = readJson(side);
    expect(rec.versions[0]).toMatchObject({ text: '\n  fact body  \n', src: '原始', notes: [] });
    expect(rec.notesLog).toEqual([]);
    // Parsing would hide the layout, so the raw text is checked for the two-space indentation.
    expect(fs.readFileSync(side, 'utf8')).toContain('\n  "versions": [');
    // The copy's name carries a stamp of eight and six digits. Exactly one may exist, and it must
    // hold the old bytes unchanged.
    const aside = fs.readdirSync(path.dirname(side)).filter((f) => /^doc\.review\.\d{8}-\d{6}\.bad\.json$/.test(f));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(side), aside[0]), 'utf8')).toBe('{broken');
    expect(await p().textContent('#reviewTitle')).toBe('审阅 · 事实库 · doc');
    expect(await p().textContent('#reviewSub')).toBe(file);

    await typeAtEndOfSource('more');
    await p().click('#reviewCloseBtn');
    // The body ends in a newline, so "more" lands on a line of its own. Trimming at either end
    // would make this comparison fail.
    await waitFor(() => fs.readFileSync(file, 'utf8') === '\n  fact body  \nmore');
    // A hand edit changes version 0 in place instead of adding a version. Body and sidecar are
    // separate files, so each gets its own wait.
    await waitFor(() => readJson(side).versions[0].text === '\n  fact body  \nmore');
    // Neither setting the broken sidecar aside nor a normal save may raise a toast.
    expect(await seenToasts(p())).toEqual([]);

    // opened again, the chain is read from the sidecar as it is
    await open({ file, name: '别名' });
    expect(await p().textContent('#reviewTitle')).toBe('审阅 · 事实库 · 别名');
    // The dialog was closed in source mode, yet a new opening starts in the rich view. The given
    // name takes the place of the file's base name in the title.
    expect(await p().$('#reviewEditor textarea.rv-src')).toBeNull();
    expect(await p().textContent('#reviewEditor .rv-rich')).toContain('more');
  });

  it('an unreadable sidecar that cannot be set aside is not replaced until it can be', async () => {
    const { file, side } = docAt('stuck', 'stuck body');
    fs.writeFileSync(side, '{broken');
    // folders at the names the copy aside can take for the next minutes: the copy fails
    const p2 = (x: number) => String(x).padStart(2, '0');
    const blockers: string[] = [];
    // Steps through 182 second offsets, from two seconds back to 179 ahead. The stamp uses local
    // time, and getMonth counts from zero, so January gives 0 + 1, padded to "01".
    for (let s = -2; s < 180; s++) {
      const d = new Date(Date.now() + s * 1000);
      const st = `${d.getFullYear()}${p2(d.getMonth() + 1)}${p2(d.getDate())}-${p2(d.getHours())}${p2(d.getMinutes())}${p2(d.getSeconds())}`;
      const b = side.replace(/\.json$/, `.${st}.bad.json`);
      fs.mkdirSync(b);
      blockers.push(b);
    }
    try {
      await open({ file });
      // Here includes runs on the array, so the toast must equal this text in full, unlike in
      // toastHas.
      await waitFor(async () => (await seenToasts(p())).includes(`保存失败：损坏的审阅记录未能另存，未覆盖：${side}`));
      await p().click('#reviewNotes .te-full-note');
      await p().click('#zovDialog.on textarea');
      await p().keyboard.type('first note');
      await p().click('#zovDialog.on #zovDlgFoot button:text-is("添加批注")');
      await waitFor(() => p().evaluate(() => (window as W).ZelvikReview.versions()[0].notes.length === 1));
      // The note is in the page's chain by now, but the only copy of the broken content must still
      // be in place.
      expect(fs.readFileSync(side, 'utf8')).toBe('{broken');
    } finally {
      // Removed before the dialog closes, so that the copy aside can succeed then. The finally
      // also clears the folders after a failed expectation.
      for (const b of blockers) fs.rmdirSync(b);
    }
    await p().click('#reviewCloseBtn');
    await waitFor(() => {
      try {
        return readJson(side).versions[0].notes[0].body === 'first note';
      } catch {
        return false;
      }
    });
    const aside = fs.readdirSync(path.dirname(side)).filter((f) => /^stuck\.review\.\d{8}-\d{6}\.bad\.json$/.test(f));
    // With the blocking folders gone, the one match is a real file with the old content, made
    // before the note was written.
    expect(aside.map((f) => fs.readFileSync(path.join(path.dirname(side), f), 'utf8'))).toEqual(['{broken']);
  });

  it('a sidecar that cannot be read is no broken one: the review stays closed and the chain is not replaced', async () => {
    const { file, side } = docAt('held', 'held body');
    const v = (text: string, ts: number, src: string) => ({ text, notes: [], ts, src });
    // Two versions make a replaced chain visible: one started afresh from the body would hold a
    // single version.
    const chain = { createdAt: 1, versions: [v('held body', 1, '原始'), v('held v2', 2, 'AI 修订1')], notesLog: [] };
    fs.writeFileSync(side, JSON.stringify(chain, null, 2));
    const before = fs.readFileSync(side, 'utf8');
    // The sidecar's content stays valid and only reading it fails. The switch is turned off in the
    // finally because later tests use the same app.
    await call(p(), 'testFailRead', side, true);
    try {
      await p().evaluate((f) => (window as W).ZelvikReview.openFactReview({ file: f }), file);
      expect(await p().evaluate(() => !!(window as W).ZelvikReview.state.target)).toBe(false);
      await toastHas(`审阅记录读取失败，未打开：${side}`);
    } finally {
      await call(p(), 'testFailRead', side, false);
    }
    expect(fs.readFileSync(side, 'utf8')).toBe(before);
    // A failed read must not be treated as broken content, so no copy is set aside either.
    expect(fs.readdirSync(path.dirname(side)).filter((f) => f.includes('.bad'))).toEqual([]);
    await open({ file });
    expect(await p().evaluate(() => (window as W).ZelvikReview.versions().map((x: W) => x.text))).toEqual([
      'held body',
      'held v2',
    ]);
  });

  it('a body that cannot be written keeps the dialog with its refusal; every way out asks; the write tried again closes it', async () => {
    const { file, side } = docAt('gone', 'first text');
    await open({ file });
    // Waits for the sidecar written at opening, so that the later checks on it concern the edit.
    await waitFor(() => fs.existsSync(side));
    await typeAtEndOfSource(' changed');
    // A folder at the body's path makes writing the body fail, while the sidecar beside it can
    // still be written.
    fs.rmSync(file);
    fs.mkdirSync(file);
    await p().click('#reviewCloseBtn');
    await toastHas(`事实库正文写入失败：${file}`);
    // The refusal must also stand in the dialog itself, apart from the toast. The "|| null" gives
    // the poll a falsy value as long as the text is not there.
    await waitFor(
      async () => (await p().textContent('#reviewRefused'))?.includes(`事实库正文写入失败：${file}`) || null,
    );
    expect(await p().isVisible('#reviewDlg.on #reviewEditor textarea.rv-src')).toBe(true);
    // The edit reaches the sidecar even though the body was refused.
    await waitFor(() => readJson(side).versions[0].text === 'first text changed');
    // A locator is looked up again at each use, so this one serves the question raised by each of
    // the three ways out.
    const ask = p().locator('#zovDialog.on');
    // The first item of each pair is only a label for the reader; the loop uses the function
    // alone.
    const roads: [string, () => Promise<unknown>][] = [
      ['✕', () => p().click('#reviewCloseBtn')],
      ['Esc', () => p().press('#reviewEditor textarea.rv-src', 'Escape')],
      [
        'a reload',
        async () => {
          // dispatchEvent fires the click without checking that the element is visible or
          // uncovered, so the button can be used while the review dialog is open.
          await p().dispatchEvent('#btnPerf', 'click');
          await p().waitForSelector('#perfReload', { state: 'attached' });
          await p().dispatchEvent('#perfReload', 'click');
        },
      ],
    ];
    for (const [, road] of roads) {
      await road();
      await ask.waitFor();
      expect(await ask.locator('.zov-dialog-msg').textContent()).toContain('离开会丢掉这份改动。');
      // Choosing to go on editing must close the question and leave the text as it was, ready for
      // the next way out.
      await p().click('#zovDialog.on #zovDlgFoot button:text-is("继续编辑")');
      await waitFor(async () => !(await ask.count()) || null);
      expect(await p().inputValue('#reviewEditor textarea.rv-src')).toBe('first text changed');
      // Only the reload way opens this panel, hence the check before closing it.
      if (await p().isVisible('#perfClose')) await p().dispatchEvent('#perfClose', 'click');
    }
    // the disk takes it again: the next close writes the body and goes
    fs.rmdirSync(file);
    // Removing the folder leaves nothing at the path, so this close has to create the file anew
    // from the kept text.
    await p().click('#reviewCloseBtn');
    await waitFor(() => p().evaluate(() => !(window as W).ZelvikReview.state.target));
    // Read without a wait: the body must be on disk by the time the target is cleared.
    expect(fs.readFileSync(file, 'utf8')).toBe('first text changed');
    expect(await p().isVisible('#reviewDlg')).toBe(false);
  });

  it('a body another program changed while the review was open is not written over: refused, said, the text kept', async () => {
    const { file, side } = docAt('shared', 'shared body');
    await open({ file });
    await waitFor(() => fs.existsSync(side));
    await typeAtEndOfSource(' mine');
    // Changes the body between opening and closing. The disk could take the write here; it is
    // refused because the file is no longer what the review opened.
    fs.writeFileSync(file, 'shared body\ntheir line');
    await p().click('#reviewCloseBtn');
    const said = `事实库正文写入失败：${file}（文件在打开后被其他程序改过，未覆盖；请重新打开再改）`;
    await toastHas(said);
    await waitFor(async () => (await p().textContent('#reviewRefused'))?.includes(said) || null);
    expect(await p().inputValue('#reviewEditor textarea.rv-src')).toBe('shared body mine');
    // The refused text is kept in the sidecar as well as in the editor, while the body keeps the
    // other program's line.
    await waitFor(() => readJson(side).versions[0].text === 'shared body mine');
    expect(fs.readFileSync(file, 'utf8')).toBe('shared body\ntheir line');
  });

  it('a note whose sidecar cannot be written says "保存失败"; the reopened review has it and writes it once it can', async () => {
    const { file, side } = docAt('noted', 'noted body');
    await open({ file });
    await waitFor(() => fs.existsSync(side));
    // a folder where the temporary file of the atomic write must go makes the sidecar's writes fail
    const blocker = `${side}.tmp${z.host.pid}`;
    fs.mkdirSync(blocker);
    try {
      await p().click('#reviewNotes .te-full-note');
      await p().click('#zovDialog.on textarea');
      await p().keyboard.type('keep this note');
      await p().click('#zovDialog.on #zovDlgFoot button:text-is("添加批注")');
      // "保存失败：" is five characters long, so a length above 5 means that a reason follows it.
      await waitFor(async () => (await seenToasts(p())).some((x) => x.startsWith('保存失败：') && x.length > 5));
      await p().click('#reviewCloseBtn');
      // Unlike a refused body, a sidecar that cannot be written does not hold the dialog open.
      await waitFor(() => p().evaluate(() => !(window as W).ZelvikReview.state.target));
      // The file still has no note, so the reopened review below cannot have taken it from there.
      expect(readJson(side).versions[0].notes).toEqual([]);
    } finally {
      fs.rmdirSync(blocker);
    }
    await open({ file });
    expect(await p().textContent('#reviewNotes')).toContain('keep this note');
    await waitFor(() => readJson(side).versions[0].notes?.[0]?.body === 'keep this note');
  });

  it('a rollback whose sidecar cannot be written says "保存失败" and no success', async () => {
    const { file, side } = docAt('rolled', 'second');
    const v = (text: string, ts: number) => ({ text, notes: [], ts, src: ts === 1 ? '原始' : 'AI 修订1' });
    fs.writeFileSync(side, JSON.stringify({ createdAt: 1, versions: [v('first', 1), v('second', 2)], notesLog: [] }));
    await open({ file });
    // The last version is the current one, so the older one is selected before rolling back to it.
    await p().click('#reviewVerTabs .rv-vtab:text-is("1")');
    const blocker = `${side}.tmp${z.host.pid}`;
    fs.mkdirSync(blocker);
    try {
      await p().click('#reviewRollbackBtn');
      await p().click('#zovDialog.on #zovDlgFoot button:text-is("回滚到此版")');
      await waitFor(async () => (await seenToasts(p())).some((x) => x.startsWith('保存失败：') && x.length > 5));
      // Checked after the failure toast has come, when the outcome of the save is known.
      expect(await seenToasts(p())).not.toContain('已回滚，该版现在是当前可编辑版');
      expect(readJson(side).versions).toHaveLength(2);
    } finally {
      fs.rmdirSync(blocker);
    }
  });

  it('refuses an empty body and a record without a file', async () => {
    const { file } = docAt('empty', '  \n');
    // The body is two spaces and a newline: whitespace alone counts as empty. In the same way, a
    // path of blanks below counts as no file.
    await p().evaluate((f) => (window as W).ZelvikReview.openFactReview({ file: f }), file);
    await toastHas('该事实库正文为空，请先写入内容再审阅');
    await p().evaluate(() => (window as W).ZelvikReview.openFactReview({ file: '  ' }));
    await toastHas('该事实库还没有正文文件，请先在团队里建库');
    expect(await p().isVisible('#reviewDlg')).toBe(false);
  });

  it('revises with the first keyed text provider and the library model; a late answer lands on its own document only', async () => {
    const lib = await p().evaluate(async () => {
      const w = window as W;
      await w.ZelvikFactLib.ensureLibrary('wfA');
      // An empty providerId leaves the choice to the app: p0 is first but has no key, so p1 must
      // be taken. The model is sent as named, though p1 does not list it.
      w.ZelvikTeam.updateFact('wfA', { model: 'lib-model', providerId: '' });
      const paths = w.ZelvikFactLib.pathsOf(w.ZelvikTeam.fact('wfA'));
      return { file: paths.docs[0].file as string, side: paths.docs[0].reviewFile as string };
    });
    fs.writeFileSync(lib.file, 'library body');
    // The library is shared by several tests and its sidecar may or may not exist. With it gone,
    // the chain starts again from the body just written.
    fs.rmSync(lib.side, { force: true });
    await open({ file: lib.file });
    expect(await p().isVisible('#reviewProv')).toBe(true);
    await p().click('#reviewNotes .te-full-note');
    await p().click('#zovDialog.on textarea');
    await p().keyboard.type('tighten');
    await p().click('#zovDialog.on #zovDlgFoot button:text-is("添加批注")');
    // The empty function is a placeholder until the promise below runs its executor, which happens
    // at once, so release is the real resolver before the gate is handed to the server.
    let release: (v?: unknown) => void = () => {};
    const gate = new Promise((r) => {
      release = r;
    });
    srv.script({ deltas: ['late answer'], gate });
    // Only requests from this index on are searched, so one made earlier cannot be taken for the
    // revision.
    const from = srv.requests.length;
    await p().click('#reviewReviseBtn');
    const req = await waitFor(() => srv.requests.slice(from).find((q) => q.path.endsWith('/chat/completions')));
    expect(req.body.model).toBe('lib-model');
    expect(req.headers.authorization).toBe(`Bearer ${KEY}`);

    // the dialog closes and another document opens before the answer comes
    await p().click('#reviewCloseBtn');
    const other = docAt('other', 'other body');
    await open({ file: other.file });
    release();
    // Waits until the pending revision is finished. Checked earlier, the other document would look
    // untouched merely because no answer had come.
    await p().waitForFunction(() => (window as W).ZelvikReview.state.calls === 0);
    expect(await p().evaluate(() => (window as W).ZelvikReview.versions().length)).toBe(1);
    expect((await p().textContent('#reviewEditor .rv-rich'))?.trim()).toBe('other body');
    // The answer belongs to the document it was asked for, closed or not: the original plus the
    // revision make two versions, and the body follows.
    await waitFor(() => readJson(lib.side).versions?.length === 2);
    expect(readJson(lib.side).versions[1]).toMatchObject({ text: 'late answer', src: 'AI 修订1' });
    await waitFor(() => fs.readFileSync(lib.file, 'utf8') === 'late answer');
    expect(fs.readFileSync(other.file, 'utf8')).toBe('other body');
    await toastHas('已生成修订版，可继续批注下一轮');
  });

  it('the provider choice leaves out a switched-off provider; a fact bound to one keeps its binding', async () => {
    const choices = () => p().$$eval('#reviewProv option', (os) => os.map((o) => (o as HTMLOptionElement).value));
    const { file } = docAt('choice', 'body');
    await open({ file, canvasId: 'wfA' });
    // The empty choice comes first, then the providers in config order. p0 is listed despite its
    // missing key; only the disabled one is left out.
    expect(await choices()).toEqual(['', 'p0', 'p1']);
    await p().evaluate(() => (window as W).ZelvikReview.closeReviewDlg());
    await p().evaluate(async () => {
      const w = window as W;
      await w.ZelvikFactLib.ensureLibrary('wfA');
      w.ZelvikTeam.updateFact('wfA', { providerId: 'off' });
    });
    await open({ file, canvasId: 'wfA' });
    // The bound provider is added at the end although it is switched off, so the list can show the
    // binding instead of silently changing it.
    expect(await choices()).toEqual(['', 'p0', 'p1', 'off']);
    expect(await p().inputValue('#reviewProv')).toBe('off');
    await p().selectOption('#reviewProv', '');
    // A choice in the header is written to the fact at once, with no further confirmation.
    expect(await p().evaluate(() => (window as W).ZelvikTeam.fact('wfA').providerId)).toBe('');
  });

  it('a revision becomes the new body and sidecar version; the header choice names the library provider', async () => {
    const lib = await p().evaluate(async () => {
      const w = window as W;
      await w.ZelvikFactLib.ensureLibrary('wfA');
      const paths = w.ZelvikFactLib.pathsOf(w.ZelvikTeam.fact('wfA'));
      return { file: paths.docs[0].file as string, side: paths.docs[0].reviewFile as string };
    });
    fs.writeFileSync(lib.file, 'draft text\n');
    fs.rmSync(lib.side, { force: true });
    await open({ file: lib.file, canvasId: 'wfA' });
    await p().selectOption('#reviewProv', 'p1');
    expect(await p().evaluate(() => (window as W).ZelvikTeam.fact('wfA').providerId)).toBe('p1');
    await p().click('#reviewNotes .te-full-note');
    await p().click('#zovDialog.on textarea');
    await p().keyboard.type('polish');
    await p().click('#zovDialog.on #zovDlgFoot button:text-is("添加批注")');
    // The answer comes wrapped in a code fence. The fence lines and their line breaks must be
    // dropped, leaving exactly "polished text".
    srv.script({ deltas: ['```markdown\npolished text\n```'] });
    await p().click('#reviewReviseBtn');
    await toastHas('已生成修订版，可继续批注下一轮');
    await waitFor(() => fs.readFileSync(lib.file, 'utf8') === 'polished text');
    await waitFor(() => readJson(lib.side).versions?.length === 2);
    const rec = readJson(lib.side);
    expect(rec.versions.map((v: W) => [v.text, v.src])).toEqual([
      ['draft text\n', '原始'],
      ['polished text', 'AI 修订1'],
    ]);
    // The note that led to the revision is logged under round 1. It was made on the whole text, so
    // its kind is "full" and its snippet is empty.
    expect(rec.notesLog).toEqual([{ round: 1, kind: 'full', snippet: '', body: 'polish' }]);
    expect(await p().isHidden('#reviewReviseBtn')).toBe(true);
  });

  it('an image goes into the library assets by a relative reference; one no version names any more is cleaned up', async () => {
    const { file } = docAt('pics', 'text');
    const dir = path.dirname(file);
    // The image lies outside the library, so a relative reference works only if the file is
    // copied. The space in its name becomes a hyphen, giving "my-shot.png".
    const png = path.join(tempDir('review-png'), 'my shot.png');
    fs.writeFileSync(
      png,
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
    await open({ file });
    // Typing one space switches to source mode and leaves the caret at the end, so the reference
    // is expected there.
    await typeAtEndOfSource(' ');
    const insert = async () => {
      await p().click('#reviewToolbar [data-act="image"]');
      await p().waitForSelector('#zovDialog.on');
      // The answer for the file dialog is queued before the button that asks for a file is
      // clicked.
      await call(p(), 'testDialogAnswers', [{ filePaths: [png] }]);
      await p().click('#zovDialog.on .ii-pick-btn:text-is("选择图片文件…")');
    };
    await insert();
    const latest = () => p().evaluate(() => (window as W).ZelvikReview.versions().at(-1).text as string);
    await waitFor(async () => (await latest()).endsWith('![my-shot](assets/my-shot.png)'));
    expect(fs.existsSync(path.join(dir, 'assets', 'my-shot.png'))).toBe(true);

    // the reference is deleted by hand; the next insertion's clean-up takes the unused file away
    await p().click('#reviewEditor textarea.rv-src');
    // Selecting everything makes the typing replace the whole text, and the first reference with
    // it.
    await p().keyboard.press('Control+a');
    await p().keyboard.type('only text ');
    await insert();
    // the first insertion's own clean-up may run before or after the edit: the new copy is "my-shot"
    // when the old file had gone already, else "my-shot-1"; either way only the referenced file stays
    const text = await waitFor(async () => {
      const v = await latest();
      // The \1 demands the same name in the label and in the path, so "my-shot" beside
      // "assets/my-shot-1.png" does not match.
      return /^only text !\[(my-shot(?:-1)?)\]\(assets\/\1\.png\)$/.test(v) ? v : null;
    });
    // Takes the bare file name out of the reference: "(assets/my-shot-1.png)" gives
    // "my-shot-1.png".
    const kept = `${/assets\/(.+)\)$/.exec(text)?.[1]}`;
    // Joining the listing compares the whole folder at once: a second file would add a comma and
    // its name, so equality means one file is left.
    await waitFor(() => fs.readdirSync(path.join(dir, 'assets')).join() === kept);
    await p().click('#reviewCloseBtn');
    await waitFor(() => fs.readFileSync(file, 'utf8') === text);
  });
});
