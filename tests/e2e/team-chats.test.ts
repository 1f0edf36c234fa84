/**
 * Expert chats and round tables through the real host, our gateway and the model
 * stand-in: each expert answers on its own model id, each speaker waits on its own
 * gate, so the tests see the speakers run at once and stop together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parse as parseYaml } from 'yaml';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { call, forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { heldCall } from './held-call';

const KEY = 'sk-team-chat-7171';
/**
 * Each participant has a model id of its own, so a request's model field tells who is speaking.
 */
const MODELS = ['host', 'e1', 'e2', 'e3', 'e4'];
/**
 * Choosing the speakers and writing the advice both go to the model "host". These phrases from the
 * two prompts tell the calls apart, in the scripted replies as well as in the request counts.
 */
const SELECT = '只决定本轮谁上桌发言';
const AGGREGATE = '只做聚合与结构化';
const canvas = (id: string, name: string) => JSON.stringify({ id, name, nodes: [], wires: [], groups: [], marks: [] });

let z: Zelvik;
let srv: ModelServer;
const dataDir = tempDir('team-chat-data');
const ws = tempDir('team-chat-ws');
/**
 * Looks the page up on every call. The restart test assigns a new z, and a page kept in a constant
 * would then belong to the stopped host.
 */
const p = () => z.page;
/**
 * Evaluates a string as an expression in the page, so values from the test have to be written into
 * it, quoted with JSON.stringify.
 */
const T = <R>(fn: string) => p().evaluate(fn) as Promise<R>;
const toastHas = (s: string) => waitFor(async () => (await seenToasts(p())).some((x) => x.includes(s)));
const bodyOf = (r: { body?: unknown }) => JSON.stringify(r.body ?? '');
/**
 * Finds the requests of one model whose body contains the text. The default empty text matches
 * every body, so reqsOf('e2') gives all of e2's requests.
 */
const reqsOf = (model: string, text = '') =>
  srv.requests.filter((r) => (r.body as { model?: string } | undefined)?.model === model && bodyOf(r).includes(text));
/**
 * The day as eight digits in UTC, the form used in the names of the advice and decision files.
 */
const day = () => new Date().toISOString().slice(0, 10).replace(/-/g, '');
/**
 * A promise together with its opener. The executor runs at once, so `open` is set before the pair
 * is returned. A scripted reply holding `g` waits until the test calls open().
 */
const gate = () => {
  let open!: () => void;
  const g = new Promise<void>((r) => {
    open = r;
  });
  return { g, open };
};
/**
 * The host's selection reply, a fenced JSON block sent in three pieces, so the page has to join
 * the stream before it can parse it.
 */
const pick = (...names: string[]) => [
  '```json\n',
  JSON.stringify({ participants: names, reason: '与问题最相关' }),
  '\n```',
];
/**
 * Every section of the card has content except the question. That one is empty on purpose of the
 * check below: the advice file is expected to carry the user's own question in its place.
 */
const CARD = {
  title: '定价策略',
  question: '',
  conclusion: '先免费试用再收费',
  rationale: '降低门槛',
  evidence: ['竞品都有试用'],
  dissent: [{ role: '财务', point: '现金流吃紧', reason_not_adopted: '试用期短' }],
  unresolved: ['价格档位'],
  assumptions: ['转化率 5%'],
  nextActions: [{ action: '做定价调研', owner: '产品', due: '下周' }],
  confidence: '中',
};

/** A team of one facilitator and `n` experts on canvas wfA, each on its own model, and the team view open. */
async function team(n: number, names = ['甲', '乙', '丙', '丁']): Promise<void> {
  await p().evaluate(
    ({ n, ws, names }) => {
      const M = (window as any).ZelvikTeam;
      // Setting the length to 0 empties the page's live arrays in place, so each test starts
      // without the experts and chats of the one before.
      for (const k of ['canvases', 'experts', 'chats', 'templates', 'recruitDrafts']) M[k]().length = 0;
      M.ensureCanvas({ id: 'wfA', name: '画布甲' });
      M.updateCanvas('wfA', { workspace: ws });
      M.addExpert({ name: '主持', role: 'CEO', canvasId: 'wfA', model: { provider: 'zelvik_own', model: 'host' } });
      // Expert i gets model e(i+1): 甲 answers on e1, 乙 on e2, and so on up to 丁 on e4.
      for (let i = 0; i < n; i++)
        M.addExpert({
          name: names[i],
          role: `${names[i]}岗`,
          canvasId: 'wfA',
          model: { provider: 'zelvik_own', model: `e${i + 1}` },
        });
    },
    { n, ws, names },
  );
  await p().click('#btnTeam');
  await p().waitForSelector('#teamExpertList');
  await p().click('#teamNewGroup');
  // The aggregate button shows that the new group chat is open, so ask() can be called right after
  // team() returns.
  await waitFor(() => T('!!document.querySelector("#teamAggregate")'));
}

const chatNow = () => T<any>('ZelvikTeam.chat(ZelvikTeamView.teamViewSel().chatId)');
/**
 * Returns as soon as the message is sent. The caller waits for the round itself, which lets a test
 * act while speakers are still held.
 */
async function ask(text: string): Promise<void> {
  await p().fill('#teamInput', text);
  await p().click('#teamSend');
}
/**
 * The send button doubles as the stop button: it reads 终止 while a run is open and 发送 when the chat
 * is idle. Waiting for 发送 is how the tests know that a round is over.
 */
