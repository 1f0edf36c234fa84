/**
 * Expert teams through the real host and page: the team view, the recruiting
 * dialog with its templates and form, automatic recruiting through our gateway
 * against the model stand-in, the switch cover, categories and batch permissions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import {
  forgetToasts,
  readJsonFile,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';

/**
 * The model server and the provider entry in the settings get the same key, so they must change
 * together.
 */
const KEY = 'sk-team-5656';
const canvas = (id: string, name: string) => JSON.stringify({ id, name, nodes: [], wires: [], groups: [], marks: [] });
/**
 * The reply the model gives in the automatic tests. Its category is in no fresh team, so hiring
 * has to create it, and its shell permission is looser than the default, which brings up the
 * warning in the check list.
 */
const CARD = {
  name: '现金流顾问',
  role: '财务分析师',
  category: '财务新组',
  icon: 'coin',
  color: '#f7d154',
  persona: { tagline: '盯现金流', expertise: ['现金流'] },
  prompt: { identity: '你是财务顾问', goal: '测算盈亏平衡', constraints: '', output: '' },
  perm: { permissionPreset: 'zelvik-unattended', toolAllow: { fs_read: 'allow', shell: 'allow' } },
};

let z: Zelvik;
let srv: ModelServer;
const dataDir = tempDir('team-data');
const p = () => z.page;
/**
 * Evaluates the string as an expression in the page. Values from this file have to be written into
 * the string, quoted where they are strings.
 */
const T = <R>(fn: string) => p().evaluate(fn) as Promise<R>;
const toastHas = (s: string) => waitFor(async () => (await seenToasts(p())).some((x) => x.includes(s)));
/**
 * Reads the file anew on each call, so it can be polled. The team section may be absent until the
 * first team write, hence the optional chaining in the waits.
 */
const onDisk = () => readJsonFile(path.join(dataDir, 'config.json'));

/** Empties the team section of the page's settings, closes the team dialogs and opens the team view. */
async function freshTeam(): Promise<void> {
  // Sets only the hidden flag and runs no close handler. Form state kept in ZelvikTeamView.R, such
  // as autoTpl, is not reset here, so a test that changes it has to put it back.
  await p().evaluate(() => {
    const M = (window as any).ZelvikTeam;
    for (const id of ['teamRecruitDlg', 'teamCatDlg', 'teamPermDlg']) {
      const d = document.getElementById(id);
      if (d) d.hidden = true;
    }
    // Empties the stored arrays in place. Nothing in this step asks for a save, so config.json can
    // still hold the previous test's team; waits on the file therefore look for a particular name,
    // id or count.
    for (const k of ['canvases', 'experts', 'chats', 'templates', 'recruitDrafts', 'categories']) M[k]().length = 0;
  });
  await p().click('#btnTeam');
  await p().waitForSelector('#teamExpertList');
  // Last step, so each test sees only its own toasts.
  await forgetToasts(p());
}

beforeAll(async () => {
  // Has to be up before the host starts, because its address goes into the settings file written
  // for the host.
  srv = await startModelServer({ apiKey: KEY, models: ['m1', 'm2'] });
  z = await startZelvik({
    dataDir,
    env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' },
    files: {
      'config.json': JSON.stringify({
        version: 1,
        activeWorkflowId: 'wfA',
        providers: [
          { id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['m1', 'm2'] },
        ],
      }),
      'save/wfA.json': canvas('wfA', '画布甲'),
      'save/wfB.json': canvas('wfB', '画布乙'),
    },
  });
  await watchToasts(p());
});
afterAll(async () => {
  // Either variable can be unset when startup failed partway; what did start is still stopped.
  await z?.stop();
  await srv?.close();
});
beforeEach(freshTeam);

