/**
 * Every editor that holds its draft with the draft service, with its last save refused: the main window's close
 * and a reload each ask with the draft's question, and "继续编辑" keeps the window and the typed text.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { openManager, tab, toastWith } from './ext-helpers';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-draft-leave-228';
type W = any;

/**
 * One program and one model server serve every row, so each row starts on the page the row before
 * it left. What a row changes on disk or opens on top has to be undone in its end().
 */
let z: Zelvik;
let ms: ModelServer;
const dataDir = tempDir('draft-leave-data');
const files = tempDir('draft-leave-files');
/**
 * The page is looked up at each call, because ROWS and ROADS are built while the module loads,
 * before beforeAll has set z.
 */
const p = (): Page => z.page;
const cfgFile = path.join(dataDir, 'config.json');

// The order matters: the model server has to be up before its baseUrl can go into config.json, and
// the settings have to be on disk before the program starts with this data folder.
beforeAll(async () => {
  ms = await startModelServer({ apiKey: KEY });
  fs.writeFileSync(
    cfgFile,
    JSON.stringify({
      providers: [{ id: 'own', name: 'Own', type: 'text_openai', baseUrl: ms.baseUrl, apiKey: KEY, models: ['m1'] }],
      dad: { provider: 'zelvik_own', model: 'm1' },
    }),
  );
  z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
});
afterAll(async () => {
  // A row that fails midway does not reach its end(), so the refusals are lifted here once more.
  // The catch on each call lets the loop and the two stops after it go on.
  for (const d of ['md', 'yaml', 'peek']) await call(p(), 'testFailWrite', path.join(files, d), false).catch(() => 0);
  await z?.stop();
  await ms?.close();
});

/**
 * Puts a file into a folder of the row's own, so that refusing writes under that folder leaves the
 * other rows' files alone. Rows call it before failWrites.
 */
const inFolder = (dir: string, name: string, text: string) => {
  fs.mkdirSync(path.join(files, dir), { recursive: true });
  const f = path.join(files, dir, name);
  fs.writeFileSync(f, text);
  return f;
};
const failWrites = (dir: string, on: boolean) => call(p(), 'testFailWrite', path.join(files, dir), on);
/**
 * Waits until the element's text holds the given words. A missing element and a text without the
 * words both give null, which keeps waitFor trying.
 */
const metaSays = (sel: string, text: string) =>
  waitFor(() => p().evaluate(([s, t]) => document.querySelector(s)?.textContent?.includes(t) || null, [sel, text]));

/** An editor brought to a refused draft, where its typed text is read, and how its refusal is lifted after. */
interface Row {
  name: string;
  /**
   * Has to return only once the refusal shows on the page. A road taken earlier could meet a save
   * still under way instead of a refused draft.
   */
  refuse(): Promise<void>;
  typed(): Promise<string>;
  /**
   * Looked for with toContain, so it may be just the typed part: the file peek starts from "base"
   * and ends as "base typed-peek", and "typed-peek" is enough.
   */
  want: string;
  end(): Promise<void>;
}