const sendIs = (label: string) =>
  waitFor(() => T(`document.querySelector("#teamSend").textContent === ${JSON.stringify(label)}`));

// Canvas wfA is the active one, and wfB exists only so that a test can switch away from a running
// round.
beforeAll(async () => {
  srv = await startModelServer({ apiKey: KEY, models: MODELS });
  z = await startZelvik({
    dataDir,
    env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' },
    files: {
      'config.json': JSON.stringify({
        version: 1,
        activeWorkflowId: 'wfA',
        providers: [{ id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: MODELS }],
      }),
      'save/wfA.json': canvas('wfA', '画布甲'),
      'save/wfB.json': canvas('wfB', '画布乙'),
    },
  });
  await watchToasts(p());
}, 120000);
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});
// The server, page and folder are shared by all tests. Old scripts and requests would spoil the
// counts, and old files would keep the expected numbering from starting at 01.
beforeEach(async () => {
  srv.clearScript();
  srv.requests.length = 0;
  fs.rmSync(path.join(ws, 'advice'), { recursive: true, force: true });
  fs.rmSync(path.join(ws, 'decisions'), { recursive: true, force: true });
  await forgetToasts(p());
});

describe('round tables', () => {
  it('main road: speakers run at once, keep the chosen order, and the advice card is written and adopted', async () => {
    await team(3);
    const g1 = gate();
    const g2 = gate();
    // The scripted replies name a model, and the host's also a text, so the two speakers get their
    // own answers in whatever order their requests arrive.
    srv.script(
      { model: 'host', text: SELECT, deltas: pick('乙', '丙') },
      { model: 'e2', gate: g1.g, deltas: ['乙的', '看法'] },
      { model: 'e3', gate: g2.g, deltas: ['丙的', '看法'] },
      { model: 'host', text: AGGREGATE, deltas: ['汇总如下\n```json\n', JSON.stringify(CARD), '\n```'] },
    );
    await ask('我们要不要对新产品收费？');
    // both speakers are held by the server at once: a sequential round never gets here
    await waitFor(() => reqsOf('e2').length === 1 && reqsOf('e3').length === 1);
    expect(reqsOf('e1')).toHaveLength(0);
    await sendIs('终止');
    // 丙 is released first and its text appears while 乙 is still held. The rows, and later the
    // stored messages, must nevertheless keep the chosen order of 乙 before 丙.
    g2.open();
    await waitFor(() =>
      T('[...document.querySelectorAll(".team-live")].some((r) => r.textContent.includes("丙的看法"))'),
    );
    const rows = await T<string[]>('[...document.querySelectorAll(".team-live .dad-role")].map((r) => r.textContent)');
    expect(rows).toEqual(['乙 · 运行中', '丙 · 运行中']);
    g1.open();
    await waitFor(() => T('!!document.querySelector(".team-advice")'), 30000);
    await sendIs('发送');
    const chat = await chatNow();
    // Contents are cut to five characters for comparison. For the advice message these are the
    // four characters of 汇总如下 and the line break after them.
    expect(chat.messages.map((m: any) => [m.name ?? 'user', m.kind ?? '', m.content.slice(0, 5)])).toEqual([
      ['user', '', '我们要不要'],
      ['乙', '', '乙的看法'],
      ['丙', '', '丙的看法'],
      ['主持', 'advice', '汇总如下\n'],
    ]);
    expect(chat.round).toBe(1);
    expect(chat.lastParticipants).toMatchObject({ names: ['乙', '丙'], mode: 'host' });
    const adv = path.join(ws, 'advice', `ADV-${day()}-01.md`);
    expect(chat.messages[3].advicePath).toBe(adv);
    const text = fs.readFileSync(adv, 'utf8');
    expect(text).toContain(`id: ADV-${day()}-01\ntitle: 定价策略\nstatus: 待确认\n`);
    expect(text).toContain('participants: [乙, 丙]\nquestion: 我们要不要对新产品收费？\n');
    expect(text.match(/^## .+$/gm)).toEqual([
      '## 结论',
      '## 理由',
      '## 依据',
      '## 少数意见（原文保留）',
      '## 未收敛分歧',
      '## 待验证假设',
      '## 下一步',
    ]);

    await p().click('.team-advice button[data-mode="decision"]');
    const dec = path.join(ws, 'decisions', `DEC-${day()}-01.md`);
    await toastHas(`已采纳 · ${dec}`);
    expect(fs.readFileSync(dec, 'utf8')).toContain('status: 已确认');
    expect(await p().textContent('.team-advice .team-adv-adopted')).toBe(`已采纳 · ${dec}`);
    // Once adopted, the card offers no adoption buttons, so the same card cannot be adopted a
    // second time from the page.
    expect(await p().$$('.team-advice button[data-mode]')).toHaveLength(0);

    // "收敛出建议" on the idle chat: one more card, the round unchanged; then as to-do and archived
    for (const mode of ['todo', 'archive']) {
      srv.script({ model: 'host', text: AGGREGATE, deltas: ['```json\n', JSON.stringify(CARD), '\n```'] });
      // The count before the click is also the index of the card to come. The round left four
      // messages, so the to-do card is message 4 and the archived card is message 5, the one
      // checked after the loop.
      const before = (await chatNow()).messages.length;
      await p().click('#teamAggregate');
      await waitFor(async () => (await chatNow()).messages.length === before + 1, 30000);
      await sendIs('发送');
      // The chat now shows several cards, and last-of-type picks the newest one.
      await p().click(`.team-advice:last-of-type button[data-mode="${mode}"]`);
      await waitFor(async () => (await chatNow()).messages[before].adopted === mode);
    }
    expect((await chatNow()).round).toBe(1);
    expect(fs.readFileSync(path.join(ws, 'advice', 'TODO.md'), 'utf8')).toBe(
      '# 待办\n\n## 定价策略\n- [ ] 做定价调研（产品） 截止 下周\n',
    );
    await toastHas('已存档');
    // Archiving only marks the card. No file is written for it, so there is no path, and the
    // decisions folder still holds the single file of the first adoption.
    expect((await chatNow()).messages[5].adoptedPath).toBeUndefined();
    expect(fs.readdirSync(path.join(ws, 'decisions'))).toEqual([`DEC-${day()}-01.md`]);
  }, 90000);

  it('an adoption whose settings write is refused says so, not "已采纳", and the card can be adopted again', async () => {
    await team(2);
    srv.script(
      { model: 'host', text: SELECT, deltas: pick('乙') },
      { model: 'e2', deltas: ['乙的看法'] },
      { model: 'host', text: AGGREGATE, deltas: ['```json\n', JSON.stringify(CARD), '\n```'] },
    );
    await ask('写入被拒');
    await waitFor(() => T('!!document.querySelector(".team-advice button[data-mode=decision]")'), 30000);
    await sendIs('发送');
    // Clears the record just before the adoption, so the later check that 已采纳 was not shown covers
    // this attempt alone.
    await forgetToasts(p());
    // A directory takes the name of the temporary file that the host writes its settings to, so
    // that write fails. The name contains the host's process id. It is removed in finally, as
    // later settings writes would fail on it too.
    const blocker = path.join(dataDir, `config.json.tmp${z.host.pid}`);
    fs.mkdirSync(blocker);
    try {
      await p().click('.team-advice button[data-mode="decision"]');
      await toastHas('保存失败：');
    } finally {
      fs.rmSync(blocker, { recursive: true, force: true });
    }
    expect((await seenToasts(p())).some((x) => x.includes('已采纳'))).toBe(false);
    // The adoption button has to be back, which means that the failed save did not leave the card
    // marked as adopted.
    await waitFor(() => T('!!document.querySelector(".team-advice button[data-mode=decision]")'));
  }, 90000);

  it('a second press of an adoption while the first is on its way writes nothing more', async () => {
    await team(2);
    srv.script(
      { model: 'host', text: SELECT, deltas: pick('乙') },
      { model: 'e2', deltas: ['乙的看法'] },
      { model: 'host', text: AGGREGATE, deltas: ['```json\n', JSON.stringify(CARD), '\n```'] },
    );
    await ask('双击采纳');
    await waitFor(() => T('!!document.querySelector(".team-advice button[data-mode=decision]")'), 30000);
    await sendIs('发送');
    // Holds the host's file creation so that the first adoption is still open when the second
    // press arrives. Without the hold, the first could finish between the two presses and the test
    // would prove nothing.
    await call(p(), 'testHoldChannel', 'file:createText', true);
    try {
      await p().dblclick('.team-advice button[data-mode="decision"]');
      await waitFor(async () => (await call<number>(p(), 'testHeldCalls', 'file:createText')) >= 1);
      // the page's calls reach the host in their order: a second adoption would wait here by now too
      expect(await call<number>(p(), 'testHeldCalls', 'file:createText')).toBe(1);
    } finally {
      // The channel is released even when the check fails, otherwise the held write would never go
      // through and later tests would hang on it.
      await call(p(), 'testHoldChannel', 'file:createText', false);
    }
    const dec = path.join(ws, 'decisions', `DEC-${day()}-01.md`);
    await toastHas(`已采纳 · ${dec}`);
    expect(fs.readdirSync(path.join(ws, 'decisions'))).toEqual([`DEC-${day()}-01.md`]);
  }, 90000);

  it('an advice file that cannot be written says "保存失败" with its reason; the card stays in the chat', async () => {
    await team(2);
    // a file where the advice folder must go: no advice file can be made under it
    fs.writeFileSync(path.join(ws, 'advice'), 'not a folder');
    srv.script(
      { model: 'host', text: SELECT, deltas: pick('乙') },
      { model: 'e2', deltas: ['乙的看法'] },
      { model: 'host', text: AGGREGATE, deltas: ['```json\n', JSON.stringify(CARD), '\n```'] },
    );
    await ask('写不进去的建议');
    await waitFor(() => T('!!document.querySelector(".team-advice")'), 30000);
    // The prefix 保存失败： is five characters long, so a longer text means that a reason follows it.
    await waitFor(async () => (await seenToasts(p())).some((x) => x.startsWith('保存失败：') && x.length > 5));
    expect((await chatNow()).messages.some((m: any) => m.kind === 'advice')).toBe(true);
  }, 90000);

  it('speakers named with commas, brackets and braces: the advice header parses back to the same names', async () => {
    // These characters have a meaning in a YAML flow list: a comma separates items, ] closes the
    // list and braces open a map. Written without quotes, the first name would parse as two.
    const names = ['研发, 测试', 'QA]', 'x{y}'];
    await team(3, names);
    srv.script(
      { model: 'host', text: SELECT, deltas: pick(...names) },
      { model: 'e1', deltas: ['一'] },
      { model: 'e2', deltas: ['二'] },
      { model: 'e3', deltas: ['三'] },
      { model: 'host', text: AGGREGATE, deltas: ['```json\n', JSON.stringify(CARD), '\n```'] },
    );
    await ask('名字里有标点');
    await waitFor(() => T('!!document.querySelector(".team-advice")'), 30000);
    await sendIs('发送');
    const text = fs.readFileSync(path.join(ws, 'advice', `ADV-${day()}-01.md`), 'utf8');
    expect(text).toMatch(/\nparticipants: \[.+\]\n/);
    // The header stands between the first two --- marks, so splitting on them puts it at index 1,
    // after the empty text before the first mark.
    const head = parseYaml(text.split('---')[1]);
    // Both lists are copied before sorting because sort works in place, and `names` should keep
    // its order. The test is about the spelling of the names, not their sequence.
    expect([...head.participants].sort()).toEqual([...names].sort());
  }, 90000);

  it('a stop during the selection closes it and no speaker starts', async () => {
    await team(3);
    // This gate never opens, so the selection call can end only by being aborted.
    srv.script({ model: 'host', text: SELECT, gate: new Promise(() => undefined) });
    const aborted = srv.aborted;
    await ask('选人时就停');
    // The stop has to hit the selection itself, so the test first waits until that request is at
    // the server.
    await waitFor(() => reqsOf('host', SELECT).length === 1);
    await sendIs('终止');
    await p().click('#teamSend');
    await waitFor(() => srv.aborted > aborted, 30000);
    await sendIs('发送');
    expect(['e1', 'e2', 'e3'].flatMap((m) => reqsOf(m))).toHaveLength(0);
    // Only the question is left in the chat: a stopped selection adds no message of its own.
    expect((await chatNow()).messages.map((m: any) => m.role)).toEqual(['user']);
  }, 60000);

  it('a stop with three speakers held, one ended: both open runs close, the ended speech is kept, no advice', async () => {
    await team(4);
    srv.script(
      { model: 'host', text: SELECT, deltas: pick('甲', '乙', '丙') },
      { model: 'e1', deltas: ['甲说完了'] },
      { model: 'e2', gate: new Promise(() => undefined) },
      { model: 'e3', gate: new Promise(() => undefined) },
    );
    const aborted = srv.aborted;
    await ask('三人同时发言');
    await waitFor(() => reqsOf('e2').length === 1 && reqsOf('e3').length === 1);
    const chatId = (await chatNow()).id;
    // Two active runs left means that 甲's has ended. Stopping before that could abort all three,
    // and there would be no finished speech to keep.
    await waitFor(() => T(`ZelvikTeam.activeRunKeys(${JSON.stringify(chatId)}).length === 2`), 30000);
    await p().click('#teamSend');
    await waitFor(() => srv.aborted >= aborted + 2, 30000);
    await sendIs('发送');
    const chat = await chatNow();
    // In a round table an interrupted speaker still gets a message, with empty content and an
    // error, in its chosen place. The finished speech stays unchanged beside them.
    expect(chat.messages.map((m: any) => [m.name ?? 'user', m.content, !!m.error])).toEqual([
      ['user', '三人同时发言', false],
      ['甲', '甲说完了', false],
      ['乙', '', true],
      ['丙', '', true],
    ]);
    expect(chat.round).toBe(1);
    // The wait above accepts two or more aborts. This exact count, taken once the chat is idle,
    // together with one request per held speaker, shows that the stop did not lead to a retry.
    expect(srv.aborted).toBe(aborted + 2);
    expect([reqsOf('e2').length, reqsOf('e3').length]).toEqual([1, 1]);
    expect(reqsOf('host', AGGREGATE)).toHaveLength(0);
    expect(await p().$$('.team-advice')).toHaveLength(0);
    const errs = await T<string[]>(
      '[...document.querySelectorAll("#teamChatListMsgs .dad-msg-err")].map((e) => e.textContent)',
    );
    expect(errs).toHaveLength(2);
    for (const e of errs) expect(e.startsWith('⚠ ')).toBe(true);
  }, 60000);

  it('a round started on canvas A goes on while B is shown, ends stored in A and shows back on A', async () => {
    await team(2);
    const g1 = gate();
    // The gate keeps 甲 speaking while the canvas is switched, so the round has to finish with
    // another canvas on screen.
    srv.script(
      { model: 'e1', gate: g1.g, deltas: ['甲在后台答完'] },
      { model: 'e2', deltas: ['乙也答了'] },
      { model: 'host', text: AGGREGATE, deltas: ['```json\n{"title":"后台","conclusion":"好"}\n```'] },
    );
    await ask('两位都说说');
    await waitFor(() => reqsOf('e1').length === 1);
    const chatId = (await chatNow()).id;
    await p().evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wfB'));
    await waitFor(() => T('document.querySelector("#teamTitle").textContent === "画布乙"'));
    expect(await p().textContent('#teamChatList')).not.toContain('两位都说说');
    g1.open();
    // The chat is read by its id, because the view's selection now belongs to canvas B. Four
    // messages are the question, two speeches and the advice card.
    await waitFor(
      async () => (await T<any>(`ZelvikTeam.chat(${JSON.stringify(chatId)})`)).messages.length === 4,
      30000,
    );
    await p().evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wfA'));
    await waitFor(() => T('document.querySelector("#teamTitle").textContent === "画布甲"'));
    await p().click(`#teamChatList .team-chat[data-id="${chatId}"]`);
    await waitFor(() => T('!!document.querySelector(".team-advice")'));
    expect(await p().textContent('#teamChatListMsgs')).toContain('甲在后台答完');
  }, 60000);
});

