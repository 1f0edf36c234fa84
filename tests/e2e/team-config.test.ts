/**
 * The team section through the real host: older layouts are normalised at boot
 * without a save, the selection rule of the view, the switch cover's fallback
 * under the page clock, pruning, and the smaller controls of the view and form.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  forgetToasts,
  seenToasts,
  startZelvik,
  tempDir,
  waitBooted,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';

/**
 * An empty canvas as save file text. The names given here (画布甲 for wfA) differ on purpose from
 * those in the team section (老画布), so a title on the page shows which source it came from.
 */
const canvas = (id: string, name: string) => JSON.stringify({ id, name, nodes: [], wires: [], groups: [], marks: [] });
/**
 * A section in the version 1 layout, with projects, projectId and glyph. wfA gets a save file in
 * beforeAll and wfGone gets none, which makes wfGone and its expert e2 the ones to prune later.
 * The message of c1 has a bad role and a number as content; the chat must survive that and still
 * be listed.
 */
const V1 = {
  version: 1,
  projects: [
    { id: 'wfA', name: '老画布' },
    { id: 'wfGone', name: '已删' },
  ],
  experts: [
    {
      id: 'e1',
      name: '老专家',
      projectId: 'wfA',
      glyph: '🧠',
      perm: { toolAllow: { fs_write: 'ask', canvas_read: 'deny', vision: 'deny' } },
    },
    { id: 'e2', name: '孤立', projectId: 'wfGone' },
  ],
  chats: [{ id: 'c1', expertId: 'e1', projectId: 'wfA', title: '旧会话', messages: [{ role: 'x', content: 7 }] }],
};

/**
 * One host serves the whole file and the tests build on each other's state, so their order
 * matters. The restart test assigns a new host here.
 */
let z: Zelvik;
const dataDir = tempDir('team-cfg');
/**
 * A function and not a constant: z is undefined until beforeAll has run, and after the restart
 * test the page is a different one.
 */
const p = () => z.page;
/**
 * Evaluates an expression inside the page and sends the result back, so the result has to be
 * serialisable. R is a bare cast; nothing checks it at run time.
 */
const T = <R>(fn: string) => p().evaluate(fn) as Promise<R>;
/**
 * Reads what is really on disk, as opposed to the model in page memory. Tests use it to tell a
 * change that was saved from one that was merely made.
 */
const cfgText = () => fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8');

beforeAll(async () => {
  z = await startZelvik({
    dataDir,
    files: {
      'config.json': JSON.stringify({
        version: 1,
        activeWorkflowId: 'wfA',
        team: V1,
        // every provider switched off: only the official entry is left to offer
        providers: [
          {
            id: 'ds',
            name: '我的 DS',
            type: 'text_openai',
            baseUrl: 'https://api.deepseek.com/v1',
            apiKey: 'k',
            models: ['x'],
            disabled: true,
          },
          {
            id: 'own',
            name: 'Own',
            type: 'text_openai',
            baseUrl: 'http://127.0.0.1:9/v1',
            apiKey: 'k',
            models: ['m'],
            disabled: true,
          },
        ],
      }),
      'save/wfA.json': canvas('wfA', '画布甲'),
      'save/wfB.json': canvas('wfB', '画布乙'),
    },
  });
  await watchToasts(p());
});
afterAll(async () => {
  // If the start in beforeAll threw, z is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await z?.stop();
});

describe('the team section at boot', () => {
  it('normalises a version 1 section in memory at boot', async () => {
    // The object after && is evaluated in the same page call, so both reads see the model as it
    // stands straight after ensure.
    const team = await T<any>(
      'ZelvikTeam.ensure(undefined, {}) && { v: ZelvikTeam.canvases().map((a) => a.id), e: ZelvikTeam.expert("e1") }',
    );
    // wfGone is still listed although it has no save file: normalising does not prune. This holds
    // as long as no earlier test has opened the team view.
    expect(team.v).toEqual(['wfA', 'wfGone']);
    expect(team.e).toMatchObject({ canvasId: 'wfA', projectId: 'wfA', icon: 'brain' });
    // The fixture had fs_write on ask and canvas_read on deny; both come out as allow, while the
    // deny on vision is kept. toMatchObject leaves further tools in the map unchecked.
    expect(team.e.perm.toolAllow).toMatchObject({ fs_write: 'allow', canvas_read: 'allow', vision: 'deny' });
  });
});