const ROWS: Row[] = [
  {
    name: 'the Markdown viewer',
    want: 'typed-md',
    async refuse() {
      const f = inFolder('md', 'a.md', '# A\n');
      await failWrites('md', true);
      await p().evaluate((x) => (window as W).openMdViewer(x), f);
      await p().click('#mdViewerEditBtn');
      // The click puts the caret into the heading and End moves it behind the "A", so the heading
      // reads "A typed-md".
      await p().click('#mdViewerRich h1');
      await p().keyboard.press('End');
      await p().keyboard.type(' typed-md');
      // No save button is pressed in this row: typing alone leads to the save, and this waits for
      // that save to be refused.
      await metaSays('#mdViewerMeta', '保存失败：');
    },
    typed: () => p().evaluate(() => document.getElementById('mdViewerRich')?.textContent ?? ''),
    async end() {
      // Writes are let through again before the close, so that the last text can be saved and the
      // viewer can go without a question. The wait keeps the next row from opening its editor
      // under this dialog.
      await failWrites('md', false);
      await p().click('#mdViewerCloseBtn');
      await waitFor(() =>
        p().evaluate(() => !document.getElementById('mdViewerDlg')?.classList.contains('on') || null),
      );
    },
  },
  {
    name: 'the YAML viewer',
    want: 'typed: yaml',
    async refuse() {
      const f = inFolder('yaml', 'a.yaml', 'a: 1\n');
      await failWrites('yaml', true);
      await p().evaluate((x) => (window as W).openYamlViewer(x), f);
      await p().waitForSelector('#yamlViewerDlg.on #yamlViewerCode');
      await p().click('#yamlViewerEditBtn');
      await p().click('#yamlViewerEditor');
      // The file ends with a line break, so the caret lands on an empty last line and the text
      // becomes "a: 1" followed by "typed: yaml", still a plain mapping of two keys.
      await p().keyboard.press('Control+End');
      await p().keyboard.type('typed: yaml');
      await p().click('#yamlViewerSaveBtn');
      await toastWith(p(), '保存失败：');
    },
    typed: () => p().inputValue('#yamlViewerEditor'),
    async end() {
      await failWrites('yaml', false);
      // Saving first, and waiting for the toast, means the viewer is closed with nothing unsaved
      // in it.
      await p().click('#yamlViewerSaveBtn');
      await toastWith(p(), '已保存');
      await p().click('#yamlViewerCloseBtn');
    },
  },
  {
    name: 'the file peek',
    want: 'typed-peek',
    async refuse() {
      const f = inFolder('peek', 'a.txt', 'base');
      await failWrites('peek', true);
      await p().evaluate((x) => (window as W).ZelvikTranscript.openFilePeek(x, { mode: 'read' }), f);
      await p().waitForSelector('#filePeek .fv-peek-body.v-code');
      await p().click('#filePeek .fv-peek-edit');
      await p().focus('#filePeek .fv-edit-box');
      await p().keyboard.press('Control+End');
      await p().keyboard.type(' typed-peek');
      await p().click('#filePeek .fv-peek-save');
      await metaSays('#filePeek .fv-peek-note', '保存失败：');
    },
    typed: () => p().inputValue('#filePeek .fv-edit-box'),
    async end() {
      await failWrites('peek', false);
      await p().click('#filePeek .fv-peek-save');
      // An emptied note is the sign that the second save went through. Until then its text turns
      // the result into null and the wait goes on.
      await waitFor(() => p().evaluate(() => !document.querySelector('#filePeek .fv-peek-note')?.textContent || null));
    },
  },
  {
    name: 'the skill editor',
    want: 'typed-skill',
    async refuse() {
      await openManager(p());
      await tab(p(), 'skill');
      await p().click('#extNewBtn');
      // This row blocks no folder: the name, with its space and "!", is what the save is refused
      // for. The draft to be kept is the description, a field that has no part in the refusal.
      await p().fill('#extManagerInfo [data-field="name"]', 'bad name!');
      await p().fill('#extManagerInfo [data-field="description"]', 'typed-skill');
      await p().click('#extManagerInfo .ext-info-btns button:text-is("保存")');
      await toastWith(p(), '保存失败：');
    },
    typed: () => p().inputValue('#extManagerInfo [data-field="description"]'),
    async end() {
      await p().click('#extManagerInfo .ext-info-btns button:text-is("取消")');
      // Cancelling with unsaved fields brings up the same leave question the roads bring up. This
      // time the draft is given up, and the manager can then be closed for the next row.
      await p().click('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
      await p().click('#extManagerClose');
    },
  },
  {
    name: 'the MCP add editor',
    want: 'typed-mcp',
    async refuse() {
      await openManager(p());
      await tab(p(), 'mcp');
      await p().click('#extNewBtn');
      // As in the skill editor, the refusal comes from the name, while the text looked for
      // afterwards sits in the command field.
      await p().fill('#extManagerInfo [data-field="serverName"]', 'bad name!');
      await p().fill('#extManagerInfo [data-field="command"]', 'typed-mcp');
      await p().click('#extManagerInfo .ext-info-btns button:text-is("添加")');
      await toastWith(p(), '添加失败：');
    },
    typed: () => p().inputValue('#extManagerInfo [data-field="command"]'),
    async end() {
      await p().click('#extManagerInfo .ext-info-btns button:text-is("取消")');
      await p().click('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
      await p().click('#extManagerClose');
    },
  },
  {
    name: 'the expert form',
    want: 'typed-expert',
    async refuse() {
      // The expert is made through the page's own team object, while config.json is still in
      // place, and its id is handed back because openRecruit needs it.
      const id = await p().evaluate(() => {
        const M = (window as W).ZelvikTeam;
        M.ensureCanvas();
        return M.addExpert({
          name: '草稿专家',
          role: '顾问',
          persona: { tagline: '写草稿', expertise: ['草稿'] },
          prompt: { identity: '你是顾问', goal: '给出建议', constraints: '', output: '' },
        }).id as string;
      });
      await p().evaluate((i) => (window as W).ZelvikTeamView.openRecruit(i), id);
      await p().waitForSelector('#teamRecruitDlg:not([hidden]) #teamRecruitForm');
      // the settings file cannot be replaced for a while: a folder stands where it goes
      fs.renameSync(cfgFile, `${cfgFile}.keep`);
      // One call makes both the folder config.json and a child x in it. A folder that is not empty
      // cannot be replaced by renaming a file onto it.
      fs.mkdirSync(path.join(cfgFile, 'x'), { recursive: true });
      await p().fill('#teamRecruitForm input[data-key="role"]', 'typed-expert');
      await p().click('#teamRecruitPrimary');
      await metaSays('#teamRecruitDlg .team-recruit-refused', '保存失败：');
      // the form stays with its values: nothing was said done
      expect(await p().isVisible('#teamRecruitDlg #teamRecruitForm')).toBe(true);
    },
    typed: () => p().inputValue('#teamRecruitForm input[data-key="role"]'),
    async end() {
      // The folder has to go first, or the kept file could not be renamed back to its name.
      // Pressing the button again then saves the form for real, and the toast confirms it.
      fs.rmSync(cfgFile, { recursive: true, force: true });
      fs.renameSync(`${cfgFile}.keep`, cfgFile);
      await p().click('#teamRecruitPrimary');
      await toastWith(p(), '已保存专家设定');
    },
  },
];

const ROADS: [string, () => Promise<unknown>][] = [
  [
    'the window closed',
    async () => {
      // the engine's leave question is held back by the page, and the host hands the close on to it
      const held = await p().evaluate(() => {
        // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
        // false. A scripted event closes nothing by itself, so the message pushed after it is what
        // brings the page's question.
        const e = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(e);
        return e.defaultPrevented;
      });
      expect(held).toBe(true);
      await call(p(), 'testPush', 'window:close-held', null);
    },
  ],
  [
    'a reload',
    async () => {
      // The editor may cover the button and the panel. A dispatched event needs neither to be
      // visible, and "attached" asks just for the element to be in the document.
      await p().dispatchEvent('#btnPerf', 'click');
      await p().waitForSelector('#perfReload', { state: 'attached' });
      await p().dispatchEvent('#perfReload', 'click');
    },
  ],
];

describe('a refused draft holds the window', () => {
  it.each(ROWS.map((r) => [r.name, r] as const))(
    '%s: the close and a reload ask, and 继续编辑 keeps it',
    async (_n, row) => {
      // The draft is refused once and then meets both roads in turn, so the second road also shows
      // that staying after the first left the draft held.
      await row.refuse();
      for (const [, road] of ROADS) {
        await p().evaluate(() => {
          // A mark on the window object is lost when the page loads again. Finding it after the
          // answer shows that this is still the same page, not a fresh one with the text restored.
          (window as W).__stays = true;
        });
        await road();
        await p().waitForSelector('#zovDialog.on');
        expect(await p().textContent('#zovDialog.on .zov-dialog-msg')).toContain('离开会丢掉这份改动。');
        await p().click('#zovDialog.on #zovDlgFoot button:text-is("继续编辑")');
        await waitFor(async () => !(await p().$('#zovDialog.on')) || null);
        expect(await p().evaluate(() => (window as W).__stays)).toBe(true);
        expect(await row.typed()).toContain(row.want);
        // the performance panel the reload was pressed in goes away again
        if (await p().isVisible('#perfClose')) await p().dispatchEvent('#perfClose', 'click');
        // "hidden" also holds for an element that is not in the document, so this passes at once
        // after the close road, where no panel was opened.
        await p().waitForSelector('#perfReload', { state: 'hidden' });
      }
      await row.end();
    },
  );
});