/** One expert of canvas wfA with its own single chat selected. */
async function single(over: Record<string, unknown> = {}): Promise<string> {
  const id = await p().evaluate(
    ({ ws, over }) => {
      const M = (window as any).ZelvikTeam;
      for (const k of ['canvases', 'experts', 'chats', 'templates', 'recruitDrafts']) M[k]().length = 0;
      M.ensureCanvas({ id: 'wfA', name: '画布甲' });
      M.updateCanvas('wfA', { workspace: ws });
      // `over` is spread last, so a test can replace any of the defaults, for instance to give the
      // expert its own permissions.
      const e = M.addExpert({ name: '顾问', canvasId: 'wfA', model: { provider: 'zelvik_own', model: 'e1' }, ...over });
      const c = M.addChat({ expertId: e.id, canvasId: 'wfA', title: '新对话' });
      // The chat is selected before the pane is opened and drawn, and the wait below confirms that
      // drawing kept this selection.
      (window as any).ZelvikTeamView.teamViewSetSel({ canvasId: 'wfA', expertId: e.id, chatId: c.id });
      return c.id as string;
    },
    { ws, over },
  );
  await p().click('#btnTeam');
  await p().evaluate(() => (window as any).ZelvikTeamView.renderTeamPane());
  await waitFor(() => T(`ZelvikTeamView.teamViewSel().chatId === ${JSON.stringify(id)}`));
  return id;
}
/**
 * Reads the names of the tools offered in a request. It accepts both shapes, the name inside
 * `function` and the name on the tool itself, and gives an empty list when no tools were sent.
 */
