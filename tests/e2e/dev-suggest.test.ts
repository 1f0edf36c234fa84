/**
 * A dev block's suggestion research, ask session and development session through
 * the real host, our gateway and the scripted model server: the research reads
 * real files of a project root, its answer is held while the dialog is left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetToasts, reloadUi, seenToasts, waitFor, watchToasts, type Zelvik } from './harness';
import { clickOnCard, importCanvasCopy, layCanvas } from './lay-canvas';
import { sessionRig, toolCall } from './session-setup';

/**
 * Works through a dev block's suggest, ask, develop and refine dialogs in a real page while a
 * scripted model supplies the replies. A case usually queues replies, clicks a button on the card
 * and, where it must look at a run in progress, holds a reply behind a gate until it opens it.
 * Results are read from the block's fields, the sessions, the request log, the toasts and the
 * files on disk. The app, the project root and the logs are shared, so counts are compared with
 * values taken earlier. A case that restarts the app must store the new instance in z, which the
 * helpers read on each call.
 */
type W = any;
/**
 * An imported canvas copy keeps its node ids, so the same selector finds the original's card or
 * the copy's, depending on which canvas is shown.
 */
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
/**
 * The promise's executor runs at once, so open is assigned before it is returned. Opening the gate
 * early or twice does no harm, as a promise settles only once.
 */
const gated = () => {
  let open!: () => void;
  const gate = new Promise<void>((r) => {
    open = r;
  });
  return { gate, open };
};
const PNG_B64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Prose followed by a fenced JSON block, so the options have to be picked out of ordinary text.
 * The three priorities differ to show which option is ticked beforehand, and the last description
 * is empty.
 */
const ANSWER = [
  '我读了登录模块的代码，结论如下。',
  '```json',
  JSON.stringify({
    summary: '登录页已有表单，缺校验',
    basis: ['src/login.ts'],
    options: [
      { title: '补表单校验', desc: '空密码拦截', priority: 'high' },
      { title: '记住密码', desc: '本地保存', priority: 'mid' },
      { title: '换主题色', desc: '', priority: 'low' },
    ],
  }),
  '```',
].join('\n');

