/**
 * The composer's chip row and its menus, and the composer's send wiring, through
 * the real host, our gateway and the local model server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, forgetToasts, seenToasts, tempDir, waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

const KEY = 'sk-chips-7171';

describe('the composer chips and send wiring', () => {
  const rig = sessionRig({
    key: KEY,
    prefix: 'chips',
    view: 'agent',
    files: {
      'dad-home/skills/lyric-kit/SKILL.md': '---\ntitle: 写歌词\ndescription: 写一首歌词\n---\nLYRIC BODY',
      'dad-home/skills/notes/SKILL.md': '---\ntitle: Prompt Notes\ndescription: keep notes\n---\nNOTES BODY',
    },
    watchToasts: true,
  });
  // These helpers can be taken before the rig starts, while the page and the model server exist
  // only afterwards and are therefore read in `beforeAll`.
  const { ws, idle, running } = rig;
  let z: Zelvik;
  let srv: ModelServer;
  // Resolved to its real path, because the cases compare folder names by exact equality and a temp
  // directory may lie behind a symbolic link.
  const other = fs.realpathSync(tempDir('chips-other'));

  // The function runs in the page, so it cannot see variables of the test. Whatever it needs goes
  // in through the one argument, which must be serialisable.
  const ev = <R, A = undefined>(fn: (a: A) => R, arg?: A) => z.page.evaluate(fn as never, arg as never) as Promise<R>;
  const mk = (extra: Record<string, unknown> = {}) => rig.mk(extra);
  // Returns a plain copy made at the moment of the call. It does not follow later changes, so a
  // wait has to call it again on each try.
  const session = (id: string) =>
    ev((sid) => JSON.parse(JSON.stringify((window as any).ZelvikSessions.agentSessionById(sid))), id);
  const repaint = () => ev(() => (window as any).ZelvikConversation.renderAgentSession());
  // Gives null for an element that does not exist and an empty string for one without text. The
  // tools chip relies on the difference, as its value is empty when every tool is allowed.
  const text = (id: string) => z.page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
  const shown = (id: string) => z.page.evaluate((i) => document.getElementById(i)?.hidden === false, id);
  // Lists the open menus by id, so one comparison tells both which menu is open and that no other
  // is.
  const openMenus = () =>
    ev(() =>
      ['agentModelMenu', 'agentCmdMenu', 'agentToolsMenu', 'agentModeMenu'].filter(
        (i) => document.getElementById(i)?.hidden === false,
      ),
    );
  // Replaces the preset list with a single default preset and leaves the other settings in place.
  // It changes the page's settings without painting, so a caller that reads the chip must call
  // `repaint` first.
  const setTools = (allow: Record<string, string>) =>
    ev((a) => {
      const cfg = (window as any).ZelvikSessions.pageSettings();
      cfg.dad = { ...(cfg.dad ?? {}), agentToolPresetId: 'default', agentToolPresets: [{ id: 'default', allow: a }] };
    }, allow);

  beforeAll(async () => {
    await rig.start();
    ({ z, ms: srv } = rig);
  });
  afterAll(() => rig.stop());

  it('the row in order; the model chip reads "纯净 · <preset> · <model>" with "deepseek-flash" when nothing is configured', async () => {
    await mk({ provider: '', model: '', pure: true });
    const ids = await ev(() => [...document.getElementById('agentChips')!.children].map((c) => c.id));
    expect(ids).toEqual([
      'agentWsTrigger',
      'agentModelTrigger',
      'agentCmdTrigger',
      'agentToolsTrigger',
      'agentModeTrigger',
      'agentBrowserChip',
    ]);
    expect(await text('agentModelTriggerVal')).toBe('纯净 · 精简 · deepseek-flash');
    expect(await ev(() => document.getElementById('agentModelTrigger')!.title)).toBe(
      '模型提供商 / 预设 / 模型 / 思考强度 / 上下文压缩',
    );
    // The same chip for a session with the rig's defaults: without pure mode the first part
    // disappears, and the set model takes the place of the fallback name.
    await mk();
    expect(await text('agentModelTriggerVal')).toBe('精简 · m1');
    // no scope chip on a plain session
    expect(await ev(() => !!document.getElementById('agentScopeChip'))).toBe(false);
  });

  it('a language switch rewrites the chip labels and the tooltips kept as keys', async () => {
    await mk();
    await z.page.click('#btnLang');
    await waitFor(() => ev(() => (window as any).I18n.getLocale() === 'en'));
    try {
      const faces = await ev(() => ({
        model: document.querySelector('#agentModelTrigger .agent-chip-label')?.textContent,
        tip: document.getElementById('agentModelTrigger')?.title,
      }));
      expect(faces).toEqual({
        model: 'Model',
        tip: 'Provider / preset / model / thinking effort / context compaction',
      });
      // The mode tooltip is put together from the session's state when the row is painted, so it
      // is read after a repaint, unlike the two texts checked above.
      await repaint();
      expect(await ev(() => document.getElementById('agentModeTrigger')?.title)).toMatch(
        /^Mode: Question the request first \(on\)/,
      );
    } finally {
      // The button toggles, so pressing it when the page is already back in Chinese would switch
      // it to English. The later cases compare Chinese texts and need this restored.
      if (await ev(() => (window as any).I18n.getLocale() === 'en')) await z.page.click('#btnLang');
    }
  });

  it('the workspace chip: folder name and tooltip lines; a pick goes to the session and its stored file', async () => {
    const id = await mk();
    expect(await text('agentWsTriggerVal')).toBe(path.basename(ws));
    const tip = await ev(() => document.getElementById('agentWsTrigger')!.title.split('\n'));
    expect(tip[0]).toBe(`生效工作目录：${ws}`);
    expect(tip[1]).toMatch(/^来源：/);
    expect(tip.at(-1)).toBe('点击可改选其它目录（手填优先于画布项目根）');
    await ev(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
    // The answer is queued before the click, because the click opens the folder dialog and the
    // dialog takes it.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [other] }]);
    await z.page.click('#agentWsTrigger');
    await waitFor(async () => (await session(id)).workspace === other);
    await repaint();
    expect(await text('agentWsTriggerVal')).toBe(path.basename(other));
    // The session in the page changes first and its stored file follows with a save, so the file
    // is polled instead of read once.
    await waitFor(async () => (await call<any>(z.page, 'sessionBody', [id])).sessions?.[0]?.workspace === other);
  });

  // Both rows switch sessions while the dialog is open and differ in whether the first session
  // still exists when the folder arrives. In neither may the folder reach the session now on
  // screen.
  it.each([
    ['goes to the session it was picked for after a switch', false],
    ['goes to no session once that session was deleted meanwhile', true],
  ])('a folder picked while another session is opened %s', async (_name, deleted) => {
    const id = await mk();
    const picked = fs.realpathSync(tempDir('chips-late'));
    await ev(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
    const shownCount = async () => (await call<unknown[]>(z.page, 'testDialogsShown')).length;
    const before = await shownCount();
    // the folder dialog is a program of its own: the page goes on while it is open
    await call(z.page, 'testDialogAnswers', [{ filePaths: [picked], held: true }]);
    await z.page.click('#agentWsTrigger');
    // The dialog must have been opened for the first session before the switch; otherwise the
    // click and the new session would race and the case would prove nothing.
    await waitFor(async () => ((await shownCount()) > before ? true : null));
    await z.page.click('#agentNew');
    const fresh = await ev(() => (window as any).ZelvikSessions.SS.agentActiveId as string);
    expect(fresh).not.toBe(id);
    if (deleted) {
      // Painted again so that the first session has a row whose delete button can be pressed.
      await ev(() => (window as any).ZelvikSessions.renderAgentSessionSidebar());
      const del = `#agentSideList .side-sess[data-sid="${id}"] .side-sess-del`;
      // The delete button needs two presses on the same row before the session goes, and the wait
      // below confirms that it is gone before the dialog is released.
      await z.page.click(del);
      await z.page.click(del);
      await waitFor(() => ev((sid) => !(window as any).ZelvikSessions.agentSessionById(sid), id));
    }
    // Exactly one held dialog is let go, which shows that the answer was still outstanding until
    // now.
    expect(await call(z.page, 'testDialogRelease')).toMatchObject({ released: 1 });
    if (deleted) {
      // With its session deleted, the folder ends up in the input field, and the missing `sid`
      // there shows that it is tied to no session.
      await waitFor(() =>
        ev((p) => {
          const inp = document.getElementById('agentWsInput') as HTMLInputElement;
          return inp.value === p && !inp.dataset.sid;
        }, picked),
      );
    } else {
      await waitFor(async () => (await session(id)).workspace === picked);
      await waitFor(async () => (await call<any>(z.page, 'sessionBody', [id])).sessions?.[0]?.workspace === picked);
    }
    // Checked after the folder has arrived where it belongs, so this cannot pass merely because
    // nothing has come back yet.
    expect((await session(fresh)).workspace ?? '').not.toBe(picked);
  });

  it('tools chip: lit with the count of tools not on "allow"; a row of its menu changes the preset', async () => {
    await mk();
    // Two tools on ask and one on deny give the 3 on the chip: both settings count as not allowed.
    await setTools({ vision: 'ask', jobs: 'deny', goal: 'ask' });
    await repaint();
    expect(await text('agentToolsTriggerVal')).toBe('3');
    expect(await ev(() => document.getElementById('agentToolsTrigger')!.classList.contains('on'))).toBe(true);
    await setTools({ vision: 'allow' });
    await repaint();
    // With nothing restricted the value is empty, not 0, and the chip is no longer lit.
    expect(await text('agentToolsTriggerVal')).toBe('');
    expect(await ev(() => document.getElementById('agentToolsTrigger')!.classList.contains('on'))).toBe(false);
    await z.page.click('#agentToolsTrigger');
    await z.page.click('#agentToolsMenu .agent-tool-row[data-key="subagent"] [data-mode="deny"]');
    // The chip follows a choice in the menu without a repaint by the test. One tool is now denied,
    // so it shows 1.
    expect(await text('agentToolsTriggerVal')).toBe('1');
    expect(await ev(() => (window as any).ZelvikSessions.pageSettings().dad.agentToolPresets[0].allow.subagent)).toBe(
      'deny',
    );
    // a settings menu stays open on a click outside; Esc closes it
    await z.page.click('#agentTitle');
    expect(await openMenus()).toEqual(['agentToolsMenu']);
    await z.page.keyboard.press('Escape');
    expect(await openMenus()).toEqual([]);
    // The settings belong to the page and outlive the case, so the restriction is removed for
    // those that follow.
    await setTools({});
  });

  it('mode switches read the state of the click; pure shows on the model chip; auto says it has not landed', async () => {
    const id = await mk();
    await z.page.click('#agentModeTrigger');
    const sw = (k: string) => `#agentModeMenu [data-mode-key="${k}"]`;
    expect(
      await ev(() =>
        [...document.querySelectorAll('#agentModeMenu [data-mode-key]')].map((b) => (b as HTMLElement).dataset.modeKey),
      ),
    ).toEqual(['grill', 'pure', 'auto', 'think']);
    // thinking shows by default, and so does the switch: its first press hides it
    expect(await ev((s) => document.querySelector(s)!.getAttribute('aria-checked'), sw('think'))).toBe('true');
    await z.page.click(sw('think'));
    expect((await session(id)).showThink).toBe(false);
    expect(await ev((s) => document.querySelector(s)!.getAttribute('aria-checked'), sw('think'))).toBe('false');
    await z.page.click(sw('think'));
    expect((await session(id)).showThink).toBe(true);
    expect(await ev((s) => document.querySelector(s)!.getAttribute('aria-checked'), sw('think'))).toBe('true');
    await z.page.click(sw('pure'));
    // Turning pure mode on in the mode menu adds its name to the model chip at once, although that
    // chip belongs to another menu.
    expect(await text('agentModelTriggerVal')).toBe('纯净 · 精简 · m1');
    // Grill is on for a new session, so this one press turns it off.
    await z.page.click(sw('grill'));
    expect((await session(id)).grill).toBe(false);
    const chip = await ev(() => {
      const c = document.getElementById('agentModeTrigger')!;
      return { on: c.classList.contains('on'), tip: c.title, face: c.textContent };
    });
    // The tooltip spells out all four modes while the face keeps its plain label. The chip stays
    // lit with grill off, since pure mode is on.
    expect(chip).toEqual({
      on: true,
      tip: '模式：先拷问需求（关） / 纯净模式（开） / 自动续跑（关） / 显示思考（开）',
      face: '模式',
    });
    // Clears what earlier steps may have announced, so the message waited for must come from the
    // press on auto.
    await forgetToasts(z.page);
    await z.page.click(sw('auto'));
    await waitFor(async () => (await seenToasts(z.page)).length > 0);
    // one menu in the window: opening the model menu closes the mode menu
    await z.page.click('#agentModelTrigger');
    expect(await openMenus()).toEqual(['agentModelMenu']);
    // A second press on the same chip closes its menu.
    await z.page.click('#agentModelTrigger');
    expect(await openMenus()).toEqual([]);
  });

  it('the model menu: provider, preset, effort and model panes write the session; the compaction cell opens its controls', async () => {
    const id = await mk();
    const cell = (p: string) => z.page.click(`#agentModelMenu .agent-menu-cell[data-pane="${p}"]`);
    // Matches the whole label, so a short one such as 强 cannot hit a longer label that contains
    // it.
    const item = (label: string) => z.page.click(`#agentModelMenu .agent-menu-item:text-is("${label}")`);
    await z.page.click('#agentModelTrigger');
    await cell('preset');
    await item('编程');
    expect((await session(id)).preset).toBe('code');
    await cell('effort');
    await item('强');
    // The session stores a code, not the label: 强 is kept as `xhigh`.
    expect((await session(id)).effort).toBe('xhigh');
    await cell('provider');
    await item('Own');
    expect((await session(id)).provider).toBe('zelvik_own');
    await cell('model');
    expect(await ev(() => (document.getElementById('agentModelSel') as HTMLSelectElement).value)).toBe('m1');
    // A pick returns to the cells by itself, as the steps above show. Nothing was picked in the
    // model pane, so it needs the back button before the next cell can be pressed.
    await z.page.click('#agentModelMenu .agent-menu-back');
    await cell('compaction');
    await z.page.waitForSelector('#agentCompactSel', { state: 'visible' });
    // The chip has taken the new preset's name, while the effort chosen above does not appear on
    // it.
    expect(await text('agentModelTriggerVal')).toBe('编程 · m1');
    await z.page.keyboard.press('Escape');
  });

  it('the skills menu sorts by the classification; a pick puts "/<name> " in the input and the round is wrapped in it', async () => {
    const id = await mk();
    await z.page.click('#agentCmdTrigger');
    await waitFor(() => shown('agentCmdMenu'));
    const cols = await ev(() =>
      [...document.querySelectorAll('#agentCmdMenu .agent-skill-col')].map((c) => [
        (c as HTMLElement).dataset.cat,
        [...c.querySelectorAll('.agent-skill-item')].map((i) => (i as HTMLElement).dataset.skill),
      ]),
    );
    // Checks that the skill is among those in its column and leaves room for others. The second
    // skill lands under `misc` although its title contains the word Prompt.
    expect(cols.find((c) => c[0] === 'prompt')?.[1]).toContain('lyric-kit');
    expect(cols.find((c) => c[0] === 'misc')?.[1]).toContain('notes');
    // the skills menu holds no inputs: a click outside closes it
    await z.page.click('#agentTitle');
    expect(await openMenus()).toEqual([]);
    await z.page.click('#agentCmdTrigger');
    await z.page.click('#agentCmdMenu [data-skill="lyric-kit"]');
    expect(await z.page.inputValue('#agentInput')).toBe('/lyric-kit ');
    expect(await openMenus()).toEqual([]);
    // Typed at the keyboard without choosing a field, so it also proves that the pick left the
    // focus in the input. The trailing space makes the text `/lyric-kit 春天`.
    await z.page.keyboard.type('春天');
    srv.script({ deltas: ['好'] });
    // Counted before sending, so that the request examined below is one made by this round.
    const before = srv.requests.length;
    await z.page.click('#agentSend');
    await waitFor(() => (srv.requests.length > before ? true : null), 20000);
    await idle(id);
    const body = JSON.stringify(srv.requests.at(-1)?.body ?? {});
    // The body of the skill's file must be in what the model receives; sending the command name
    // alone would not be enough.
    expect(body).toContain('LYRIC BODY');
  });

  it('the scope chip stands before the workspace chip only on assistant sessions', async () => {
    await mk({ assist: true });
    expect(
      await ev(() => {
        // Reads the text, the neighbour and the tooltip in one call, so the three belong to the
        // same painted chip.
        const c = document.getElementById('agentScopeChip')!;
        return [c.textContent, c.nextElementSibling?.id, c.title];
      }),
    ).toEqual(['范围：仅当前画布', 'agentWsTrigger', '只读回显：范围是全局偏好，在右侧助手栏的「范围」下拉里改']);
    await mk();
    // The chip must disappear again for a plain session, not just be left out on a first paint.
    expect(await ev(() => !!document.getElementById('agentScopeChip'))).toBe(false);
  });

  it('send: blanks send nothing, leading blanks are sent; the open slash menu takes Enter', async () => {
    const id = await mk();
    await z.page.fill('#agentInput', '   ');
    await z.page.press('#agentInput', 'Enter');
    // The blanks are followed by a check of the session's messages, since a refused send leaves no
    // other trace to wait for.
    expect((await session(id)).messages.length).toBe(0);
    await z.page.fill('#agentInput', '');
    // Typed key by key, as a user would, so that the slash menu opens and narrows to the skill
    // that begins with `lyr`.
    await z.page.type('#agentInput', '/lyr');
    await waitFor(() => ev(() => document.getElementById('refMenu')?.hidden === false || null));
    // With the menu open, Enter takes the entry. The message count is still zero afterwards, so
    // the same key press did not also send.
    await z.page.press('#agentInput', 'Enter');
    expect(await z.page.inputValue('#agentInput')).toBe('/lyric-kit ');
    expect((await session(id)).messages.length).toBe(0);
    await z.page.fill('#agentInput', '  前面有空格');
    srv.script({ deltas: ['好'] });
    await z.page.press('#agentInput', 'Enter');
    await waitFor(async () => (await session(id)).messages.length >= 1 || null);
    // The text is stored with its two leading spaces: the blank check decides whether to send but
    // does not trim what is sent.
    expect((await session(id)).messages[0].content).toBe('  前面有空格');
    await idle(id);
  });

  it("a double click on a row's status renames nothing; on its name it starts the inline edit", async () => {
    const id = await mk({ title: '双击' });
    await ev(() => (window as any).ZelvikSessions.renderAgentSessionSidebar());
    const row = `#agentSideList .side-sess[data-sid="${id}"]`;
    // an idle row's status is empty and has no size: the event goes to it directly
    await z.page.dispatchEvent(`${row} .side-sess-status`, 'dblclick', { bubbles: true });
    // Comes before the double click on the name, while no rename field can be left over from that
    // step.
    expect(await ev(() => !!document.querySelector('.side-sess-rename'))).toBe(false);
    await z.page.dblclick(`${row} .side-sess-name`);
    await waitFor(() => ev(() => !!document.querySelector('.side-sess-rename') || null));
    await z.page.keyboard.press('Escape');
  });

  it('an empty send stops the agent-task node a session mirrors', async () => {
    const id = await mk();
    // The model sends one piece and then hangs, so the node cannot finish by itself and its end
    // must come from the stop.
    srv.script({ deltas: ['a', 'b'], stallAfter: 1 });
    const nid = await ev(
      ({ ws, sid }) => {
        const G = (window as any).ZelvikGraph;
        const wf = G.canvas.currentVisibleWf();
        wf.workspace = ws;
        const n = G.addNode('agent_task', 300, 100, { provider: 'zelvik_own', model: 'm1', task: 'do it' });
        // This link makes the session mirror the node. Without it the send button would have no
        // run to stop.
        n.agentSessionId = sid;
        // Not awaited, since the run has to be still going when the page is used again.
        void (window as any).ZelvikRun.playUserNode(n);
        return n.id as string;
      },
      { ws, sid: id },
    );
    const nodeRunning = () =>
      ev((n) => {
        const node = (window as any).ZelvikGraph.canvas.currentVisibleWf().nodes.find((x: any) => x.id === n);
        return (window as any).ZelvikRun.isRunning(node);
      }, nid);
    await waitFor(() => nodeRunning());
    await repaint();
    // The input must be empty: with text in it the button would send or queue instead of stopping.
    await z.page.fill('#agentInput', '');
    await z.page.click('#agentSend');
    await waitFor(async () => !(await nodeRunning()), 20000);
    // The press was taken as a stop, so no empty message was added to the session.
    expect((await session(id)).messages.length).toBe(0);
  });

  it('while the session runs a text is queued and the input cleared', async () => {
    const id = await mk();
    // Six pieces 400 ms apart keep the round going for about two seconds, long enough to type and
    // queue a second text.
    srv.script({ deltas: ['慢', '慢', '慢', '慢', '慢', '慢'], chunkGapMs: 400 });
    await z.page.fill('#agentInput', '第一轮');
    await z.page.click('#agentSend');
    // The second text must be entered during the round; before it has started, the text would be
    // sent as a round of its own.
    await running(id);
    await z.page.fill('#agentInput', '排队的');
    await z.page.press('#agentInput', 'Enter');
    expect(await z.page.inputValue('#agentInput')).toBe('');
    await waitFor(async () => (await session(id)).outbox?.length === 1);
    // Removes the queued text before the round ends, so it does not start another round for which
    // the model server has no script.
    await ev((sid) => {
      (window as any).ZelvikSessions.agentSessionById(sid).outbox = [];
    }, id);
    // The input is empty by now, so this press stops the slow round and the wait for idle need not
    // sit through the rest of it.
    await z.page.click('#agentSend');
    await idle(id);
  });
});