const names = (r: any) => (r?.body?.tools ?? []).map((x: any) => x.function?.name ?? x.name);

describe('single chats', () => {
  it('the three empty hints: no chat, a single chat, a group chat', async () => {
    const hint = () => p().textContent('#teamChatListMsgs .team-msgs-hint');
    await p().evaluate(() => {
      const M = (window as any).ZelvikTeam;
      for (const k of ['canvases', 'experts', 'chats']) M[k]().length = 0;
      (window as any).ZelvikTeamView.renderTeamPane();
    });
    await p().click('#btnTeam');
    await waitFor(async () => (await hint()) === '在左侧选择一位专家开始对话。');
    await single();
    await waitFor(async () => (await hint()) === '开始和这位专家聊聊你的项目。');
    // A second expert is added before the group is made, so the new chat is a round table and
    // shows the third hint.
    await p().evaluate(() => (window as any).ZelvikTeam.addExpert({ name: '另一位', canvasId: 'wfA' }));
    await p().click('#teamNewGroup');
    await waitFor(async () => (await hint())?.startsWith('向圆桌提问：主持人为本轮挑选相关专家（不全员）') ?? null);
  });

  it('title, a send while running, thinking fold, a stop with the failure block, and resend', async () => {
    const id = await single();
    const held = gate();
    // Two pieces of 60 characters make the 120 that the fold must show. The stream stalls after
    // them, so the run stays open for the steps that follow.
    srv.script({ model: 'e1', reasoning: ['想'.repeat(60), '想'.repeat(60)], stallAfter: 2 });
    // Thirty characters long, so the title has to be cut: it is expected to hold the first 24.
    const first = '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十';
    await ask(first);
    // both reasoning pieces stream in; the fold's count follows them
    await waitFor(
      async () =>
        (await p()
          .textContent('.team-live .team-think summary')
          .catch(() => null)) === '思考过程 · 120 字',
      30000,
    );
    expect(await p().textContent('.team-live .dad-role')).toBe('AI · 运行中');
    expect((await chatNow()).title).toBe(first.slice(0, 24));
    // Pressing Enter during a run sends nothing and keeps the typed text in the box. The chat
    // still has its one message.
    await p().fill('#teamInput', '运行中再发');
    await p().press('#teamInput', 'Enter');
    expect(await p().inputValue('#teamInput')).toBe('运行中再发');
    expect((await chatNow()).messages).toHaveLength(1);
    await p().click('#teamSend');
    await waitFor(() => T('!!document.querySelector("#teamChatListMsgs .team-fail")'), 30000);
    expect(await p().textContent('.team-fail .team-fail-body')).toMatch(/^⚠ /);
    expect(await p().$$('.team-fail .team-resend')).toHaveLength(1);
    // Unlike in a round table, a stopped single chat stores no message for the failure. The block
    // is shown in the view, while the chat keeps only the question.
    expect((await chatNow()).messages).toHaveLength(1);

    // resend after a failure reruns without removing anything; after a reply it drops the reply first
    srv.script({ model: 'e1', gate: held.g, deltas: ['第一次回答'] });
    await p().click('.team-fail .team-resend');
    // The question's text is now in two requests, the stopped one and the resend, which proves
    // that the same question was asked again.
    await waitFor(() => reqsOf('e1', first).length === 2);
    held.open();
    await waitFor(async () => (await chatNow()).messages.length === 2, 30000);
    expect((await chatNow()).messages[1].content).toBe('第一次回答');
    srv.script({ model: 'e1', deltas: ['第二次回答'] });
    await waitFor(() => T('!!document.querySelector("#teamChatListMsgs .dad-ai .team-resend")'));
    await p().click('#teamChatListMsgs .dad-ai .team-resend');
    // There are two messages both before and after this resend, so the wait looks at the content
    // and not at the length.
    await waitFor(async () => (await chatNow()).messages[1]?.content === '第二次回答', 30000);
    expect((await chatNow()).messages).toHaveLength(2);
    expect(bodyOf(reqsOf('e1').at(-1) ?? {})).toContain('用户(最新)');
    // The old answer must also be gone from what the model is sent, not just from the chat on
    // screen.
    expect(bodyOf(reqsOf('e1').at(-1) ?? {})).not.toContain('第一次回答');
    expect(await T(`ZelvikTeam.chat(${JSON.stringify(id)}).title`)).toBe(first.slice(0, 24));
  }, 60000);

  it('deleting a chat while its expert answers ends that run; a round table deleted mid-round ends every speaker', async () => {
    const id = await single();
    srv.script({ model: 'e1', gate: new Promise(() => undefined) });
    let aborted = srv.aborted;
    await ask('删掉前还在答');
    await waitFor(() => reqsOf('e1').length === 1);
    await p().hover(`#teamChatList .team-chat[data-id="${id}"]`);
    await p().click(`#teamChatList .team-chat[data-id="${id}"] .team-row-del`);
    await p().click('#zovDlgFoot button:text-is("删除")');
    await toastHas('已删除会话');
    await waitFor(() => srv.aborted > aborted, 30000);
    expect(await T(`ZelvikTeam.chat(${JSON.stringify(id)})`)).toBeNull();

    await team(2);
    srv.script(
      { model: 'host', text: SELECT, deltas: pick('甲', '乙') },
      { model: 'e1', gate: new Promise(() => undefined) },
      { model: 'e2', gate: new Promise(() => undefined) },
    );
    aborted = srv.aborted;
    // e1 was already asked in the first half of this test, so the recorded requests are dropped to
    // let the counts below start from zero.
    srv.requests.length = 0;
    await ask('两人都在说');
    await waitFor(() => reqsOf('e1').length === 1 && reqsOf('e2').length === 1);
    const gid = (await chatNow()).id;
    await p().hover(`#teamChatList .team-chat[data-id="${gid}"]`);
    await p().click(`#teamChatList .team-chat[data-id="${gid}"] .team-row-del`);
    await p().click('#zovDlgFoot button:text-is("删除")');
    // Both held speakers must be aborted, hence two more than the count taken at the start of this
    // half. The aggregation must not follow either, since its chat is gone.
    await waitFor(() => srv.aborted >= aborted + 2, 30000);
    expect(reqsOf('host', AGGREGATE)).toHaveLength(0);
  }, 60000);

  it("the expert's denied tools are not offered, a denied edit is refused by its own wording, the global preset stays", async () => {
    await single({
      perm: { toolAllow: { ask_user: 'deny', canvas_read: 'allow', canvas_nodes: 'deny', canvas_control: 'allow' } },
    });
    srv.script(
      {
        model: 'e1',
        toolCalls: [
          {
            id: 'ce1',
            name: 'zelvik_canvas_edit',
            arguments: JSON.stringify({ create: [{ alias: 'a', kind: 'input_text', title: '不许建' }] }),
          },
        ],
      },
      { model: 'e1', deltas: ['改不了'] },
    );
    // Kept as JSON text, so the comparison at the end sees a change anywhere inside the preset.
    const before = await T<unknown>('JSON.stringify(ZelvikAgent.dadSettings().agentToolPresets ?? null)');
    await ask('帮我加一个节点');
    await waitFor(async () => (await chatNow()).messages.length === 2, 30000);
    // The first request shows which tools were offered. The second carries the result of the
    // denied edit back to the model, so the wording of the refusal is looked for there.
    const [firstReq, second] = reqsOf('e1');
    expect(names(firstReq)).not.toContain('ask_user_question');
    // the default table denies sub-agents: the gateway's own delegation tools are not offered either
    for (const n of ['task', 'fork']) expect(names(firstReq)).not.toContain(n);
    // The edit tool is still offered although canvas_nodes is denied. The denial takes effect when
    // the call is made, not in the list of tools.
    expect(names(firstReq)).toContain('zelvik_canvas_edit');
    expect(bodyOf(second)).toContain('本轮角色权限不允许：');
    expect(bodyOf(second)).toContain('。请在团队面板调整该专家的工具许可。');
    expect(await T<unknown>('JSON.stringify(ZelvikAgent.dadSettings().agentToolPresets ?? null)')).toBe(before);
    // a plain run in the same folder afterwards is offered the tools of the global modes again
    srv.script({ model: 'e1', deltas: ['会话回答'] });
    // Runs in the same folder but outside the team, to show that the expert's denials ended with
    // its own run and did not stick to the folder.
    await p().evaluate(
      (dir) =>
        (window as any).ZelvikAgent.dadRunTask('普通会话', {
          runKey: 'agent:after-team',
          workspace: dir,
          provider: 'zelvik_own',
          model: 'e1',
        }),
      ws,
    );
    expect(names(reqsOf('e1', '普通会话')[0])).toContain('ask_user_question');
    expect(await T('ZelvikGraph.canvas.currentVisibleWf?.()?.nodes?.length ?? 0')).toBe(0);
  }, 60000);
});