describe('older layouts through the page model', () => {
  // The same five permissions go in each time and the version decides how many are rewritten.
  // Version 2 turns fs_write from ask to allow, canvas_read from deny to allow and canvas_nodes
  // from deny to ask; version 3 leaves fs_write alone; version 4 keeps all five as given.
  it.each([
    [2, { fs_write: 'allow', canvas_read: 'allow', canvas_nodes: 'ask', vision: 'deny', subagent: 'deny' }],
    [3, { fs_write: 'ask', canvas_read: 'allow', canvas_nodes: 'ask', vision: 'deny', subagent: 'deny' }],
    [4, { fs_write: 'ask', canvas_read: 'deny', canvas_nodes: 'deny', vision: 'deny', subagent: 'deny' }],
  ])('a version %i section', async (version, want) => {
    // The function runs in the page and cannot see variables of the test, so the version is handed
    // over as an argument.
    const allow = await p().evaluate((v) => {
      const cfg: any = {
        team: {
          version: v,
          experts: [
            {
              id: 'x',
              perm: {
                toolAllow: {
                  fs_write: 'ask',
                  canvas_read: 'deny',
                  canvas_nodes: 'deny',
                  vision: 'deny',
                  subagent: 'deny',
                },
              },
            },
          ],
        },
      };
      // The result is read from the object that was passed in, so this relies on ensure rewriting
      // cfg in place.
      (window as any).ZelvikTeam.ensure(cfg, {});
      return cfg.team.experts[0].perm.toolAllow;
    }, version);
    expect(allow).toMatchObject(want);
  });
});