describe('dev block suggestions, asks and development sessions', () => {
  const rig = sessionRig({ key: 'sk-dev-sug-70', prefix: 'devsug', watchToasts: true, defaultPreset: true });
  let z: Zelvik;
  let root: string;
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  // A JSON copy of the node: fields that are undefined vanish, and later changes in the page need
  // a new call.
  const nodeOf = (id: string) =>
    ev((nid: string) => JSON.parse(JSON.stringify((window as W).ZelvikGraph.nodeById(nid))), id);
  const sessionOf = (id: string) => rig.sess(id);
  // The extra fields are spread last, so a case can override any default, such as an empty devPath
  // for a block without a project root.
  const block = (extra: Record<string, unknown> = {}) =>
    layCanvas(z.page, {
      b: {
        kind: 'super',
        fields: { dev: true, title: '登录', devPath: root, devModel: 'm1', note: '【功能】登录页', ...extra },
      },
    });

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
    // Set only after the rig has started and resolved to its real path, because later checks
    // compare whole paths; block reads it at call time.
    root = fs.realpathSync(rig.ws);
    fs.mkdirSync(path.join(root, 'src'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src', 'login.ts'), 'export function login() { return true; }\n');
  });
  afterAll(() => rig.stop());

  it('main road: research left running, options pop up, a pick becomes a bound development session', async () => {
    const { b } = await block();
    // Holds the final answer, so the research stays in its running phase until the case has looked
    // at the dialog, the card and the queue row.
    const held = gated();
    rig.ms.clearScript();
    rig.ms.script(
      toolCall('read', { file_path: path.join(root, 'src', 'login.ts') }, 'r1', { model: 'm1' }),
      toolCall('grep', { pattern: 'login', path: root }, 'g1', { model: 'm1' }),
      { model: 'm1', deltas: [ANSWER], gate: held.gate },
    );
    await forgetToasts(z.page);
    await clickOnCard(z.page, b, '.dev-suggest-btn');
    await z.page.waitForSelector('.zov-sug-box [data-phase="run"]');
    // the two read-only calls show as progress lines
    await waitFor(async () => (await z.page.locator('.zov-sug-log-row').count()) >= 3);
    const logText = await z.page.textContent('.zov-sug-log');
    expect(logText).toContain('login.ts');
    await z.page.keyboard.press('Escape');
    await rig.toastSeen('AI 继续后台调研，完成后自动弹出。');
    await z.page.waitForSelector(`${card(b)}.dev-running-sug`);
    await z.page.click('#btnRunQueue');
    // Every poll asks the panel to refresh first, then returns the row's tip only if it shows the
    // research state; null means "try again".
    const row = await waitFor(() =>
      ev((nid: string) => {
        (window as W).ZelvikRun.updateRunQueuePanel?.();
        const r = document.querySelector(`#runQueue .rq-item[data-type="dev"][data-nid="${nid}"]`);
        const tip = r?.getAttribute('title') ?? '';
        return tip.includes('建议调研中 · ') ? tip : null;
      }, b),
    );
    expect(row).toMatch(/次只读调用/);

    held.open();
    await z.page.waitForSelector('.zov-sug-box [data-phase="options"]', { timeout: 30000 });
    // Reads the tick boxes in option order. Before any key is pressed only the high-priority
    // option is ticked.
    const ticks = () => z.page.$$eval('.zov-sug-opt input', (l) => l.map((i) => (i as HTMLInputElement).checked));
    expect(await ticks()).toEqual([true, false, false]);
    expect((await nodeOf(b)).devSuggest.items).toHaveLength(3);
    // The digit toggles the option at that position: [true, false, false] becomes [true, true,
    // false].
    await z.page.keyboard.press('2');
    expect(await ticks()).toEqual([true, true, false]);

    // Set before the form is submitted, since the session sends its request right away. The
    // stalled reply keeps the session running for the badge and stop checks further down.
    rig.ms.setDefault({ model: 'm1', deltas: ['开始开发'], stallAfter: 1 });
    await z.page.keyboard.press('Control+Enter');
    // The field is undefined until the session is bound, so the wait ends with the new session's
    // id.
    const sid = await waitFor(async () => (await nodeOf(b)).agentSessionId as string);
    const st = await sessionOf(sid);
    expect(st.messages[0]).toMatchObject({ role: 'user', _src: 'dev-node', _nid: b });
    expect(st.messages[0].content).toMatch(/^本次开发需求：【按「建议」确认的方案开发】 登录/);
    // The adopted option appears with its number, its priority as a word, its title and its
    // description: option 2, "mid", becomes "2. [中] 记住密码 —— 本地保存".
    expect(st.messages[0].content).toContain('  2. [中] 记住密码 —— 本地保存');
    expect((await nodeOf(b)).devStatus).toBe('wip');
    // The block stores the picks as option ids, not as titles or positions.
    expect((await nodeOf(b)).devSuggest.picked).toEqual(['o1', 'o2']);
    await rig.running(sid);
    // The log already holds the research requests, so the development request is found by the
    // opening of its own first message.
    const sys = await waitFor(() => {
      const req = rig.chats().find((r) => JSON.stringify(r.body.messages).includes('本次开发需求：【按「建议」'));
      return req?.body.messages.find((m: W) => m.role === 'system')?.content as string | undefined;
    });
    expect(sys).toContain('【开发任务书】 登录');
    // the record session holds the round and the picks
    const rec = await sessionOf((await nodeOf(b)).devSuggestSessionId);
    expect(rec.messages.map((m: W) => [m.role, m._src, m.content.split('\n')[0]])).toEqual([
      ['assistant', 'dev-record', expect.stringMatching(/^【AI 建议评估】 · 登录/)],
      ['user', 'dev-record', '【本轮采纳】 · 登录'],
    ]);
    // the block's ■ stops its session; meanwhile its queue row's state is the request
    await z.page.waitForSelector(`${card(b)}.dev-running .dev-run-badge[data-state="sess"]`);
    // The tip has the title on its first line. The code takes what follows the line break and cuts
    // at the first " · ", so "T\nA · B" gives "A".
    const state = await waitFor(() =>
      ev((id: string) => {
        (window as W).ZelvikRun.updateRunQueuePanel?.();
        const tip = document.querySelector(`#runQueue .rq-item[data-key="session:${id}"]`)?.getAttribute('title');
        return tip ? tip.slice(tip.indexOf('\n') + 1).split(' · ')[0] : null;
      }, sid),
    );
    expect(state).toBe('【按「建议」确认的方案开发】 登录（模块）');
    await clickOnCard(z.page, b, '.dev-run-stop');
    await rig.idle(sid);
    // The badge remains in the page with a hidden attribute, so the wait asks for presence;
    // waiting for visibility would never end.
    await z.page.waitForSelector(`${card(b)} .dev-run-badge[hidden]`, { state: 'attached' });
    // Puts back a default reply that finishes, or sessions of later cases would hang on the
    // stalled one.
    rig.ms.setDefault({ deltas: ['ok'] });
  });

  it('the stop button ends the research and the job; the model server sees the run closed', async () => {
    const { b } = await block();
    rig.ms.clearScript();
    // The abort counter runs on across cases, so only a rise above this value shows that this run
    // was closed.
    const abortedBefore = rig.ms.aborted;
    // One piece of text and then a stall keeps the request open, which gives the stop button a
    // live run to end.
    rig.ms.script({ model: 'm1', deltas: ['想一想'], stallAfter: 1 });
    const asked = rig.ms.requests.length;
    await clickOnCard(z.page, b, '.dev-suggest-btn');
    await z.page.waitForSelector(`${card(b)}.dev-running-sug`);
    // stop once the research's request is open at the model server, so there is a run to close
    await waitFor(() => rig.ms.requests.length > asked);
    await z.page.click('.zov-sug-stop');
    await z.page.waitForSelector('.zov-sug-box', { state: 'detached' });
    await waitFor(() => rig.ms.aborted > abortedBefore);
    await waitFor(async () => (await z.page.locator(`${card(b)}.dev-running-sug`).count()) === 0);
    // A stopped research leaves no half-finished suggestion on the block.
    expect((await nodeOf(b)).devSuggest).toBeUndefined();
  });

  it('develop with nothing ticked and no supplement is refused; a supplement alone goes through', async () => {
    const { b } = await block();
    const file = path.join(root, 'src', 'login.ts');
    // The content before the research, compared afterwards to show that the scripted write call
    // changed nothing.
    const before = fs.readFileSync(file, 'utf8');
    rig.ms.clearScript();
    // the research is read-only in fact: a write is not even offered
    rig.ms.script(
      toolCall('read', { file_path: file }, 'rs', { model: 'm1' }),
      toolCall('write', { file_path: file, content: 'by research' }, 'ws', { model: 'm1' }),
      { model: 'm1', deltas: [ANSWER] },
    );
    await clickOnCard(z.page, b, '.dev-suggest-btn');
    await z.page.waitForSelector('.zov-sug-box [data-phase="options"]', { timeout: 30000 });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // The refused call comes back to the model as a tool message saying that no tool of that name
    // exists, so the proof is looked for in the next request.
    expect(
      rig
        .chats()
        .some((r) =>
          r.body.messages.some((m: W) => m.role === 'tool' && String(m.content).includes('没有名为 write 的工具')),
        ),
    ).toBe(true);
    // Unticks the only option that was ticked from the start, which leaves nothing chosen and no
    // supplement.
    await z.page.click('.zov-sug-opt input');
    await z.page.click('.zov-sug-dev');
    expect(await z.page.textContent('.zov-sug-err')).toBe('至少勾选一个方案，或在「补充说明」里写下你要做什么。');
    // digits typed into the supplement are text, not ticks
    await z.page.fill('.zov-sug-sup', '');
    // Typed key by key, because fill would not press the "1" that could be taken for the shortcut
    // of option 1.
    await z.page.type('.zov-sug-sup', '只改文案 1');
    expect(await z.page.$$eval('.zov-sug-opt input:checked', (l) => l.length)).toBe(0);
    rig.ms.setDefault({ model: 'm1', deltas: ['好'] });
    await z.page.click('.zov-sug-dev');
    const sid = await waitFor(async () => (await nodeOf(b)).agentSessionId as string);
    const first = (await sessionOf(sid)).messages[0].content as string;
    // Without picks the first message uses another opening and carries the supplement as the whole
    // order.
    expect(first).toContain('用户未采纳 AI 提议的方案，按下述补充要求开发：');
    expect(first).toContain('用户补充：只改文案 1');
    await rig.idle(sid);
    rig.ms.setDefault({ deltas: ['ok'] });
  });

  it('ask: the draft survives Esc, the session is read-only in fact, a second question reuses it', async () => {
    // A known status to start from, so that the end of the case can show that asking left it as it
    // was.
    const { b } = await block({ devStatus: 'pending' });
    const file = path.join(root, 'src', 'login.ts');
    const before = fs.readFileSync(file, 'utf8');
    await clickOnCard(z.page, b, '.dev-ask-btn');
    await z.page.waitForSelector('.zov-form-box .zov-form-input');
    await z.page.fill('.zov-form-box .zov-form-input', '入口在哪？');
    await z.page.keyboard.press('Escape');
    await clickOnCard(z.page, b, '.dev-ask-btn');
    // The draft note shows up only because the form was closed with text in it; the follow-up
    // below opens without one.
    await z.page.waitForSelector('.zov-form-draft');
    expect(await z.page.inputValue('.zov-form-box .zov-form-input')).toBe('入口在哪？');
    // The form's row labels; the one for the ask session may appear only once the block has such a
    // session.
    const rowHeads = () => z.page.$$eval('.zov-form-rows th', (l) => l.map((x) => x.textContent));
    expect(await rowHeads()).not.toContain('问询会话');

    rig.ms.clearScript();
    const held = gated();
    rig.ms.script(
      toolCall('read', { file_path: file }, 'ra', { model: 'm1' }),
      toolCall('write', { file_path: file, content: 'hacked' }, 'wa', { model: 'm1' }),
      { model: 'm1', deltas: ['入口是 login()'], gate: held.gate },
    );
    await z.page.click('.zov-form-box button:text-is("开始问询")');
    // Asks are bound through a field of their own, so agentSessionId and the list of development
    // sessions stay out of it.
    const sid = await waitFor(async () => (await nodeOf(b)).devAskSessionId as string);
    await rig.running(sid);
    // an ask never lights the block
    expect(await z.page.locator(`${card(b)}.dev-running, ${card(b)}.dev-running-sug`).count()).toBe(0);
    // Released only after the card was checked, since an idle session could not show that a
    // running ask leaves the block unlit.
    held.open();
    await rig.idle(sid);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    const st = await sessionOf(sid);
    expect(st.readOnly).toBe(true);
    // The contract may sit under either name, so both are tried here and in the later cases.
    expect(st.devContract ?? st._devContract).toMatch(/^【只读问询任务书】 登录（模块 · 问询会话）/);
    expect(st.devContract ?? st._devContract).toContain(
      '本块已有下层元素（共 0 个）：\n  （无 · 尚未细化到文件 / 类）',
    );
    const node = await nodeOf(b);
    // Sending the question uses up its draft, and the block's status stays "pending".
    expect(node.devDraft?.ask).toBeUndefined();
    expect(node.devStatus).toBe('pending');
    const writeReq = rig.chats().find((r) => JSON.stringify(r.body.messages).includes('没有名为 write 的工具'));
    expect(writeReq).toBeTruthy();

    // the follow-up: same session, its model, the "问询会话" row
    await clickOnCard(z.page, b, '.dev-ask-btn');
    await z.page.waitForSelector('.zov-form-box .zov-form-input');
    expect(await rowHeads()).toContain('问询会话');
    expect(await z.page.textContent('.zov-form-box')).toContain('沿用该功能块已有的只读会话');
    expect(await z.page.locator('.zov-form-draft').count()).toBe(0);
    rig.ms.clearScript();
    rig.ms.script(toolCall('write', { file_path: file, content: 'again' }, 'wb', { model: 'm1' }), {
      model: 'm1',
      deltas: ['关键文件是 src/login.ts'],
    });
    await z.page.fill('.zov-form-box .zov-form-input', '关键文件？');
    await z.page.keyboard.press('Control+Enter');
    // The session was already idle before this question, so waiting for idle alone could end too
    // early; the new answer is awaited first.
    await waitFor(async () =>
      (await sessionOf(sid)).messages.some((m: W) => m.role === 'assistant' && m.content.includes('关键文件')),
    );
    await rig.idle(sid);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // The second question has to land in the session of the first, and neither one counts as a
    // development session.
    expect((await nodeOf(b)).devAskSessionId).toBe(sid);
    expect((await nodeOf(b)).devSessionIds ?? []).toEqual([]);
  });

  it('develop: "done" stays done, hotfix unticks grill and the choice is kept on cancel', async () => {
    // Both options are stored as on, though the form lets only one of them hold; this shows which
    // one wins.
    const { b } = await block({ devStatus: 'done', devGrill: true, devHotfix: true });
    await clickOnCard(z.page, b, '.dev-develop-btn');
    // both stored on: only the hotfix row is ticked
    await z.page.waitForSelector('.dev-opt-row[data-opt="devHotfix"] input:checked');
    expect(await z.page.isChecked('.dev-opt-row[data-opt="devGrill"] input')).toBe(false);
    // Ticking one option unticks the other, and the block is changed at once, before the form is
    // submitted.
    await z.page.click('.dev-opt-row[data-opt="devGrill"] input');
    expect(await z.page.isChecked('.dev-opt-row[data-opt="devHotfix"] input')).toBe(false);
    expect(await nodeOf(b)).toMatchObject({ devGrill: true, devHotfix: false });
    await z.page.click('.dev-opt-row[data-opt="devHotfix"] input');
    expect(await z.page.isChecked('.dev-opt-row[data-opt="devGrill"] input')).toBe(false);
    await z.page.keyboard.press('Escape');
    // Esc drops the form but not the choice: hotfix stays on and the status is still "done".
    expect(await nodeOf(b)).toMatchObject({ devGrill: false, devHotfix: true, devStatus: 'done' });
    await clickOnCard(z.page, b, '.dev-develop-btn');
    await z.page.waitForSelector('.dev-opt-row[data-opt="devHotfix"] input:checked');
    rig.ms.clearScript();
    rig.ms.setDefault({ model: 'm1', deltas: ['修好了'] });
    // submitBound is a const declared further down; that works because the case bodies run only
    // after the describe callback has finished.
    const { st } = await submitBound(b, '修一下按钮');
    expect(st.messages[0].content).toBe('本次开发需求：修一下按钮');
    expect(st.title).toMatch(/^开发 · /);
    expect(st.devContract ?? st._devContract).toContain('【快速热修】');
    // A development started on a finished block does not set it back to "wip".
    expect((await nodeOf(b)).devStatus).toBe('done');
    rig.ms.setDefault({ deltas: ['ok'] });
  });
  it('a tick in the develop form is its own undo step: the first Ctrl+Z takes back the tick alone', async () => {
    const { b } = await block();
    // an earlier step of the user's
    await ev((nid: string) => {
      const w = window as W;
      // History is saved before the title changes, so undoing this step can bring back "登录".
      w.ZelvikEditor.pushHistory();
      w.ZelvikGraph.nodeById(nid).title = '登录二';
    }, b);
    await clickOnCard(z.page, b, '.dev-develop-btn');
    await z.page.click('.dev-opt-row[data-opt="devGrill"] input');
    expect(await nodeOf(b)).toMatchObject({ devGrill: true });
    await z.page.keyboard.press('Escape');
    // The form must be gone before the keys are pressed, or Ctrl+Z could go to its text box
    // instead of the canvas.
    await z.page.waitForSelector('#zovDialog', { state: 'hidden' });
    await z.page.keyboard.press('Control+z');
    // The first undo removes the tick while the title is still "登录二"; only the second one reaches
    // the title.
    await waitFor(async () => ((await nodeOf(b)).devGrill !== true ? true : null));
    expect(await nodeOf(b)).toMatchObject({ title: '登录二' });
    await z.page.keyboard.press('Control+z');
    await waitFor(async () => ((await nodeOf(b)).title === '登录' ? true : null));
  });
  /** submits the open form with a text; the block's new bound session once its round ended */
  const submitBound = async (b: string, text: string) => {
    await z.page.fill('#zovDialog .zov-form-input', text);
    await z.page.keyboard.press('Control+Enter');
    // Returns as soon as any id is set, so the block must have no bound session beforehand;
    // otherwise this would hand back the old one.
    const sid = await waitFor(async () => (await nodeOf(b)).agentSessionId as string);
    await rig.idle(sid);
    return { sid, st: await sessionOf(sid) };
  };
  // Works for a new research and for a result that is already waiting, as both end in the options
  // phase.
  const openOptions = async (b: string) => {
    await clickOnCard(z.page, b, '.dev-suggest-btn');
    await z.page.waitForSelector('.zov-sug-box [data-phase="options"]', { timeout: 30000 });
  };
  // Counts requests, not runs: a research that calls tools would add one per turn. The cases that
  // compare this count script a single-turn answer, so one request is one run.
  const researchRequests = () =>
    rig.chats().filter((r) => JSON.stringify(r.body.messages).includes('【建议调研 · 只读】'));

  it('a second click during the research reattaches without a second run; a round ending under another form waits', async () => {
    const { b } = await block();
    rig.ms.clearScript();
    const held = gated();
    const before = researchRequests().length;
    rig.ms.script({ model: 'm1', deltas: [ANSWER], gate: held.gate });
    await clickOnCard(z.page, b, '.dev-suggest-btn');
    await z.page.waitForSelector(`${card(b)}.dev-running-sug`);
    await z.page.keyboard.press('Escape');
    // The first run is still held at its gate, so this click has to join it; the request count
    // below would show a second run.
    await clickOnCard(z.page, b, '.dev-suggest-btn');
    await z.page.waitForSelector('.zov-sug-log-row:text-is("已接回本轮调研：它仍在进行，未重复发起。")');
    await z.page.keyboard.press('Escape');
    // another form holds the host when the round ends
    await clickOnCard(z.page, b, '.dev-ask-btn');
    await z.page.waitForSelector('.zov-form-box .zov-form-input');
    await forgetToasts(z.page);
    // The round ends while the ask form is open, so the options must not replace what the user is
    // filling in.
    held.open();
    await rig.toastSeen('「登录」的建议已就绪。检测到你在填写其它窗口，未自动弹出；点该块的「建议」即可查看。');
    expect(await z.page.locator('.zov-sug-box').count()).toBe(0);
    expect(researchRequests().length).toBe(before + 1);
    await z.page.keyboard.press('Escape');
    // The stored result opens without another request, so the count stays at before + 1.
    await openOptions(b);
    expect(researchRequests().length).toBe(before + 1);
    // options closed unused: the next round lists them as the previous suggestion
    await z.page.keyboard.press('Escape');
    // A reply without any JSON block, which must lead to the failed phase.
    rig.ms.script({ model: 'm1', deltas: ['没有方案'] });
    await clickOnCard(z.page, b, '.dev-suggest-btn');
    await z.page.waitForSelector('.zov-sug-box [data-phase="failed"]', { timeout: 30000 });
    const last = researchRequests().at(-1);
    expect(JSON.stringify(last?.body.messages)).toContain('上一次 AI 建议（请依据最新现状重评，不要照抄）：');
    expect(await z.page.textContent('.zov-sug-err')).toBe(
      '模型没有按契约返回方案。可以再试一次，或关掉本框改用「开发」按钮自己填写内容。',
    );
    // Ctrl+Enter in "failed" runs again; the record session is found again by its title
    const recId = (await nodeOf(b)).devSuggestSessionId as string;
    // Counts the evaluation messages only, leaving out the records of adopted options.
    const recRounds = async () =>
      (await sessionOf(recId)).messages.filter((m: W) => m.content.startsWith('【AI 建议评估】')).length;
    const roundsBefore = await recRounds();
    // Cuts the link to the record session, so the next round can find it only by its title.
    await ev((nid: string) => {
      delete (window as W).ZelvikGraph.nodeById(nid).devSuggestSessionId;
    }, b);
    // The same answer as in the first round, so the record must not grow by a repeated message.
    rig.ms.script({ model: 'm1', deltas: [ANSWER] });
    await z.page.keyboard.press('Control+Enter');
    await z.page.waitForSelector('.zov-sug-box [data-phase="options"]', { timeout: 30000 });
    expect((await nodeOf(b)).devSuggestSessionId).toBe(recId);
    // the same round recorded twice gives one record message
    expect(await recRounds()).toBe(roundsBefore);
    // Matched by title and canvas together, because blocks named "登录" are laid by other cases too.
    const titled = await ev(() => {
      const wfId = (window as W).ZelvikGraph.canvas.currentVisibleWf().id;
      return (window as W).ZelvikSessions.agentSessions().filter(
        (s: W) => s.title === '建议记录 · 登录' && s.canvasWfId === wfId,
      ).length as number;
    });
    expect(titled).toBe(1);
    await z.page.keyboard.press('Escape');
  });

  it.each([
    ['关闭', () => z.page.click('.zov-sug-actions button:text-is("关闭")')],
    ['Esc', () => z.page.keyboard.press('Escape')],
    ['a reload', () => reloadUi(z.page)],
    [
      "the window's close and a new start",
      async () => {
        // The old process is kept in a variable, because z is replaced below and its end has to be
        // awaited first.
        const host = z.host;
        // the engine closes as the frame's close does: the page's leave handler runs first
        void z.page.close({ runBeforeUnload: true }).catch(() => undefined);
        // A process ends with an exit code or with a signal, and the other value stays null, so
        // both are checked; the new start must not overlap with the old one.
        await waitFor(() => host.exitCode !== null || host.signalCode !== null || null);
        z = await rig.startHost();
        // The watch belonged to the page that was closed, so the new page needs its own.
        await watchToasts(z.page);
      },
    ],
  ])('the supplement typed in the options outlives %s and comes back with the next options', async (_n, road) => {
    const { b } = await block();
    rig.ms.clearScript();
    // One reply for each opening: once options were closed unused, the next click starts a new
    // round.
    rig.ms.script({ model: 'm1', deltas: [ANSWER] }, { model: 'm1', deltas: [ANSWER] });
    await openOptions(b);
    // Real key presses instead of fill, so the text reaches the box the way a user's typing does.
    await z.page.click('.zov-sug-sup');
    await z.page.keyboard.type('先别动登录接口');
    await road();
    // Each road must have taken the dialog away, or the reopening below could find the old box
    // still standing.
    await z.page.waitForSelector('.zov-sug-box', { state: 'detached' });
    await openOptions(b);
    expect(await z.page.inputValue('.zov-sug-sup')).toBe('先别动登录接口');
    await z.page.keyboard.press('Escape');
  });

  it.each([
    ['a duplicate (Ctrl+D)', 'dup'],
    ['an imported copy of the canvas', 'import'],
  ])("a round on %s is recorded in its own record session, not its original's", async (_name, road) => {
    // A title of its own per road, so the duplicate can be found by title and the record sessions
    // of the two roads don't share a name.
    const title = `记录块${road}`;
    const { b } = await block({ title });
    // Runs one full research on the given block, returns the id of its record session and closes
    // the options, so that the next round starts from the bare canvas.
    const round = async (nid: string) => {
      rig.ms.clearScript();
      rig.ms.script({ model: 'm1', deltas: [ANSWER] });
      await openOptions(nid);
      const sid = await waitFor(async () => (await nodeOf(nid)).devSuggestSessionId as string);
      await z.page.keyboard.press('Escape');
      await z.page.waitForSelector('.zov-sug-box', { state: 'detached' });
      return sid;
    };
    const origSid = await round(b);
    // Stays as it is for the import, where the copy has the same node id on another canvas; a
    // duplicate gets a new id, looked up below.
    let copy = b;
    if (road === 'dup') {
      await ev((nid: string) => {
        const S = (window as W).ZelvikEditor.S;
        S.sel = nid;
        S.selSet = new Set([nid]);
        (window as W).renderCanvas();
      }, b);
      await z.page.mouse.move(900, 650);
      await z.page.keyboard.press('Control+d');
      copy = await waitFor(() =>
        ev(
          ([nid, title]: string[]) =>
            (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.find((n: W) => n.title === title && n.id !== nid)
              ?.id as string | undefined,
          [b, title],
        ),
      );
    } else await importCanvasCopy(z.page);
    // The copy must start without a record id, absent or empty, or its first round would be
    // written into the original's session.
    expect((await nodeOf(copy)).devSuggestSessionId ?? '').toBe('');
    const copySid = await round(copy);
    expect(copySid).not.toBe(origSid);
    // One round each gives one message each; two in either session would mean that the rounds were
    // mixed.
    expect((await sessionOf(copySid)).messages).toHaveLength(1);
    expect((await sessionOf(origSid)).messages).toHaveLength(1);
  });

  /** A block's research held on its canvas, then the same block's on an imported copy (shown), asked too. */
  const researchOnBoth = async (title: string, first: Promise<void>, second: Record<string, unknown>) => {
    const { b } = await block({ title });
    const origWf = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id as string);
    rig.ms.clearScript();
    const before = researchRequests().length;
    const abortedBefore = rig.ms.aborted;
    // Replies are handed out in order, so the first belongs to the original's research and the
    // second to the copy's.
    rig.ms.script({ model: 'm1', deltas: [ANSWER], gate: first }, { model: 'm1', ...second });
    await clickOnCard(z.page, b, '.dev-suggest-btn');
    // The original's request must have arrived before the copy asks, or the two scripted replies
    // could be swapped.
    await waitFor(() => researchRequests().length === before + 1);
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('.zov-sug-box', { state: 'detached' });
    const copyWf = await importCanvasCopy(z.page);
    // The copy's card has the same id as the original's, so from here the selector means the
    // imported canvas.
    await z.page.waitForSelector(card(b));
    await clickOnCard(z.page, b, '.dev-suggest-btn');
    await waitFor(() => researchRequests().length === before + 2);
    return { b, origWf, copyWf, abortedBefore };
  };

  /** Back on the original canvas, its block still researches; released, its options land there, one abort in all. */
  const originalLands = async (b: string, origWf: string, open: () => void, abortedBefore: number) => {
    // The block can be checked only on its own canvas, so this goes back before the reply is
    // released.
    expect(await ev((id: string) => (window as W).ZelvikGraph.canvas.switchToWorkflow(id), origWf)).toBeTruthy();
    await z.page.waitForSelector(`${card(b)}.dev-running-sug`);
    open();
    await z.page.waitForSelector('.zov-sug-box [data-phase="options"]', { timeout: 30000 });
    expect((await nodeOf(b)).devSuggest.items).toHaveLength(3);
    // Exactly one abort above the starting count: the copy's stop ended its own run and nothing
    // else.
    expect(rig.ms.aborted).toBe(abortedBefore + 1);
    await z.page.keyboard.press('Escape');
  };

  it("a research belongs to its canvas: an imported copy's block starts its own, and its stop leaves the original's running", async () => {
    const held = gated();
    const { b, origWf, copyWf, abortedBefore } = await researchOnBoth('副本调研', held.gate, {
      deltas: ['想一想'],
      stallAfter: 1,
    });
    // The line about rejoining a running research would mean that the copy had been attached to
    // the original's job.
    expect(await z.page.textContent('.zov-sug-log')).not.toContain('已接回本轮调研');
    await z.page.click('.zov-sug-stop');
    await z.page.waitForSelector('.zov-sug-box', { state: 'detached' });
    await waitFor(() => rig.ms.aborted > abortedBefore);
    await waitFor(async () => (await z.page.locator(`${card(b)}.dev-running-sug`).count()) === 0);
    // the original's research went on through the copy's stop and lands on its own block
    await originalLands(b, origWf, held.open, abortedBefore);
    // The copy's canvas is not the visible one by now, so its block is read from the bag of loaded
    // canvases. A missing block gives null, which fails the comparison, unlike a block without a
    // suggestion.
    const copyNode = await ev(
      ([wf, nid]: string[]) => {
        const S = (window as W).ZelvikEditor.S;
        const n = S.wfBag.get(wf)?.nodes?.find((x: W) => x.id === nid);
        return n ? { sug: n.devSuggest ?? null } : null;
      },
      [copyWf, b],
    );
    expect(copyNode).toEqual({ sug: null });
  });

  it("two canvas copies researching at once are two run-queue rows; the copy's ■ stops the copy's alone", async () => {
    const first = gated();
    const second = gated();
    const { b, origWf, copyWf, abortedBefore } = await researchOnBoth('双份调研', first.gate, {
      deltas: [ANSWER],
      gate: second.gate,
    });
    // Leaves the copy's dialog but not its research, so both jobs are now running in the
    // background.
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('.zov-sug-box', { state: 'detached' });
    // The panel may still be open from an earlier case, so the button is pressed only when the
    // panel isn't visible.
    if (!(await z.page.isVisible('#runQueue'))) await z.page.click('#btnRunQueue');
    // Both rows share title and node id, so the canvas id is what tells them apart; sorting keeps
    // the row order out of the comparison.
    const rows = () =>
      ev(() => {
        (window as W).ZelvikRun.updateRunQueuePanel?.();
        return [...document.querySelectorAll<HTMLElement>('#runQueue .rq-item')]
          .filter((r) => r.title.startsWith('双份调研\n建议调研中'))
          .map((r) => r.dataset.wf ?? '')
          .sort();
      });
    expect(await waitFor(async () => ((await rows()).length === 2 ? rows() : null))).toEqual([origWf, copyWf].sort());
    // Names canvas and node together, since the node id alone would match both rows.
    await z.page.click(`#runQueue .rq-item[data-wf="${copyWf}"][data-nid="${b}"] .rq-stop`);
    await waitFor(() => rig.ms.aborted > abortedBefore);
    await waitFor(async () => (await z.page.locator(`${card(b)}.dev-running-sug`).count()) === 0);
    expect(await waitFor(async () => ((await rows()).length === 1 ? rows() : null))).toEqual([origWf]);
    await originalLands(b, origWf, first.open, abortedBefore);
    // The copy's run was stopped, but its scripted reply may still wait at the gate, so it is
    // released at the end.
    second.open();
  });

  it('a canvas switch during the research writes nothing and warns', async () => {
    const { b } = await block();
    fs.mkdirSync(path.join(rig.dataDir, 'save'), { recursive: true });
    // Written straight into the save folder, so the page can switch to a canvas it hasn't created
    // itself.
    fs.writeFileSync(
      path.join(rig.dataDir, 'save', 'other70.json'),
      JSON.stringify({ id: 'other70', name: '别的画布', nodes: [], wires: [] }),
    );
    rig.ms.clearScript();
    const held = gated();
    rig.ms.script({ model: 'm1', deltas: [ANSWER], gate: held.gate });
    await clickOnCard(z.page, b, '.dev-suggest-btn');
    await z.page.waitForSelector(`${card(b)}.dev-running-sug`);
    await z.page.keyboard.press('Escape');
    await forgetToasts(z.page);
    // Taken before the switch, as afterwards the visible canvas is another one and the block's
    // file could not be named.
    const wfId = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id as string);
    expect(await ev(() => (window as W).ZelvikGraph.canvas.switchToWorkflow('other70'))).toBeTruthy();
    // The answer is released only after the switch, so the research ends when its block is off
    // screen.
    held.open();
    await rig.toastSeen('「登录」的调研已完成，但该功能块已不在当前画布，结果未写入。');
    expect(await z.page.locator('.zov-sug-box').count()).toBe(0);
    // Looks through the shown canvas and the loaded ones; the block's canvas may have left memory,
    // and then null sends the check to the saved file.
    const inPage = await ev((nid: string) => {
      const S = (window as W).ZelvikEditor.S;
      for (const wf of [S.wf, ...S.wfBag.values()]) {
        const n = wf?.nodes?.find((x: W) => x.id === nid);
        if (n) return { sug: n.devSuggest ?? null };
      }
      return null;
    }, b);
    const file = path.join(rig.dataDir, 'save', `${wfId}.json`);
    const onDisk = fs.existsSync(file)
      ? JSON.parse(fs.readFileSync(file, 'utf8')).nodes.find((n: W) => n.id === b)
      : null;
    // What the page holds in memory counts before the file; in both a suggestion would stand in
    // devSuggest.
    const saved = { sug: inPage?.sug ?? onDisk?.devSuggest ?? null };
    expect(saved.sug).toBeNull();
    expect((await seenToasts(z.page)).some((t) => t.includes('建议已就绪'))).toBe(false);
  });

  it('images in the ask box: a pasted screenshot under the root, a dropped file where it lies, the clear button', async () => {
    const { b } = await block();
    await clickOnCard(z.page, b, '.dev-ask-btn');
    const box = '#zovDialog .zov-form-input';
    await z.page.waitForSelector(box);
    await z.page.fill(box, '看图');
    await ev(
      ({ b64, sel }: { b64: string; sel: string }) => {
        const ta = document.querySelector(sel) as HTMLTextAreaElement;
        ta.focus();
        // The caret goes to the end, so the image reference follows "看图" on a line of its own.
        ta.setSelectionRange(ta.value.length, ta.value.length);
        // The event is built by hand with a file inside, so the case doesn't depend on the system
        // clipboard.
        const dt = new DataTransfer();
        dt.items.add(
          new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'image.png', { type: 'image/png' }),
        );
        ta.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
      },
      { b64: PNG_B64, sel: box },
    );
    const imgDir = path.join(root, '.zelvik-input');
    // Takes the path from the parentheses of the inserted reference; until the file is stored
    // there is no match, and null keeps the wait going.
    const line = await waitFor(async () => {
      const v = await z.page.inputValue(box);
      return /!\[截图\]\(([^)]+)\)/.exec(v);
    });
    expect(path.dirname(line[1])).toBe(imgDir);
    expect(path.basename(line[1])).toMatch(/^paste-[0-9a-z]+(?:-[0-9a-z]+)?\.png$/);
    expect(fs.existsSync(line[1])).toBe(true);
    const pills = await z.page.$$eval('#zovDialog .ii-line-chip .ii-line-chip-idx', (l) => l.map((x) => x.textContent));
    expect(pills).toEqual(['#2']);
    // a dropped file is referenced where it lies, nothing written
    const own = path.join(root, 'diagram.PNG');
    fs.writeFileSync(own, Buffer.from(PNG_B64, 'base64'));
    // The number of stored images before the drop; it must not change, since a dropped file is
    // only referenced.
    const count = fs.readdirSync(imgDir).length;
    await ev(
      ({ own, b64, sel }: { own: string; b64: string; sel: string }) => {
        const ta = document.querySelector(sel) as HTMLTextAreaElement;
        const f = new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'diagram.PNG', { type: 'image/png' });
        // A File made in the page has no path, so one is defined on it to play the part of a file
        // dragged from disk.
        Object.defineProperty(f, 'path', { value: own });
        const dt = new DataTransfer();
        dt.items.add(f);
        ta.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      },
      { own, b64: PNG_B64, sel: box },
    );
    await waitFor(async () => (await z.page.inputValue(box)).includes(`![diagram](${own})`));
    expect(fs.readdirSync(imgDir).length).toBe(count);
    // cancel keeps the draft with its images; the clear button empties box and strip and frees the pasted file
    await z.page.keyboard.press('Escape');
    await clickOnCard(z.page, b, '.dev-ask-btn');
    await z.page.waitForSelector('#zovDialog .ii-line-chip');
    await z.page.click('.zov-form-draft-clear');
    expect(await z.page.inputValue(box)).toBe('');
    await z.page.waitForSelector('#zovDialog .ii-line-chips', { state: 'hidden' });
    await z.page.keyboard.press('Escape');
    // The pasted file is removed some time after the clearing, so its absence is awaited; the
    // user's own diagram must survive.
    await waitFor(() => !fs.existsSync(line[1]), 30000);
    expect(fs.existsSync(own)).toBe(true);
    expect((await nodeOf(b)).devDraft?.ask).toBeUndefined();
  });

  it('image pills: removing a middle and the last line, and a pill whose line is gone only redraws', async () => {
    const { b } = await block();
    await clickOnCard(z.page, b, '.dev-ask-btn');
    const box = '#zovDialog .zov-form-input';
    await z.page.waitForSelector(box);
    const p1 = path.join(root, 'one.png');
    const p2 = path.join(root, 'two.png');
    // Replaces the whole text. With silent set no input event is sent, so the strip goes on
    // showing pills for the text before.
    const setText = (v: string, silent = false) =>
      ev(
        ({ sel, v, silent }: { sel: string; v: string; silent: boolean }) => {
          const ta = document.querySelector(sel) as HTMLTextAreaElement;
          ta.value = v;
          if (!silent) ta.dispatchEvent(new Event('input', { bubbles: true }));
        },
        { sel: box, v, silent },
      );
    const pills = () => z.page.$$eval('#zovDialog .ii-line-chip-idx', (l) => l.map((x) => x.textContent));
    await setText(`问\n![one](${p1})\n中\n![two](${p2})`);
    await waitFor(async () => (await pills()).length === 2);
    expect(await pills()).toEqual(['#2', '#4']);
    await z.page.click('#zovDialog .ii-line-chip:nth-child(1) .ii-line-chip-x');
    expect(await z.page.inputValue(box)).toBe(`问\n中\n![two](${p2})`);
    await waitFor(async () => (await pills()).join() === '#3');
    // For the last line the break before it goes too: the text ends in "中" without an empty line.
    await z.page.click('#zovDialog .ii-line-chip .ii-line-chip-x');
    expect(await z.page.inputValue(box)).toBe('问\n中');
    await waitFor(async () => (await pills()).length === 0);
    // a pill drawn from an older text: its line is gone, so only the strip is redrawn
    await setText(`问\n![one](${p1})`);
    await waitFor(async () => (await pills()).length === 1);
    // Changes the text without telling the form, so the pill still points at a line that no longer
    // exists.
    await setText('问\n改过了', true);
    await z.page.click('#zovDialog .ii-line-chip .ii-line-chip-x');
    expect(await z.page.inputValue(box)).toBe('问\n改过了');
    await waitFor(async () => (await pills()).length === 0);
    await z.page.keyboard.press('Escape');
  });

  it('a block without project root keeps pasted images under the data directory and warns in the ask form', async () => {
    // Without a project root there is no folder in the project for pasted images, so the data
    // directory has to take them.
    const { b } = await block({ devPath: '' });
    await clickOnCard(z.page, b, '.dev-ask-btn');
    await z.page.waitForSelector('#zovDialog .zov-form-warn');
    expect(await z.page.textContent('#zovDialog .zov-form-warn')).toContain('尚未设置项目根目录（devPath）');
    const box = '#zovDialog .zov-form-input';
    await ev(
      ({ b64, sel }: { b64: string; sel: string }) => {
        const ta = document.querySelector(sel) as HTMLTextAreaElement;
        ta.focus();
        // two screenshots in one go: two files
        for (let i = 0; i < 2; i++) {
          // Each paste gets its own transfer and file, both named image.png, so equal names must
          // still lead to two stored files.
          const dt = new DataTransfer();
          dt.items.add(
            new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'image.png', { type: 'image/png' }),
          );
          ta.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
        }
      },
      { b64: PNG_B64, sel: box },
    );
    // The references are added one after the other, so the wait goes on until both are in the
    // text.
    const refs = await waitFor(async () => {
      const found = [...(await z.page.inputValue(box)).matchAll(/!\[截图\]\(([^)]+)\)/g)].map((m) => m[1]);
      return found.length === 2 ? found : null;
    });
    expect(new Set(refs).size).toBe(2);
    for (const ref of refs) {
      // The data directory is resolved as well, because the folder is compared as plain text.
      expect(path.dirname(ref)).toBe(path.join(fs.realpathSync(rig.dataDir), 'devnode-input'));
      expect(fs.existsSync(ref)).toBe(true);
    }
    await z.page.keyboard.press('Escape');
  });
  it('refine: a bound session with the scope as its first message; a failing first round keeps what was made', async () => {
    const { b } = await block({ devStatus: 'pending' });
    await clickOnCard(z.page, b, '.dev-refine-btn');
    await z.page.waitForSelector('#zovDialog .zov-form-rows');
    expect(await z.page.textContent('#zovDialog .zov-form-rows')).toContain('当前 0 层（尚未展开下层元素）');
    rig.ms.clearScript();
    rig.ms.script({ model: 'm1', deltas: ['拆好了'] });
    // The block has no bound session yet, which submitBound relies on; the failing round further
    // down therefore reads the ids itself.
    const { sid, st } = await submitBound(b, '只细化存储');
    expect(st.messages[0]).toMatchObject({ content: '用户指定的细化范围：只细化存储', _src: 'dev-node' });
    expect(st.devContract ?? st._devContract).toMatch(/^【细化任务书】 登录（模块）/);
    expect(st.noCanvasRead).toBe(false);
    // Unlike a development, a refinement leaves the status alone.
    expect((await nodeOf(b)).devStatus).toBe('pending');

    // a development round that fails: the error toast, the session stays bound and the block "wip"
    await ev(() => {
      // Without retries the error surfaces after the first failed request instead of after a
      // series of repeats. The setting lives in the page and lasts until it is loaded anew.
      (window as W).ZelvikAgent.RUN_LIMITS.RETRY_MAX = 0;
    });
    rig.ms.clearScript();
    rig.ms.script({ model: 'm1', status: 500, errorBody: { error: { message: '模型挂了' } }, times: 5 });
    await forgetToasts(z.page);
    await clickOnCard(z.page, b, '.dev-develop-btn');
    await z.page.waitForSelector('#zovDialog .zov-form-input');
    await z.page.fill('#zovDialog .zov-form-input', '做登录');
    await z.page.keyboard.press('Control+Enter');
    // Waits for the toast and not for a session id, because the block already carries the id of
    // the refine session.
    await waitFor(async () => (await seenToasts(z.page)).some((x) => x.startsWith('开发会话启动失败：')), 30000);
    const node = await nodeOf(b);
    expect(node.devStatus).toBe('wip');
    // The refine session and the failed development are both listed, and the failed one is now the
    // active link.
    expect(node.devSessionIds).toHaveLength(2);
    expect(node.agentSessionId).not.toBe(sid);
    await rig.idle(node.agentSessionId);
    // Error replies that were not used must not reach the next case.
    rig.ms.clearScript();
  });

  it('bound titles follow a rename unless locked or automatic; a card of the research leads back to its dialog', async () => {
    const mk = (title: string, extra: Record<string, unknown> = {}) => rig.mk({ title, ...extra }, { render: false });
    // One session per title rule: a known prefix with the old name, a free title, a locked one and
    // an automatic one.
    const kept = await mk('DEV·旧名');
    const bare = await mk('随便');
    const locked = await mk('开发 · 旧名', { titleLocked: true });
    const auto = await mk('开发 · 主题', { titleAuto: true });
    // The automatic session hangs on agentSessionId and the others on the list, so both kinds of
    // link are covered.
    const { b } = await block({ devSessionIds: [kept, bare, locked], agentSessionId: auto });
    await ev((nid: string) => {
      const w = window as W;
      const n = w.ZelvikGraph.nodeById(nid);
      n.title = '新名';
      // Setting the title directly renames nothing else, so the sync is called by hand.
      w.ZelvikDev.syncDevSessionTitles(n);
    }, b);
    const titles = await Promise.all([kept, bare, locked, auto].map(async (id) => (await sessionOf(id)).title));
    // The prefix "DEV·" is kept and only the name changes, the free title gets the standard form,
    // and the locked and automatic ones stay as they were.
    expect(titles).toEqual(['DEV·新名', '开发 · 新名', '开发 · 旧名', '开发 · 主题']);

    rig.ms.clearScript();
    const held = gated();
    // The research asks the user a question and nobody answers it here, so its card stays up and
    // the job goes on running.
    rig.ms.script(
      toolCall('ask_user_question', { questions: [{ question: '看哪一层？', options: [{ label: '全部' }] }] }, 'q1', {
        model: 'm1',
      }),
      { model: 'm1', deltas: [ANSWER], gate: held.gate },
    );
    await clickOnCard(z.page, b, '.dev-suggest-btn');
    await z.page.waitForSelector(`${card(b)}.dev-running-sug`);
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('.ix-src');
    // The card's source link must reopen the running research, not start another one.
    await z.page.click('.ix-src');
    await z.page.waitForSelector('.zov-sug-box [data-phase="run"]');
    await z.page.keyboard.press('Escape');
    await z.page.waitForSelector('.zov-sug-box', { state: 'detached' });
    // the run-queue row reopens the job too
    if (!(await z.page.isVisible('#runQueue'))) await z.page.click('#btnRunQueue');
    await ev(() => (window as W).ZelvikRun.updateRunQueuePanel?.());
    // Title, canvas row and card all lead to the same job, so the dialog opens in the running
    // phase once more.
    await z.page.click(`#runQueue .rq-item[data-type="dev"][data-nid="${b}"] .rq-title`);
    await z.page.waitForSelector('.zov-sug-box [data-phase="run"]');
    await z.page.keyboard.press('Escape');
    // the block's ■ stops the research and its card
    await clickOnCard(z.page, b, '.dev-run-stop');
    await waitFor(async () => (await z.page.locator(`${card(b)}.dev-running-sug`).count()) === 0);
    // The reply behind the gate is no longer wanted, but it is released so that nothing is left
    // waiting.
    held.open();
  });

  it('the ask session stays read-only after a restart, for a follow-up typed in the session', async () => {
    const { b } = await block();
    const file = path.join(root, 'src', 'login.ts');
    const before = fs.readFileSync(file, 'utf8');
    rig.ms.clearScript();
    rig.ms.script({ model: 'm1', deltas: ['入口是 login()'] });
    await clickOnCard(z.page, b, '.dev-ask-btn');
    await z.page.waitForSelector('#zovDialog .zov-form-input');
    await z.page.fill('#zovDialog .zov-form-input', '入口在哪？');
    await z.page.keyboard.press('Control+Enter');
    const sid = await waitFor(async () => (await nodeOf(b)).devAskSessionId as string);
    await rig.idle(sid);
    // The session is written out before the restart, because the new app knows only what was
    // saved.
    await ev(() => (window as W).ZelvikSessions.agentFlushSessionSaveQuiet());
    z = await rig.restart();
    // The sessions may load after the page is ready, so the saved one is awaited before anything
    // is sent to it.
    await waitFor(() => ev((id: string) => !!(window as W).ZelvikSessions.agentSessionById(id), sid));
    rig.ms.clearScript();
    // Scripts a write call again, so the check rests on the tools the session really has after the
    // restart and not on the stored flag alone.
    rig.ms.script(toolCall('write', { file_path: file, content: 'after restart' }, 'wr', { model: 'm1' }), {
      model: 'm1',
      deltas: ['不能改文件'],
    });
    // Sent through the session itself and not through the ask form, so the form can't be what sets
    // the read-only limit.
    await rig.send(sid, '顺手把它改成返回 false');
    await rig.idle(sid);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(rig.chats().some((r) => JSON.stringify(r.body.messages).includes('没有名为 write 的工具'))).toBe(true);
    expect((await rig.sess(sid)).readOnly).toBe(true);
  });
});