describe('fact-library write roots', () => {
  it('a write into the fact folder runs without asking, one elsewhere asks', async () => {
    // Temporary folders can lie behind a symbolic link. Resolving them first makes the paths
    // compare equal to those the host sees.
    const factDir = fs.realpathSync(tempDir('team-chat-facts'));
    const out = fs.realpathSync(tempDir('team-chat-out'));
    await single();
    await p().evaluate(
      (dir) => (window as any).ZelvikTeam.ensureFact('wfA', { dir, docs: [{ name: '规格', file: `${dir}/规格.md` }] }),
      factDir,
    );
    const write = (id: string, file: string, content: string) => ({
      model: 'e1',
      toolCalls: [{ id, name: 'write', arguments: JSON.stringify({ file_path: file, content }) }],
    });
    srv.script(
      write('w1', path.join(factDir, '新主题.md'), '写进事实库'),
      write('w2', path.join(out, 'x.txt'), '写到别处'),
      { model: 'e1', deltas: ['写完了'] },
    );
    // Records the id of each open card as it appears, so one that was shown and ended again would
    // still be counted. The set keeps repeated sightings of one card from counting twice.
    await p().evaluate(() => {
      const w = window as any;
      w.__cards = new Set<string>();
      w.__cardObs?.disconnect();
      w.__cardObs = new MutationObserver(() => {
        for (const c of document.querySelectorAll('[id^="ixCard_"]:not(.ended)')) w.__cards.add(c.id);
      });
      w.__cardObs.observe(document.body, { childList: true, subtree: true });
    });
    await ask('记一下');
    await p().waitForSelector('#ixPanel .ix-approval:not(.ended)', { timeout: 30000 });
    // The second write is waiting for approval at this point, so the first has already run, and
    // its file exists without anyone having been asked.
    expect(fs.readFileSync(path.join(factDir, '新主题.md'), 'utf8')).toBe('写进事实库');
    expect(await p().textContent('#ixPanel .ix-approval:not(.ended)')).toContain(path.join(out, 'x.txt'));
    await p().click('#ixPanel .ix-approval:not(.ended) button:text-is("拒绝")');
    await waitFor(async () => (await chatNow()).messages.length === 2, 30000);
    expect(fs.existsSync(path.join(out, 'x.txt'))).toBe(false);
    // One card in total: it belongs to the write outside the fact folder, and the write inside
    // raised none.
    expect(await T<string[]>('[...window.__cards]')).toHaveLength(1);
  }, 60000);
});