describe('the team view and manual recruiting', () => {
  it('hires the first built-in template, then edits its model', async () => {
    await p().evaluate(() => {
      const w = window as any;
      // Added before the wrapping below, so it is not counted. It is also the category of the
      // preselected template: with it in place the hire has no category to create.
      w.ZelvikTeam.addCategory('产品');
      // counts the writes of the model's records
      w.__saves = 0;
      for (const k of ['addExpert', 'addCategory', 'addTemplate']) {
        const f = w.ZelvikTeam[k];
        // f is called without its object, which works only while these methods do not use this.
        // The wrappers are not removed and stay on the page for the later tests; they pass
        // arguments and result through unchanged.
        w.ZelvikTeam[k] = (...a: unknown[]) => {
          w.__saves++;
          return f(...a);
        };
      }
    });
    await p().click('#teamAddExpert');
    await p().waitForSelector('#teamRecruitDlg:not([hidden]) .team-tpl.on');
    expect(await p().textContent('#teamRecruitDlg .team-modal-title')).toBe('招募专家');
    expect(await p().getAttribute('#teamTplList .team-tpl.on', 'data-id')).toBe('builtin-pm');
    await p().click('#teamRecruitPrimary');
    await toastHas('已录用 产品经理');
    // The hire takes a single call among the three wrapped methods: one addExpert, no category and
    // no template.
    expect(await T('window.__saves')).toBe(1);
    expect(await p().textContent('#teamExpertList .team-exp .team-row-name')).toBe('产品经理');
    // The toast and the file are separate results, so the file is polled until the expert appears.
    await waitFor(() => onDisk().team?.experts?.[0]?.name === '产品经理');
    expect(onDisk().team.experts[0]).toMatchObject({ canvasId: 'wfA', projectId: 'wfA' });

    await p().click('#teamCardFold .team-card-bar');
    await p().click('#teamEditExpert');
    await p().waitForSelector('#teamRecruitDlg:not([hidden]) #teamFormModel');
    expect(await p().textContent('#teamRecruitDlg .team-modal-title')).toBe('编辑专家');
    // Editing shows the form without the template list.
    expect(await p().$('#teamTplList')).toBeNull();
    // The option value joins provider and model with "::". The settings call the provider own, the
    // page zelvik_own, and the saved expert holds the two parts separately.
    await p().selectOption('#teamFormModel', 'zelvik_own::m2');
    await p().click('#teamRecruitPrimary');
    await toastHas('已保存专家设定');
    const e = await T<any>('ZelvikTeam.experts()[0]');
    expect(e.model).toMatchObject({ provider: 'zelvik_own', model: 'm2' });
    await waitFor(() => onDisk().team?.experts?.[0]?.model?.model === 'm2');
  });

  it('a hire whose settings write is refused stays in the form with the refusal; the retry hires once', async () => {
    await p().click('#teamAddExpert');
    await p().waitForSelector('#teamRecruitDlg:not([hidden]) .team-tpl.on');
    // a folder where the temporary file of the atomic write must go makes the write fail
    const blocker = path.join(dataDir, `config.json.tmp${z.host.pid}`);
    fs.mkdirSync(blocker);
    try {
      await p().click('#teamRecruitPrimary');
      // The message element exists only after a refusal, so the expression falls back to an empty
      // text until then.
      await waitFor(() =>
        T(
          '(document.querySelector("#teamRecruitDlg .team-recruit-refused")?.textContent ?? "").startsWith("保存失败：")',
        ),
      );
      // Three signs of a hire that did not happen: the form is still there, no success toast came,
      // and the team is empty.
      expect(await p().isVisible('#teamRecruitDlg #teamRecruitForm')).toBe(true);
      expect((await seenToasts(p())).some((x) => x.includes('已录用'))).toBe(false);
      expect(await T('ZelvikTeam.experts().length')).toBe(0);
    } finally {
      // Must go before the retry, which needs the name free. rmdirSync removes only an empty
      // folder, so it would throw if anything had been put inside.
      fs.rmdirSync(blocker);
    }
    await p().click('#teamRecruitPrimary');
    await toastHas('已录用 产品经理');
    // Comparing the whole list shows that the refused attempt left no second expert behind.
    expect(await T('ZelvikTeam.experts().map((e) => e.name)')).toEqual(['产品经理']);
    await waitFor(() => onDisk().team?.experts?.length === 1 || null);
  });

  it('"存为模板" whose settings write is refused says no success and lists no template; the retry saves one', async () => {
    await p().click('#teamAddExpert');
    await p().waitForSelector('#teamRecruitDlg:not([hidden]) .team-tpl.on');
    // Counts custom templates only; the built-in ones are shown in the list but are not part of
    // templates().
    const custom = () => T<number>('ZelvikTeam.templates().length');
    const before = await custom();
    const blocker = path.join(dataDir, `config.json.tmp${z.host.pid}`);
    fs.mkdirSync(blocker);
    try {
      await p().click('#teamSaveTpl');
      await waitFor(() =>
        T(
          '(document.querySelector("#teamRecruitDlg .team-recruit-refused")?.textContent ?? "").startsWith("保存失败：")',
        ),
      );
      expect((await seenToasts(p())).some((x) => x.startsWith('已存为模板'))).toBe(false);
      expect(await custom()).toBe(before);
      // A delete button directly follows a custom template and no built-in one, so zero matches
      // means that no custom template is listed.
      expect(await p().$$('#teamTplList .team-tpl + button')).toHaveLength(0);
    } finally {
      fs.rmdirSync(blocker);
    }
    await p().click('#teamSaveTpl');
    await toastHas('已存为模板：');
    expect(await custom()).toBe(before + 1);
    await waitFor(() => (onDisk().team?.templates?.length ?? 0) === before + 1 || null);
    // A successful save selects the new template, so its id can be read from the form state.
    const id = await T<string>('ZelvikTeamView.R.templateId');
    await p().click(`#teamTplList .team-tpl[data-id="${id}"] + button`);
    await p().click('#zovDlgFoot button:text-is("删除")');
    await waitFor(() => T(`ZelvikTeam.templates().length === ${before}`));
    await p().click('#teamRecruitDlg .team-modal-x');
  });

  it('an expert edit whose settings write is refused is taken back from the team: 丢掉改动 leaves the expert as it was', async () => {
    const id = await p().evaluate(() => {
      const M = (window as any).ZelvikTeam;
      M.ensureCanvas();
      return M.addExpert({
        name: '顾问乙',
        role: '原来的角色',
        persona: { tagline: '给建议', expertise: ['建议'] },
        prompt: { identity: '你是顾问', goal: '给出建议', constraints: '', output: '' },
      }).id as string;
    });
    // Waits for the setup's own write to reach the disk. If the blocker came earlier, that write
    // could be the refused one and not the edit under test.
    await waitFor(() => onDisk().team?.experts?.some((e: any) => e.id === id) || null);
    await p().evaluate((i) => (window as any).ZelvikTeamView.openRecruit(i), id);
    await p().waitForSelector('#teamRecruitDlg:not([hidden]) #teamRecruitForm');
    // JSON.stringify supplies the quotes the id needs inside the expression.
    const role = () => T<string>(`ZelvikTeam.expert(${JSON.stringify(id)}).role`);
    const blocker = path.join(dataDir, `config.json.tmp${z.host.pid}`);
    fs.mkdirSync(blocker);
    try {
      await p().fill('#teamRecruitForm input[data-key="role"]', '改过的角色');
      await p().click('#teamRecruitPrimary');
      await waitFor(() =>
        T(
          '(document.querySelector("#teamRecruitDlg .team-recruit-refused")?.textContent ?? "").startsWith("保存失败：")',
        ),
      );
      // The record is back to the old role while the field keeps the typed one, so the user can
      // retry without typing again.
      expect(await role()).toBe('原来的角色');
      expect(await p().inputValue('#teamRecruitForm input[data-key="role"]')).toBe('改过的角色');
      // The form still differs from the record, so cancelling asks before it drops the change.
      await p().click('#teamRecruitDlg button:text-is("取消")');
      await p().click('#zovDialog.on #zovDlgFoot button:text-is("丢掉改动")');
      await p().waitForSelector('#teamRecruitDlg', { state: 'hidden' });
    } finally {
      fs.rmdirSync(blocker);
    }
    expect(await role()).toBe('原来的角色');
    // the next settings write stores the team as it is on screen
    await p().evaluate(() => (window as any).ZelvikTeam.ensureCanvas({ id: 'wfB', name: '画布乙' }));
    // The new anchor marks a write made after the refused one. Only once it is on disk does the
    // role read there say anything about what was stored.
    await waitFor(() => onDisk().team?.canvases?.some((c: any) => c.id === 'wfB') || null);
    expect(onDisk().team.experts.find((e: any) => e.id === id).role).toBe('原来的角色');
  });

  it('the form: expertise separators, a cancelled new category, a custom model, temperature, invalid card', async () => {
    await p().click('#teamAddExpert');
    await p().waitForSelector('#teamRecruitDlg:not([hidden]) #teamFormModel');
    // Four names with three kinds of separator, 、 and , and ，, plus one at the end. The result has
    // four entries because the empty piece after the last separator is dropped.
    await p().fill('#teamRecruitForm input[data-key="expertise"]', '甲、乙,丙，丁、');
    expect(await T('ZelvikTeamView.R.card.persona.expertise')).toEqual(['甲', '乙', '丙', '丁']);
    // Choosing this entry already changes the select in the browser, so cancelling the prompt has
    // to set it back to the card's category.
    await p().selectOption('#teamFormCategory', '__new__');
    await p().waitForSelector('#zovDlgBody input');
    await p().keyboard.press('Escape');
    await waitFor(() =>
      p().evaluate(() => (document.getElementById('teamFormCategory') as HTMLSelectElement).value === '产品'),
    );
    expect(await T('ZelvikTeamView.R.card.category')).toBe('产品');
    const labels = await p().$$eval('#teamFormModel option', (o) => o.map((x) => x.textContent));
    expect(labels[0]).toBe('继承（默认）');
    expect(labels).toContain('m1 · Own');
    // Puts a model into the card that no provider offers. It must still be listed, right after the
    // inherit entry, or the select could not show the card's value.
    await p().evaluate(() => {
      const w = window as any;
      w.ZelvikTeamView.R.card.model.model = 'ghost-model';
    });
    // Values above the range are cut: 3 becomes 2. Further down, an emptied field gives 0.
    await p().fill('#teamFormTemp', '3');
    await p().press('#teamFormTemp', 'Enter');
    expect(await T('ZelvikTeamView.R.card.model.temperature')).toBe(2);
    expect((await p().$$eval('#teamFormModel option', (o) => o.map((x) => x.textContent)))[1]).toBe(
      'ghost-model（自定义）',
    );
    // The empty option means inherit: it clears the model name and returns the provider to its
    // default, so nothing of the custom model remains.
    await p().selectOption('#teamFormModel', '');
    expect(await T('ZelvikTeamView.R.card.model')).toMatchObject({ provider: 'deepseek-official', model: '' });
    await p().fill('#teamFormTemp', '');
    await p().press('#teamFormTemp', 'Enter');
    expect(await T('ZelvikTeamView.R.card.model.temperature')).toBe(0);
    // A single space counts as no name, which disables hiring until a real one is typed.
    await p().fill('#teamRecruitForm input[data-key="name"]', ' ');
    expect(await p().isDisabled('#teamRecruitPrimary')).toBe(true);
    expect(await p().textContent('#teamRecruitPreview .team-check')).toContain('✕ 缺少名称');
    await p().fill('#teamRecruitForm input[data-key="name"]', '新名字');
    expect(await p().isDisabled('#teamRecruitPrimary')).toBe(false);
  });

  it('templates: saving twice updates one, a built-in then saved adds one; deleting the selected one leaves a blank card', async () => {
    await p().click('#teamAddExpert');
    await p().waitForSelector('#teamRecruitDlg:not([hidden]) .team-tpl.on');
    // each save is done on its settings write's answer
    const saveTpl = async () => {
      await p().click('#teamSaveTpl');
      await waitFor(() => T('!ZelvikTeamView.R.saving'));
    };
    await saveTpl();
    // The first save left the custom template selected, so saving again updates that one and the
    // count stays at 1.
    await saveTpl();
    expect(await T('ZelvikTeam.templates().length')).toBe(1);
    // Selecting a built-in moves the selection away from the custom template. A built-in is not
    // overwritten, so this save adds the second one.
    await p().click('#teamTplList .team-tpl[data-id="builtin-eng"]');
    await saveTpl();
    expect(await T('ZelvikTeam.templates().length')).toBe(2);
    // Names the template saved last, which is also the selected one. Deleting it is the case where
    // the form loses its source and has to fall back to a blank card.
    const id = await T<string>('ZelvikTeamView.R.templateId');
    await p().click(`#teamTplList .team-tpl[data-id="${id}"] + button`);
    await p().click('#zovDlgFoot button:text-is("删除")');
    await waitFor(() => T('ZelvikTeam.templates().length === 1'));
    expect(await T('ZelvikTeamView.R.card.name')).toBe('');
    expect(await p().$('#teamTplList .team-tpl.on')).toBeNull();
    await p().click('#teamRecruitDlg .team-modal-x');
  });

  it('deleting the selected expert keeps its three chats as orphans', async () => {
    await p().evaluate(() => {
      const M = (window as any).ZelvikTeam;
      const e = M.addExpert({ name: '丙', role: 'r', canvasId: 'wfA' });
      // Three chats give the 3 in the toast and the three badges checked below.
      for (let i = 0; i < 3; i++) M.addChat({ expertId: e.id, canvasId: 'wfA' });
      (window as any).ZelvikTeamView.renderTeamPane();
    });
    await p().hover('#teamExpertList .team-exp');
    await p().click('#teamExpertList .team-exp .team-row-del');
    await p().click('#zovDlgFoot button:text-is("删除")');
    await toastHas('已删除专家「丙」，3 个会话已保留（仅可回看）');
    expect(await p().$$eval('#teamChatList .team-badge.orphan', (b) => b.map((x) => x.textContent))).toEqual([
      '专家已删除',
      '专家已删除',
      '专家已删除',
    ]);
    // With the expert gone a chat can only be read, so the input is locked and its placeholder
    // gives the reason.
    expect(await p().isDisabled('#teamInput')).toBe(true);
    expect(await p().getAttribute('#teamInput', 'placeholder')).toBe('专家已删除，只能回看历史');
  });

  it('the switch cover shows until the other canvas is in front, with its team', async () => {
    await p().evaluate(() => {
      const M = (window as any).ZelvikTeam;
      // Each canvas gets an expert with its own name, so the list shows which team is on screen.
      M.ensureCanvas({ id: 'wfB', name: '画布乙' });
      M.addExpert({ name: '乙的专家', role: 'r', canvasId: 'wfB' });
      M.addExpert({ name: '甲的专家', role: 'r', canvasId: 'wfA' });
    });
    await p().evaluate(() => {
      const w = window as any;
      w.__covered = [];
      // The cover can come and go between two polls, so an observer records each change seen while
      // it is visible. It has to be attached before the load starts.
      new MutationObserver(() => {
        const c = document.getElementById('teamLoading');
        if (c && !c.hidden) w.__covered.push(document.querySelector('#teamExpertList')?.textContent ?? '');
      }).observe(document.getElementById('teamPane') as HTMLElement, {
        subtree: true,
        attributes: true,
        childList: true,
      });
      // Not awaited, so the evaluate call returns while the switch is still running.
      void w.ZelvikGraph.canvas.loadWorkflow('wfB');
    });
    // The title serves as the sign that the switch is complete; the cover must be gone by then.
    await waitFor(() => T('document.querySelector("#teamTitle").textContent === "画布乙"'));
    expect(await p().isHidden('#teamLoading')).toBe(true);
    expect(await p().textContent('#teamExpertList')).toContain('乙的专家');
    expect((await T<string[]>('window.__covered')).length).toBeGreaterThan(0);
    expect(await p().textContent('.team-loading-title')).toBe('正在切换画布…');
    // The active canvas outlives the test and freshTeam does not change it, while other tests
    // expect wfA in front.
    await p().evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wfA'));
    await waitFor(() => T('document.querySelector("#teamTitle").textContent === "画布甲"'));
  });
});