describe('the view', () => {
  it('opening prunes the anchor of a canvas that is gone and its experts', async () => {
    await p().evaluate(() => {
      const w = window as any;
      w.__paints = 0;
      new MutationObserver(() => w.__paints++).observe(document.getElementById('teamExpertList') ?? document.body, {
        childList: true,
      });
    });
    await p().click('#btnTeam');
    // Pruning runs on after the click returns, hence the wait. Once wfGone is gone, e2 must be
    // gone too, as it was anchored there.
    await waitFor(() => T('!ZelvikTeam.canvas("wfGone")'));
    expect(await T('ZelvikTeam.expert("e2")')).toBeNull();
    // the repaint after the removal starts the next prune, which finds nothing
    await waitFor(() => T('!ZelvikTeamView.TV.pruneBusy'));
    // The title is the name in the save file, not the 老画布 that the team section carried.
    expect(await p().textContent('#teamTitle')).toBe('画布甲');
    expect(await p().textContent('#teamChatList')).toContain('旧会话');
    // saved once the prune removed something
    await waitFor(() => !JSON.parse(cfgText()).team.projects);
  });

  it('the selection rule: an expert of another canvas and a chat not in the list are replaced', async () => {
    const sel = await p().evaluate(() => {
      const w = window as any;
      const M = w.ZelvikTeam;
      const other = M.addExpert({ name: '乙人', role: 'r', canvasId: 'wfB' });
      // Both ids are wrong for the active canvas wfA: the expert is anchored to wfB and no chat is
      // called nope. teamViewEnsure must fall back to e1 and its chat c1 and not follow the expert
      // to wfB.
      w.ZelvikTeamView.teamViewSetSel({ expertId: other.id, chatId: 'nope' });
      return w.ZelvikTeamView.teamViewEnsure();
    });
    expect([sel.exp.id, sel.chat.id, sel.canvasId]).toEqual(['e1', 'c1', 'wfA']);
  });

  it('choices: an unknown provider lists one model; every provider disabled leaves the official entry', async () => {
    expect(await T('ZelvikTeamView.teamViewModelsFor("zelvik_nobody")')).toEqual(['deepseek-flash']);
    const provs = await T('ZelvikTeamView.teamViewProviders()');
    expect(provs).toEqual([{ id: 'deepseek-official', name: 'DeepSeek 官方' }]);
    // The current category is passed with spaces around it and is in no list yet. It must come
    // back trimmed, just before the entry for a new category, with the uncategorised entry first.
    const opts = await T<[string, string][]>('ZelvikTeamView.teamViewCategoryOptions(" 外来 ")');
    expect(opts.at(-2)).toEqual(['外来', '外来']);
    expect(opts.at(-1)).toEqual(['__new__', '＋ 新建分类…']);
    expect(opts[0]).toEqual(['', '未分类']);
  });

  it('row and head controls reach their functions', async () => {
    await forgetToasts(p());
    await p().click('#btnTeam');
    await p().click('#teamExpertList .team-exp[data-id="e1"] .team-row-add');
    // e1 begins with c1 alone, so one click makes two chats. The new one is also selected, which
    // is why its id can be read from the selection below.
    await waitFor(() => T('ZelvikTeam.chats("e1").length === 2'));
    const newId = await T<string>('ZelvikTeamView.teamViewSel().chatId');
    expect(await p().getAttribute('#teamChatList .team-chat.on', 'data-id')).toBe(newId);
    await p().hover(`#teamChatList .team-chat[data-id="${newId}"]`);
    await p().click(`#teamChatList .team-chat[data-id="${newId}"] .team-row-del`);
    await p().click('#zovDlgFoot button:text-is("删除")');
    await waitFor(async () => (await seenToasts(p())).includes('已删除会话「新对话」'));
    await p().selectOption('#teamHeadModel', 'deepseek-flash');
    expect(await T('ZelvikTeam.expert("e1").model.model')).toBe('deepseek-flash');
    // "👥" opens a new round table and selects it
    const before = await T<number>('ZelvikTeam.chats().filter((c) => c.kind === "group").length');
    await p().click('#teamNewGroup');
    // Compared with the count taken before the click, so round tables left by other tests do not
    // matter.
    await waitFor(() => T(`ZelvikTeam.chats().filter((c) => c.kind === "group").length === ${before + 1}`));
    expect(await T('ZelvikTeam.chat(ZelvikTeamView.teamViewSel().chatId)?.kind')).toBe('group');
    // "复制" opens the team copy dialog
    await p().click('.team-left-head .team-btn');
    await p().waitForSelector('#teamCopyDlg #teamCopyTarget');
    await p().click('#teamCopyDlg .team-modal-x');
    // The toasts were cleared at the top of this test, so this covers all the clicks above: none
    // of them may have ended in the notice that a part is not built yet.
    expect(await seenToasts(p())).not.toContain('Zelvik 的这一部分尚未建成');
  });

  it('an expert on a route no longer offered shows that route on its head, and choosing another writes it', async () => {
    // isVisible answers at once without waiting, so the button is clicked just when the list is
    // not showing.
    if (!(await p().isVisible('#teamExpertList'))) await p().click('#btnTeam');
    const id = await p().evaluate(() => {
      const w = window as any;
      const e = w.ZelvikTeam.addExpert({
        name: '旧线路',
        canvasId: 'wfA',
        model: { provider: 'zelvik_own', model: 'm' },
      });
      // The expert was added through the model, so the pane is drawn by hand to make sure its row
      // exists for the click that follows.
      w.ZelvikTeamView.renderTeamPane();
      return e.id as string;
    });
    // its own chat: a round table of the canvas would be chosen first otherwise
    await p().click(`#teamExpertList .team-exp[data-id="${id}"] .team-row-add`);
    await waitFor(async () => (await p().textContent('#teamHead .team-head-name')) === '旧线路');
    expect(await p().inputValue('#teamHeadProvider')).toBe('zelvik_own');
    // The stored route stays selected and is marked as unavailable. Had the list held just the
    // offered routes, the select would have shown another provider than the one the expert really
    // has.
    expect(await p().textContent('#teamHeadProvider option:checked')).toBe('zelvik_own（不可用）');
    expect(await p().inputValue('#teamHeadModel')).toBe('m');
    await p().selectOption('#teamHeadProvider', 'deepseek-official');
    // JSON.stringify turns the id into a quoted literal, as the expression is sent to the page as
    // text.
    expect(await T(`ZelvikTeam.expert(${JSON.stringify(id)}).model.provider`)).toBe('deepseek-official');
    await waitFor(async () => (await p().inputValue('#teamHeadProvider')) === 'deepseek-official');
  });

  it('a group head shows the last round; "收敛出建议" and two quick repaints start one prune', async () => {
    await p().evaluate(() => {
      const w = window as any;
      const M = w.ZelvikTeam;
      const a = M.addExpert({ name: '甲一', role: '产品', canvasId: 'wfA' });
      const b = M.addExpert({ name: '甲二', role: '', canvasId: 'wfA' });
      const g = M.addChat({
        kind: 'group',
        canvasId: 'wfA',
        participants: [a.id, b.id],
        facilitatorId: b.id,
        title: '圆桌一',
      });
      // The group has two members but the last round names one. The head must therefore say 1 位专家,
      // while the badge in the chat list still says 圆桌 2.
      M.updateChat(g.id, { lastParticipants: { ids: [a.id], reason: '点到了产品', mode: 'mention' } });
      w.ZelvikTeamView.teamViewSetSel({ chatId: g.id });
      // counts the prunes the view starts
      const prune = M.pruneCanvases;
      w.__prunes = 0;
      // The wrapper still calls the real prune, so the busy flag is cleared as usual. It is not
      // taken off again; the page reload in the switch cover test drops it.
      M.pruneCanvases = () => {
        w.__prunes++;
        return prune();
      };
      // Both repaints run in one page call with nothing awaited between them, so the second comes
      // while the first one's prune is still under way and must not start another.
      w.ZelvikTeamView.renderTeamPane();
      w.ZelvikTeamView.renderTeamPane();
    });
    expect(await p().textContent('#teamHead .team-head-name')).toBe('圆桌一');
    expect(await p().textContent('#teamHead .team-head-role')).toBe('圆桌 · 1 位专家 · 本轮参与 · 主持：甲二');
    expect(await p().getAttribute('#teamHead .team-group-reason', 'title')).toBe('点到了产品');
    expect(await p().getAttribute('#teamHead .team-group-avatars .team-ava', 'title')).toBe('甲一 · 产品');
    // The count is read after the prune has settled, so that a second one started at its end would
    // be counted too.
    await waitFor(() => T('!ZelvikTeamView.TV.pruneBusy'));
    expect(await T('window.__prunes')).toBe(1);
    expect(await p().textContent('#teamChatList .team-chat.on .team-badge')).toBe('圆桌 2');
  });

  it('a new category typed with 15 characters is stored and chosen with its first 12', async () => {
    await p().click('#teamAddExpert');
    await p().selectOption('#teamFormCategory', '__new__');
    // Fifteen characters with two spaces in front and one behind. Trimming has to come before the
    // cut to 12: the other way round the leading spaces would use up two places and the name would
    // end at 十.
    await p().fill('#zovDlgBody input', '  一二三四五六七八九十壹贰叁肆伍 ');
    await p().keyboard.press('Enter');
    await waitFor(() => T('ZelvikTeamView.R.card.category === "一二三四五六七八九十壹贰"'));
    expect(await p().inputValue('#teamFormCategory')).toBe('一二三四五六七八九十壹贰');
    await p().click('#teamRecruitDlg .team-modal-x');
  });

  it('the form picker and permission buttons write into the card; 取消 closes', async () => {
    await p().click('#teamAddExpert');
    await p().click('#teamNewTpl');
    // The blank template starts with the person icon, so the rocket seen below can come from
    // nothing but the picker.
    expect(await T('ZelvikTeamView.R.card.icon')).toBe('person');
    await p().click('#teamIconToggle');
    await p().click('#teamRecruitForm .team-ico-grid button[data-icon="rocket"]');
    await p().click('#teamRecruitForm .team-swatch[data-color="#ff7a90"]');
    expect(await T('[ZelvikTeamView.R.card.icon, ZelvikTeamView.R.card.color]')).toEqual(['rocket', '#ff7a90']);
    await p().click('#teamRecruitForm .team-perm-row[data-key="shell"] button[data-mode="allow"]');
    expect(await T('ZelvikTeamView.R.card.perm.toolAllow.shell')).toBe('allow');
    // The card was checked above; this checks that the row was repainted to match it.
    expect(await p().getAttribute('#teamRecruitForm .team-perm-row[data-key="shell"] button.on', 'data-mode')).toBe(
      'allow',
    );
    await p().click('#teamRecruitDlg .team-modal-foot button:text-is("取消")');
    expect(await p().isHidden('#teamRecruitDlg')).toBe(true);
    await p().click('#teamCategoriesBtn');
    await p().click('#teamCatDlg button:text-is("完成")');
    expect(await p().isHidden('#teamCatDlg')).toBe(true);
  });

  it('opening on a deleted expert recruits on the default template', async () => {
    await p().evaluate(() => {
      const w = window as any;
      const e = w.ZelvikTeam.addExpert({ name: 'gone', role: 'r', canvasId: 'wfA' });
      // Removing the expert straight away leaves an id that was once valid, which openRecruit is
      // then given. It must open as a new hire and not as an edit.
      w.ZelvikTeam.removeExpert(e.id);
      w.__goneId = e.id;
    });
    await p().evaluate(() => {
      const w = window as any;
      w.ZelvikTeamView.openRecruit(w.__goneId);
    });
    await p().waitForSelector('#teamRecruitDlg:not([hidden]) .team-tpl.on');
    expect(await p().textContent('#teamRecruitDlg .team-modal-title')).toBe('招募专家');
    expect(await p().getAttribute('#teamTplList .team-tpl.on', 'data-id')).toBe('builtin-pm');
    await p().keyboard.press('Escape');
    await p().focus('#teamRecruitDlg .team-modal-x');
    await p().keyboard.press('Escape');
    expect(await p().isHidden('#teamRecruitDlg')).toBe(true);
  });
});