describe('the to-do list of a folder', () => {
  /** A team's advice card on screen; answers the folder's TODO.md. */
  async function adviceShown(): Promise<string> {
    await team(2);
    // No speaker is scripted, because the aggregate button is pressed on the idle chat and goes
    // straight to the host's aggregation.
    srv.script({ model: 'host', text: AGGREGATE, deltas: ['```json\n', JSON.stringify(CARD), '\n```'] });
    await p().click('#teamAggregate');
    await waitFor(() => T('!!document.querySelector(".team-advice")'), 30000);
    await sendIs('发送');
    return path.join(ws, 'advice', 'TODO.md');
  }

  it('a TODO.md that exists but cannot be read is never rewritten; the card stays adoptable', async () => {
    const todo = await adviceShown();
    const old = '# 待办\n\n## 旧的一节\n- [ ] 旧事\n';
    fs.writeFileSync(todo, old);
    // The file exists but reading it now fails. If that were taken for an empty list, the write
    // would wipe the old section, so the test checks both the refusal and the unchanged text.
    await call(p(), 'testFailRead', todo, true);
    try {
      await p().click('.team-advice button[data-mode="todo"]');
      await toastHas('无法读取待办文件，未写入：');
      expect(fs.readFileSync(todo, 'utf8')).toBe(old);
      expect((await chatNow()).messages.at(-1).adopted).toBeUndefined();
    } finally {
      await call(p(), 'testFailRead', todo, false);
    }
    await p().click('.team-advice button[data-mode="todo"]');
    await waitFor(async () => (await chatNow()).messages.at(-1).adopted === 'todo');
    // The new section follows the old text after one blank line, and the list's main heading is
    // not written a second time.
    expect(fs.readFileSync(todo, 'utf8')).toBe(`${old}\n## 定价策略\n- [ ] 做定价调研（产品） 截止 下周\n`);
  }, 60000);

  it('a line another writer adds between the read and the write is kept: the append is refused and said', async () => {
    const todo = await adviceShown();
    fs.mkdirSync(path.dirname(todo), { recursive: true });
    fs.writeFileSync(todo, '# 待办\n');
    // The press has read the file by now and its write is held back. The other writer's line goes
    // in during this gap, so the released write is based on outdated content and must be refused.
    const release = await heldCall(p(), 'fileWriteText', () => p().click('.team-advice button[data-mode="todo"]'));
    const theirs = '# 待办\n- [ ] 别处加的一行\n';
    fs.writeFileSync(todo, theirs);
    await release();
    await toastHas('文件在打开后被其他程序改过，未覆盖');
    expect(fs.readFileSync(todo, 'utf8')).toBe(theirs);
    expect((await chatNow()).messages.at(-1).adopted).toBeUndefined();
  }, 60000);
});

