/**
 * The fact-library group of the team view and the team copy dialog, through the
 * real host and page: library and document rows on real folders, deletions to the
 * system trash (a temporary XDG_DATA_HOME), the AI fact row, and copying a team.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

/**
 * One host and page serve every test below. beforeAll assigns this variable and the helpers read
 * it through p() at call time, so none of them may run before beforeAll has finished.
 */
let z: Zelvik;
const dataDir = tempDir('team-facts-data');
const xdg = tempDir('team-facts-xdg');
const ws = tempDir('team-facts-ws');
const p = () => z.page;
/**
 * The string is evaluated inside the page as an expression, so it can name page globals but
 * nothing from this file. R is only a cast: nothing checks that the value has that shape.
 */
const T = <R>(fn: string) => p().evaluate(fn) as Promise<R>;
/**
 * Matches a part of the text in everything recorded since the last forgetToasts, so a toast left
 * by an earlier step can satisfy it too.
 */
const toastHas = (s: string) => waitFor(async () => (await seenToasts(p())).some((x) => x.includes(s)));
/**
 * extra is spread last and therefore wins over the defaults. Only wfA uses it, to get a workspace
 * folder.
 */
const canvas = (id: string, name: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id, name, nodes: [], wires: [], groups: [], marks: [], ...extra });
/**
 * Reads the first match only, which is enough while a test has a single document row.
 */
const small = (sel: string) => p().textContent(`${sel} .team-fact-small`);

/**
 * Setting length to 0 empties the arrays the accessors hand out, so this relies on getting the
 * stored arrays and not copies. Fact records are not in the list: a test that needs a canvas
 * without a library has to remove it itself.
 */
async function fresh(): Promise<void> {
  await p().evaluate(() => {
    const M = (window as any).ZelvikTeam;
    for (const k of ['canvases', 'experts', 'chats', 'templates', 'recruitDrafts']) M[k]().length = 0;
    // A test that failed halfway can leave the dialog open over the buttons the next test clicks.
    const d = document.getElementById('teamCopyDlg');
    if (d) d.hidden = true;
  });
  await p().click('#btnTeam');
  // Draws the emptied lists even when the view was already open before the click.
  await p().evaluate(() => (window as any).ZelvikTeamView.renderTeamPane());
  await p().waitForSelector('#teamExpertList .team-fact-lib');
  // Comes last, so toasts raised by the reset cannot satisfy a later toastHas.
  await forgetToasts(p());
}
const repaint = () => p().evaluate(() => (window as any).ZelvikTeamView.renderTeamPane());
/**
 * Takes the last footer button as the confirming one, so the order of the dialog's buttons matters
 * here.
 */
async function confirmOk(): Promise<void> {
  await p().waitForSelector('#zovDialog.on');
  await p().click('#zovDlgFoot button:last-child');
}

beforeAll(async () => {
  // XDG_DATA_HOME moves the trash into a temporary folder that the deletion test can inspect. wfA
  // is the active canvas and the only one with a workspace on disk; wfB and wfC serve as copy
  // targets.
  z = await startZelvik({
    dataDir,
    env: { XDG_DATA_HOME: xdg },
    files: {
      'config.json': JSON.stringify({ version: 1, activeWorkflowId: 'wfA' }),
      'save/wfA.json': canvas('wfA', '画布甲', { workspace: ws }),
      'save/wfB.json': canvas('wfB', '画布乙'),
      'save/wfC.json': canvas('wfC', '画布丙'),
    },
  });
  // Recording has to start before the first test, because seenToasts returns only what was
  // recorded.
  await watchToasts(p());
}, 120000);
afterAll(async () => {
  // z is still undefined when startup failed, and the optional call keeps that first error the
  // visible one.
  await z?.stop();
});
beforeEach(fresh);