describe('the global search', () => {
  it('finds an expert and its jump selects it in the team view', async () => {
    await p().evaluate(() => {
      const M = (window as any).ZelvikTeam;
      M.addExpert({ name: '斑马专家', role: 'zebra 顾问', canvasId: 'wfA' });
    });
    // Leaves the team view first, so the body class awaited below proves that the jump switched
    // back to it.
    await p().click('#btnToolWf');
    await p().evaluate(() => (window as any).ZelvikSearch.openGlobalSearch());
    await p().fill('#gsInput', '斑马专家');
    // the list may be drawn again as later results come in: click the row found at the time of the click
    await p().click('#gsResults .gs-row:has-text("斑马专家")');
    await waitFor(() => T('document.body.classList.contains("view-team")'));
    const id = await T<string>('ZelvikTeam.experts().find((e) => e.name === "斑马专家").id');
    expect(await T('ZelvikTeamView.teamViewSel().expertId')).toBe(id);
    expect(await p().getAttribute('#teamExpertList .team-exp.on', 'data-id')).toBe(id);
  });

  it("an expert is found by its tagline alone, and a group's speech is worded as one", async () => {
    await p().evaluate(() => {
      const M = (window as any).ZelvikTeam;
      const e = M.addExpert({
        name: '河马专家',
        role: '顾问',
        canvasId: 'wfA',
        persona: { tagline: '犀牛标语', background: '长颈鹿背景' },
      });
      const c = M.addChat({ kind: 'group', canvasId: 'wfA', title: '圆桌', participants: [e.id] });
      M.updateChat(c.id, {
        messages: [{ role: 'assistant', content: '羚羊发言', expertId: e.id, name: '河马专家' }],
      });
    });
    await p().click('#btnToolWf');
    await p().evaluate(() => (window as any).ZelvikSearch.openGlobalSearch());
    // Returns subtitle and snippet of all rows, so the comparisons below also fail on an extra
    // row. Waiting for the title of the expected row keeps the rows of the previous query from
    // being read: the 河马专家 row does not contain 圆桌.
    const rowsOf = async (q: string, title: string) => {
      await p().fill('#gsInput', q);
      await p().waitForSelector(`#gsResults .gs-row:has-text("${title}")`);
      return p().$$eval('#gsResults .gs-row', (l) =>
        l.map((r) => [r.querySelector('.gs-row-sub')?.textContent, r.querySelector('.gs-row-snip')?.textContent]),
      );
    };
    expect(await rowsOf('犀牛标语', '河马专家')).toEqual([['专家 · 顾问', '河马专家 · 顾问 · 犀牛标语']]);
    expect(await rowsOf('羚羊发言', '圆桌')).toEqual([['河马专家 · 群聊发言', '羚羊发言']]);
    // the background is no field the search reads
    await p().fill('#gsInput', '长颈鹿背景');
    // A missing row cannot be waited for. The search has to have taken up this query and all its
    // loading flags have to be down before a count of zero means anything.
    await waitFor(() =>
      p().evaluate(() => {
        const GS = (window as any).ZelvikSearch.GS;
        return GS.query === '长颈鹿背景' && !Object.values(GS.loading).some(Boolean);
      }),
    );
    expect(await T('ZelvikSearch.GS.items.filter((i) => i.cat === "team").length')).toBe(0);
    await p().keyboard.press('Escape');
  });
});