describe('failures and retries', () => {
  // Changes the run limits inside the page. They stay in force for later tests, so afterAll sets
  // the retry wait back to 5000 ms.
  const limits = (l: Record<string, number>) =>
    p().evaluate((v) => Object.assign((window as any).ZelvikAgent.RUN_LIMITS, v), l);
  afterAll(() => limits({ RETRY_WAIT_MS: 5000 }));

  it("a scripted failure, then the retry: the reply is the retry's text alone", async () => {
    await limits({ RETRY_WAIT_MS: 150 });
    await single();
    // The attempts get these replies in turn: a stream that ends after one piece, a status 500 and
    // then a full answer. With a wait of 150 ms the retries fit easily into the timeout.
    srv.script(
      { model: 'e1', deltas: ['半截'], endAfter: 1 },
      { model: 'e1', status: 500, errorBody: { error: { message: 'upstream broke' } } },
      { model: 'e1', deltas: ['重试后的完整回答'] },
    );
    await ask('会失败一次');
    await waitFor(async () => (await chatNow()).messages.length === 2, 30000);
    expect((await chatNow()).messages[1].content).toContain('重试后的完整回答');
    expect(await p().$$('.team-fail')).toHaveLength(0);
  }, 60000);

  it('a route that cannot be reached fails the chat with a sentence naming it, not the socket words', async () => {
    await limits({ RETRY_WAIT_MS: 50 });
    await single();
    // The drop is scripted six times so that the retries meet it as well and the chat really ends
    // in failure.
    srv.script({ model: 'e1', dropConnection: true, times: 6 });
    await ask('连不上的一问');
    await waitFor(() => T('!!document.querySelector("#teamChatListMsgs .team-fail")'), 30000);
    expect(await p().textContent('.team-fail .team-fail-body')).toBe(
      '⚠ 连不上网络服务：请检查网络连接后再试。（详情：socket hang up）',
    );
  }, 60000);

  it("one speaker's route keeps failing while the other ends normally; an all-empty round is not aggregated", async () => {
    await limits({ RETRY_WAIT_MS: 50 });
    await team(2);
    srv.script(
      { model: 'host', text: SELECT, deltas: pick('甲', '乙') },
      { model: 'e1', status: 500, errorBody: { error: { message: 'route down' } }, times: 6 },
      { model: 'e2', deltas: ['乙照常回答'] },
      { model: 'host', text: AGGREGATE, deltas: ['```json\n{"title":"半数","conclusion":"只有乙"}\n```'] },
    );
    await ask('一位会失败');
    await waitFor(() => T('!!document.querySelector(".team-advice")'), 30000);
    const chat = await chatNow();
    // The failed speaker keeps its place with an empty message and an error, and the aggregation
    // still runs on the one speech there is.
    expect(chat.messages.slice(1, 3).map((m: any) => [m.name, m.content, !!m.error])).toEqual([
      ['甲', '', true],
      ['乙', '乙照常回答', false],
    ]);
    expect(await p().textContent('#teamChatListMsgs .dad-msg-err')).toMatch(/^⚠ /);

    // Drops what is left of the six scripted failures for e1, which would otherwise answer the
    // next round in place of the empty reply.
    srv.clearScript();
    srv.script(
      { model: 'host', text: SELECT, deltas: pick('甲', '乙') },
      { model: 'e1', deltas: [''] },
      { model: 'e2', deltas: [''] },
    );
    const aggregations = reqsOf('host', AGGREGATE).length;
    await ask('两位都不说话');
    // The round counter still goes up when both speakers return nothing. The host is not asked to
    // aggregate, so the request count and the single card from the first round stay as they were.
    await waitFor(async () => (await chatNow()).round === 2, 30000);
    await sendIs('发送');
    expect(reqsOf('host', AGGREGATE)).toHaveLength(aggregations);
    expect((await chatNow()).messages.filter((m: any) => m.kind === 'advice')).toHaveLength(1);
  }, 90000);
});