describe('automatic recruiting through the gateway', () => {
  const openAuto = async () => {
    await p().click('#teamAddExpert');
    await p().click('#teamRecruitDlg .team-tab:text-is("自动招聘")');
    await p().waitForSelector('#teamAutoBrief');
  };

  it('an empty brief asks first; a card is parsed, checked and hired with a template and its new category', async () => {
    await openAuto();
    // With an empty brief the click only asks for one, and the same dialog is used on for the real
    // run.
    await p().click('#teamAutoStart');
    await toastHas('先说说你要招什么样的人');
    let open!: () => void;
    // The gate holds the reply back until open() is called, so the running state can be checked
    // without a race. The promise runs its function at once, so open is set before its first use.
    const gate = new Promise<void>((r) => {
      open = r;
    });
    // The card arrives as a fenced block between two pieces of prose, in three parts, so the page
    // has to join the parts and find the object inside the text.
    srv.script({ gate, deltas: ['好的，角色卡如下：\n```json\n', JSON.stringify(CARD), '\n```\n完毕'] });
    await p().fill('#teamAutoBrief', '我要一个盯现金流的财务顾问');
    await p().click('#teamAutoStart');
    await waitFor(() => T('document.querySelector("#teamAutoLive").textContent === "HR 正在写角色卡…"'));
    expect(await p().isVisible('#teamAutoStop')).toBe(true);
    // Escape must not close the dialog while a run is going on.
    await p().keyboard.press('Escape');
    expect(await p().isVisible('#teamRecruitDlg')).toBe(true);
    open();
    await p().waitForSelector('#teamAutoResult .team-check');
    expect(await p().textContent('#teamAutoResult .team-check')).toContain('✓ 校验通过，可以录用');
    // CARD allows shell where the default asks. That is a warning and not an error, so the card
    // can still be hired.
    expect(await p().textContent('#teamAutoResult .team-check')).toContain('⚠ 放宽权限：命令 → 允许（默认：询问）');
    // Leaving the tab and coming back clears the brief but keeps the parsed card, which can still
    // be hired.
    await p().click('#teamRecruitDlg .team-tab:text-is("手动招聘")');
    await p().click('#teamRecruitDlg .team-tab:text-is("自动招聘")');
    expect(await p().inputValue('#teamAutoBrief')).toBe('');
    await p().waitForSelector('#teamAutoResult .team-check');
    await p().click('#teamRecruitPrimary');
    await toastHas('已录用 现金流顾问，并录入模板库');
    // The hire creates the missing category exactly once; the two lines below check the template
    // and the expert it also made.
    expect(await T('ZelvikTeam.categories().filter((c) => c.name === "财务新组").length')).toBe(1);
    expect(await T('ZelvikTeam.templates().map((t) => t.name)')).toEqual(['现金流顾问']);
    expect(await T('ZelvikTeam.experts().map((e) => e.name)')).toEqual(['现金流顾问']);
  });

  it('a reply without an object offers regenerating; capture off stores no template', async () => {
    await openAuto();
    await p().uncheck('#teamAutoTpl');
    // A reply without any brace holds no object to parse.
    srv.script({ deltas: ['我不会写 JSON'] });
    await p().fill('#teamAutoBrief', '随便');
    await p().click('#teamAutoStart');
    await waitFor(() =>
      T(
        '(document.querySelector("#teamAutoResult")?.textContent ?? "").includes("角色卡解析失败：没有找到 JSON 对象")',
      ),
    );
    expect(await p().textContent('#teamAutoResult')).toContain('可点「重新生成」再试一次。');
    // Set before the click, so the repeated request finds the good reply waiting.
    srv.script({ deltas: [JSON.stringify(CARD)] });
    await p().click('#teamAutoAgain');
    await p().waitForSelector('#teamAutoResult .team-check');
    await p().click('#teamRecruitPrimary');
    // This text is also the beginning of the message for a hire with a template, so the count
    // below is what shows that none was stored.
    await toastHas('已录用 现金流顾问');
    expect(await T('ZelvikTeam.templates().length')).toBe(0);
    await p().evaluate(() => {
      // The switch is page state that freshTeam leaves alone. Left off, the next test would store
      // no template.
      (window as any).ZelvikTeamView.R.autoTpl = true;
    });
  });

  it('a card named like a custom template updates it; a category that exists is not made again', async () => {
    // The card is passed as an argument because the page cannot see this file's constants. The
    // template's name has a space on each side and must match the card's name after trimming, so
    // the hire replaces its role and does not add a second template.
    await p().evaluate((card) => {
      const M = (window as any).ZelvikTeam;
      M.addCategory(card.category);
      M.addTemplate({ name: ` ${card.name} `, role: '旧岗位', prompt: { identity: 'x' } });
    }, CARD);
    await openAuto();
    srv.script({ deltas: [JSON.stringify(CARD)] });
    await p().fill('#teamAutoBrief', '再来一位');
    await p().click('#teamAutoStart');
    await p().waitForSelector('#teamAutoResult .team-check');
    await p().click('#teamRecruitPrimary');
    await toastHas('已录用 现金流顾问，并录入模板库');
    expect(await T('ZelvikTeam.templates().map((t) => [t.name, t.role])')).toEqual([['现金流顾问', '财务分析师']]);
    expect(await T(`ZelvikTeam.categories().filter((c) => c.name === "${CARD.category}").length`)).toBe(1);
  });

  it('"停止" ends the run as a failure; "✕" during a run closes and the server sees the connection go', async () => {
    await openAuto();
    // This gate never opens, so the run can end only through the stop button.
    srv.script({ gate: new Promise(() => undefined) });
    await p().fill('#teamAutoBrief', '慢慢来');
    await p().click('#teamAutoStart');
    // Waits until the brief has reached the server. Stopping earlier would test a request that was
    // never sent.
    await waitFor(() => srv.requests.some((r) => JSON.stringify(r.body ?? '').includes('慢慢来')));
    await p().click('#teamAutoStop');
    await waitFor(() => T('(document.querySelector("#teamAutoResult")?.textContent ?? "").startsWith("招聘失败：")'));
    expect(await p().isVisible('#teamAutoAgain')).toBe(true);

    srv.clearScript();
    // The reply must not finish before ✕ is pressed, or there would be no connection left to drop.
    srv.script({ stallAfter: 1, deltas: ['{"na', 'me": 1}'] });
    // A running total that the stopped run may already have raised, so the check compares with
    // this value and not with zero.
    const before = srv.aborted;
    await p().click('#teamAutoAgain');
    await waitFor(() => T('!document.querySelector("#teamAutoStop").hidden'));
    // The stopped run's request is still in the list, so the second match is the one made by
    // regenerating.
    await waitFor(() => srv.requests.filter((r) => JSON.stringify(r.body ?? '').includes('慢慢来')).length >= 2);
    await p().click('#teamRecruitDlg .team-modal-x');
    expect(await p().isHidden('#teamRecruitDlg')).toBe(true);
    await waitFor(() => srv.aborted > before, 30000);
  });
});