describe('the switch cover fallback', () => {
  it('uncovers after 8000 ms; a second switch within that restarts the timer; outside the view never covers', async () => {
    // Installed before the reload, so that the timers of the freshly loaded page are created under
    // the controlled clock.
    await p().clock.install();
    await p().reload();
    await waitBooted(p());
    await p().click('#btnTeam');
    await p().waitForSelector('#teamExpertList');
    // begin is called on its own and no real switch to wfB follows, so the fallback timer is what
    // has to lift the cover.
    expect(await T('ZelvikTeamView.begin("wfB")')).toBe(true);
    expect(await p().isVisible('#teamLoading')).toBe(true);
    await p().clock.runFor(5000);
    expect(await T('ZelvikTeamView.begin("wfB")')).toBe(true);
    await p().clock.runFor(5000);
    // 10000 ms after the first begin but 5000 ms after the second. A timer that had not been
    // restarted would have lifted the cover at 8000.
    expect(await p().isVisible('#teamLoading')).toBe(true);
    // Brings the time since the second begin to 8100 ms, just past the limit.
    await p().clock.runFor(3100);
    expect(await p().isHidden('#teamLoading')).toBe(true);
    expect(await T('ZelvikTeamView.TV.switching')).toBe(false);
    await p().click('#btnToolWf');
    expect(await T('ZelvikTeamView.begin("wfB")')).toBe(false);
    expect(await T('ZelvikTeamView.TV.switching')).toBe(false);
  });
});