describe('after a restart', () => {
  it('the speeches, the advice card and its adoption are still there', async () => {
    await team(2);
    srv.script(
      { model: 'host', text: SELECT, deltas: pick('甲', '乙') },
      { model: 'e1', deltas: ['甲的话'] },
      { model: 'e2', deltas: ['乙的话'] },
      { model: 'host', text: AGGREGATE, deltas: ['```json\n', JSON.stringify(CARD), '\n```'] },
    );
    await ask('重启前的问题');
    await waitFor(() => T('!!document.querySelector(".team-advice")'), 30000);
    await sendIs('发送');
    await p().click('.team-advice button[data-mode="archive"]');
    await waitFor(async () => (await chatNow()).messages.at(-1).adopted === 'archive');
    const before = await chatNow();
    // The adoption shows in the page before it is on disk. Stopping the host only after
    // config.json holds it makes the test about loading the data, not about the timing of the last
    // save.
    await waitFor(async () => {
      const cfg = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
      const c = cfg.team?.chats?.find((x: any) => x.id === before.id);
      return c?.messages?.at(-1)?.adopted === 'archive' || null;
    });
    await z.stop();
    // Starts on the same data folder without seeding files, so what the page shows comes from what
    // the first host saved. Assigning z makes p() and the helpers built on it use the new page.
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    await watchToasts(p());
    const after = await T<any>(`ZelvikTeam.chat(${JSON.stringify(before.id)})`);
    // The whole message list is compared with the copy taken before the stop, which covers the
    // speeches, the card and its adoption mark at once.
    expect(after.messages).toEqual(before.messages);
    expect(after.messages.at(-1).card).toMatchObject({ title: '定价策略', nextActions: CARD.nextActions });
    expect([after.round, after.lastParticipants.names]).toEqual([1, ['甲', '乙']]);
  }, 120000);
});