describe('categories and batch permissions', () => {
  it('manager: 12-character cut, own name nothing, another name refused, removal keeps experts', async () => {
    await p().evaluate(() => {
      const M = (window as any).ZelvikTeam;
      M.addCategory('甲组');
      M.addCategory('乙组');
      M.addExpert({ name: 'x', role: 'r', canvasId: 'wfA', category: '甲组' });
    });
    await p().click('#teamCategoriesBtn');
    await p().click('#teamCatNew');
    // Fifteen characters are typed and the first twelve are kept, which ends the name at 贰.
    await p().fill('#zovDlgBody input', '一二三四五六七八九十壹贰叁肆伍');
    await p().keyboard.press('Enter');
    await waitFor(() => T('ZelvikTeam.categories().some((c) => c.name === "一二三四五六七八九十壹贰")'));
    await p().click('#teamCatList .team-row[data-name="甲组"] button:text-is("改名")');
    // The name belongs to another category, so the rename is refused and 甲组 keeps its row for the
    // deletion that follows.
    await p().fill('#zovDlgBody input', '乙组');
    await p().keyboard.press('Enter');
    await toastHas('已有同名分类');
    await p().click('#teamCatList .team-row[data-name="甲组"] button:text-is("删除")');
    await p().click('#zovDlgFoot button:text-is("删除")');
    await waitFor(() => T('!ZelvikTeam.categoryByName("甲组")'));
    // The expert survives the removal of its category and ends up with an empty one.
    expect(await T('ZelvikTeam.experts().map((e) => [e.name, e.category])')).toEqual([['x', '']]);
    await p().click('#teamCatDlg .team-modal-x');
  });

  it('a category prompt whose settings write is refused stays open with the name typed, and nothing changes', async () => {
    await p().evaluate(() => (window as any).ZelvikTeam.addCategory('留组'));
    // Lets the setup's write finish before the blocker is placed, so the refusal hits the prompt's
    // write.
    await waitFor(() => onDisk().team?.categories?.some((c: any) => c.name === '留组') || null);
    await p().click('#teamCategoriesBtn');
    const names = () => T<string[]>('ZelvikTeam.categories().map((c) => c.name)');
    const before = await names();
    const blocker = path.join(dataDir, `config.json.tmp${z.host.pid}`);
    fs.mkdirSync(blocker);
    try {
      // Creating and renaming go through the same checks: the prompt stays open with the refusal
      // and the typed name, and the list of names is unchanged.
      for (const [button, typed] of [
        ['#teamCatNew', '新组'],
        ['#teamCatList .team-row[data-name="留组"] button:text-is("改名")', '改组'],
      ]) {
        await p().click(button);
        await p().fill('#zovDlgBody input', typed);
        await p().keyboard.press('Enter');
        await p().waitForSelector('#zovDialog.on .zov-dialog-refusal:text("保存失败：")');
        expect(await p().inputValue('#zovDlgBody input')).toBe(typed);
        expect(await names()).toEqual(before);
        await p().click('#zovDlgFoot button:text-is("取消")');
        // The prompt must be gone before the next round clicks a button in the manager behind it.
        await p().waitForSelector('#zovDialog', { state: 'hidden' });
      }
    } finally {
      fs.rmdirSync(blocker);
    }
    expect(await p().isVisible('#teamCatList .team-row[data-name="留组"]')).toBe(true);
    await p().click('#teamCatDlg .team-modal-x');
    await p().evaluate(() => {
      const M = (window as any).ZelvikTeam;
      M.removeCategory(M.categoryByName('留组').id);
    });
  });

  it('batch: none anywhere disables apply; one key deny changes only it', async () => {
    // No canvas has an expert after freshTeam, so there is nobody to apply to.
    await p().click('#teamPermBtn');
    expect(await p().textContent('#teamPermCount')).toBe('共 0 位专家');
    expect(await p().isDisabled('#teamPermApply')).toBe(true);
    await p().click('#teamPermDlg .team-modal-x');
    await p().evaluate(() => {
      const M = (window as any).ZelvikTeam;
      // The only expert belongs to wfB while wfA is in front, so it is reached only because the
      // scope starts at all canvases.
      M.addExpert({ name: 'b1', role: 'r', canvasId: 'wfB' });
    });
    await p().click('#teamPermBtn');
    expect(await p().inputValue('#teamPermScope')).toBe('all');
    const before = await T<any>('structuredClone(ZelvikTeam.experts()[0].perm)');
    // The other fields stay on their empty choice, which means leave as it is.
    await p().selectOption('#teamPermDlg select[data-key="web"]', 'deny');
    await p().click('#teamPermApply');
    await toastHas('已统一设置 1 位专家的权限');
    const after = await T<any>('ZelvikTeam.experts()[0].perm');
    // The whole permission object is compared, so a change to the preset or to another tool would
    // show.
    expect(after).toEqual({ ...before, toolAllow: { ...before.toolAllow, web: 'deny' } });

    await p().click('#teamPermBtn');
    // The dialog starts from empty choices each time and does not show the stored deny.
    expect(await p().inputValue('#teamPermDlg select[data-key="web"]')).toBe('');
    // Clears the first success message, which has the same text as the one awaited after the
    // second change.
    await forgetToasts(p());
    await p().click('#teamPermApply');
    await toastHas('没有需要应用的改动');
    await p().selectOption('#teamPermDlg select[data-key="permissionPreset"]', 'read-only');
    await p().click('#teamPermApply');
    await toastHas('已统一设置 1 位专家的权限');
    // Only the preset changes; the tool permissions, with the earlier deny for web, are kept.
    expect(await T('ZelvikTeam.experts()[0].perm')).toEqual({
      permissionPreset: 'read-only',
      toolAllow: after.toolAllow,
    });
  });
});