describe('fact-library rows', () => {
  // Declared ahead of the tests that call ensureLibrary('wfA'), so no library has been made for
  // this canvas yet.
  it('no library: "未建库" and the AI row, which opens the AI fact dialog', async () => {
    expect(await small('.team-fact-lib')).toBe('未建库');
    expect(await p().$$('.team-fact-doc')).toHaveLength(0);
    expect(await p().textContent('.team-fact-ai')).toContain('AI 事实库');
    await p().click('.team-fact-ai .aif-team-row');
    await p().waitForSelector('.aif-dlg');
    await p().evaluate(() => (window as any).closeOverlay());
    await p().waitForSelector('.aif-dlg', { state: 'hidden' });
  });

  it('document rows: times (a newer file time wins), the same name twice, opened in the review, delete to the trash', async () => {
    const doc = await p().evaluate(() => (window as any).ZelvikFactLib.ensureLibrary('wfA'));
    expect(doc).toBeTruthy();
    await repaint();
    // Making the library also makes its first document, hence one document and not zero.
    expect(await small('.team-fact-lib')).toBe('1 篇');
    const file = await T<string>('ZelvikTeam.fact("wfA").docs[0].file');
    await waitFor(async () => (await small('.team-fact-doc')) === '刚刚');

    // the record says three hours ago, the file 59 minutes ago: the file wins
    await p().evaluate(() => {
      (window as any).ZelvikTeam.fact('wfA').docs[0].updatedAt = Date.now() - 3 * 3600_000;
    });
    // The extra five seconds put the age at 59:05, so it still reads as 59 minutes while the test
    // runs, up to 55 seconds later. The record, at three hours, would give a different text if it
    // were used.
    const t59 = new Date(Date.now() - 59 * 60_000 - 5_000);
    fs.utimesSync(file, t59, t59);
    await repaint();
    await waitFor(async () => (await small('.team-fact-doc')) === '59 分钟前');

    // "新建文档" with the existing name answers that document, adds none
    const name = await T<string>('ZelvikTeam.fact("wfA").docs[0].name');
    await p().click('.team-fact-lib .team-fact-new');
    await p().waitForSelector('#zovDialog.on .zov-dialog-input');
    await p().fill('#zovDialog .zov-dialog-input', name);
    await p().press('#zovDialog .zov-dialog-input', 'Enter');
    await toastHas(`已新建文档「${name}」`);
    // The toast speaks of a new document even for a name that exists, so only the count shows that
    // none was added.
    expect(await T('ZelvikTeam.fact("wfA").docs.length')).toBe(1);

    await p().click('.team-fact-doc');
    await p().waitForSelector('#reviewDlg.on #reviewEditor .rv-rich');
    expect(await p().textContent('#reviewTitle')).toBe(`审阅 · 事实库 · ${name}`);
    expect(await p().textContent('#reviewSub')).toBe(file);
    // an edit saved by the review refreshes the row's time in place
    await p().click('#reviewModeBtn');
    await p().click('#reviewEditor textarea.rv-src');
    // Moves the caret to the end, so the typed text becomes the ending that the file check looks
    // for.
    await p().keyboard.press('Control+End');
    await p().keyboard.type(' 补充');
    await p().click('#reviewCloseBtn');
    await p().waitForFunction(() => !(window as any).ZelvikReview.state.target);
    await waitFor(() => fs.readFileSync(file, 'utf8').endsWith(' 补充'));
    // No repaint() precedes this. The row has to go from 59 minutes to "just now" by itself.
    await waitFor(async () => (await small('.team-fact-doc')) === '刚刚');
    await p().hover('.team-fact-doc');

    await p().click('.team-fact-doc .team-row-del');
    await confirmOk();
    await toastHas(`已删除文档「${name}」（进系统回收站）`);
    expect(fs.existsSync(file)).toBe(false);
    // Files in an XDG trash lie under Trash/files. Together with the missing original this shows a
    // move to the trash and not a plain removal.
    expect(fs.readdirSync(path.join(xdg, 'Trash', 'files')).length).toBeGreaterThan(0);
    await waitFor(async () => (await small('.team-fact-lib')) === '0 篇');
    expect(await p().textContent('.team-fact-group .team-empty')).toBe('由专家建档或手动新建');
    // The AI row does not depend on documents and stays when the last one is gone.
    expect(await p().$$('.team-fact-ai')).toHaveLength(1);
  });
});

describe('a document that cannot be made', () => {
  // The long name is 100 characters of three UTF-8 bytes each, 300 bytes, above the 255 that
  // common file systems allow for a name. It fails without help, so its flag is false; the second
  // name is valid and needs the write refusal switched on.
  it.each([
    ['a name past what the disk takes', '长'.repeat(100), false],
    ['a library folder refusing writes', '只读', true],
  ])('%s: "新建文档失败" with its cause, the rows as they were', async (_name, typed, readOnly) => {
    await p().evaluate(() => (window as any).ZelvikFactLib.ensureLibrary('wfA'));
    await repaint();
    const dir = await T<string>('ZelvikTeam.fact("wfA").dir');
    const before = await T<number>('ZelvikTeam.fact("wfA").docs.length');
    const rows = (await p().$$('.team-fact-doc')).length;
    await call(p(), 'testFailWrite', dir, readOnly);
    try {
      await p().click('.team-fact-lib .team-fact-new');
      await p().waitForSelector('#zovDialog.on .zov-dialog-input');
      await p().fill('#zovDialog .zov-dialog-input', typed);
      await p().press('#zovDialog .zov-dialog-input', 'Enter');
      const head = '新建文档失败：';
      // The length test demands text after the colon, so a message without a cause does not pass.
      await waitFor(async () => (await seenToasts(p())).some((x) => x.startsWith(head) && x.length > head.length));
    } finally {
      // Lifted even when an assertion throws, because later tests write to the same folder.
      await call(p(), 'testFailWrite', dir, false);
    }
    expect(await seenToasts(p())).not.toContainEqual(expect.stringContaining('已新建文档'));
    expect(await T('ZelvikTeam.fact("wfA").docs.length')).toBe(before);
    // Rebuilds the rows from the data, so the count below cannot come from rows that were merely
    // left standing.
    await repaint();
    expect(await p().$$('.team-fact-doc')).toHaveLength(rows);
  });
});