describe('a team change whose write fails', () => {
  it('says "保存失败" with the reason, stays in the view, and reaches the file with the next write', async () => {
    await forgetToasts(p());
    if (!(await p().isVisible('#teamExpertList'))) await p().click('#btnTeam');
    const chatsOnDisk = (): string[] => (JSON.parse(cfgText()).team.chats ?? []).map((c: any) => c.id);
    const add = '#teamExpertList .team-exp[data-id="e1"] .team-row-add';
    const before = await T<number>('ZelvikTeam.chats("e1").length');
    // a folder where the temporary file of the atomic write must go makes the write fail
    const blocker = path.join(dataDir, `config.json.tmp${z.host.pid}`);
    // The name ends in the pid of the running host, so the folder blocks the writes of this host
    // process.
    fs.mkdirSync(blocker);
    let kept = '';
    try {
      await p().click(add);
      await waitFor(() => T(`ZelvikTeam.chats("e1").length === ${before + 1}`));
      kept = await T<string>('ZelvikTeamView.teamViewSel().chatId');
      // The prefix is 5 characters long, so a longer text means that a reason follows it.
      await waitFor(async () => (await seenToasts(p())).some((t) => t.startsWith('保存失败：') && t.length > 5));
      expect(chatsOnDisk()).not.toContain(kept);
    } finally {
      // Has to happen even when an expectation above fails: a folder left behind would make the
      // later writes fail too, and with them the restart test.
      fs.rmdirSync(blocker);
    }
    // The failed write is not rolled back in the page: the new chat is still listed and selected.
    expect(await p().getAttribute('#teamChatList .team-chat.on', 'data-id')).toBe(kept);
    // the next write of the settings carries the kept change
    await p().click(add);
    // The second click adds another chat, but the wait is for the first one, which shows that a
    // write carries the whole section and not just the latest change.
    await waitFor(() => chatsOnDisk().includes(kept));
  });
});

describe('across a restart', () => {
  it('a hire and an edit made in the view are there after the host starts again', async () => {
    await p().evaluate(() => {
      const M = (window as any).ZelvikTeam;
      const e = M.addExpert({ name: '留下', role: 'r', canvasId: 'wfA' });
      M.updateExpert(e.id, { model: { model: 'kept-model' } });
    });
    // The edit has to be on disk before the host is stopped; otherwise the restart could read a
    // file without it.
    await waitFor(() =>
      JSON.parse(cfgText()).team?.experts?.some((e: any) => e.name === '留下' && e.model.model === 'kept-model'),
    );
    await z.stop();
    // Same data folder and no files passed, so the host starts from what the first one wrote.
    // Assigning z points p and the afterAll hook at the new host.
    z = await startZelvik({ dataDir });
    const got = await T<any[]>(
      'ZelvikTeam.experts().filter((e) => e.name === "留下").map((e) => [e.canvasId, e.model.model])',
    );
    // Exactly one entry is expected, so an expert doubled by saving and loading would fail here as
    // well.
    expect(got).toEqual([['wfA', 'kept-model']]);
  });
});