describe('a library whose first document cannot be made', () => {
  it('"事实库创建失败", no record and the row still "未建库"', async () => {
    const dir = path.join(ws, '团队事实库');
    // Earlier tests leave both a folder and a record for wfA. Both have to go to get back to a
    // canvas without a library; force accepts a folder that is already missing.
    fs.rmSync(dir, { recursive: true, force: true });
    await p().evaluate(() => (window as any).ZelvikTeam.removeFact('wfA'));
    await repaint();
    expect(await small('.team-fact-lib')).toBe('未建库');
    await call(p(), 'testFailWrite', dir, true);
    try {
      // On a canvas without a library, a click on the row itself starts the creation.
      await p().click('.team-fact-lib');
      await toastHas('事实库创建失败');
    } finally {
      await call(p(), 'testFailWrite', dir, false);
    }
    expect(await T('ZelvikTeam.fact("wfA")')).toBeNull();
    await repaint();
    expect(await small('.team-fact-lib')).toBe('未建库');
  });
});

describe('the team copy dialog', () => {
  const open = async () => {
    await p().click('#teamCopyBtn');
    // An empty hint is taken as the sign that the target list is ready. Reading the options
    // earlier could see an unfinished list.
    await waitFor(() => T('document.querySelector("#teamCopyHint").textContent === ""'));
  };
  const options = () => T<string[]>('[...document.querySelectorAll("#teamCopyTarget option")].map((o) => o.value)');

  it('never lists the current canvas and lists a saved canvas with an anchor once; nothing to copy warns and stays open', async () => {
    // wfC now has a saved file and an anchor, two sources for the same id, and must still appear
    // once. wfB has only its file.
    await p().evaluate(() => (window as any).ZelvikTeam.ensureCanvas({ id: 'wfC', name: '画布丙' }));
    await open();
    const ids = await options();
    expect(ids).not.toContain('wfA');
    expect(ids.filter((i) => i === 'wfC')).toHaveLength(1);
    expect(ids).toContain('wfB');
    await p().selectOption('#teamCopyTarget', 'wfB');
    await p().click('#teamCopyGo');
    // fresh() emptied the experts and chats, so there is nothing to copy.
    await toastHas('当前画布还没有可复制的团队内容');
    expect(await p().isVisible('#teamCopyDlg')).toBe(true);
    await p().keyboard.press('Escape');
    await waitFor(() => T('document.querySelector("#teamCopyDlg").hidden'));
  });

  it('a target without an anchor gets one, named as listed, and the team is added to it', async () => {
    // One expert with one chat gives the two counts of 1 in the toast below.
    await p().evaluate(() => {
      const M = (window as any).ZelvikTeam;
      const e = M.addExpert({ name: '复制我', canvasId: 'wfA' });
      M.addChat({ expertId: e.id, canvasId: 'wfA' });
    });
    // Confirms the starting point: without it the test would not show that copying makes the
    // anchor.
    expect(await T('ZelvikTeam.canvas("wfB")')).toBeNull();
    await open();
    await p().selectOption('#teamCopyTarget', 'wfB');
    await p().click('#teamCopyGo');
    await toastHas('已复制到「画布乙」：专家 1 位、会话 1 个会话');
    await waitFor(() => T('document.querySelector("#teamCopyDlg").hidden'));
    expect(await T('ZelvikTeam.canvas("wfB").name')).toBe('画布乙');
    expect(await T('ZelvikTeam.experts("wfB").map((e) => e.name)')).toEqual(['复制我']);
  });

  it('a copy whose settings write is refused says so, not "已复制到", and stays open', async () => {
    await p().evaluate(() => {
      const M = (window as any).ZelvikTeam;
      M.addExpert({ name: '写入被拒', canvasId: 'wfA' });
    });
    await open();
    await p().selectOption('#teamCopyTarget', 'wfB');
    await forgetToasts(p());
    // A folder takes the name of the host's temporary settings file, so that file cannot be
    // written. The name contains the process id and must be built from the running host.
    const blocker = path.join(dataDir, `config.json.tmp${z.host.pid}`);
    fs.mkdirSync(blocker);
    try {
      await p().click('#teamCopyGo');
      await toastHas('保存失败：');
    } finally {
      fs.rmSync(blocker, { recursive: true, force: true });
    }
    // Checked after the failure toast has arrived, when the outcome of the copy is known.
    expect(await seenToasts(p())).not.toContainEqual(expect.stringContaining('已复制到'));
    expect(await p().isVisible('#teamCopyDlg')).toBe(true);
  });
});
