/**
 * Compaction of a session through the real host, our gateway and the model
 * server: the gateway's automatic summary under the custom tier booked as a
 * record with its rows and popup, a failed compaction's row, manual compaction
 * with its guards and fold row, the next request carrying the summary, and
 * the context and closed-run rows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { forgetToasts, waitFor, type Zelvik } from './harness';
import { sessionRig, toolCall } from './session-setup';

const KEY = 'sk-compact-7171';

describe('session compaction', () => {
  // The trigger is set at 100000 tokens. The scripted answers report 120000 prompt tokens, so the
  // threshold is passed by the reported usage and no test needs a text of that length.
  const rig = sessionRig({
    key: KEY,
    prefix: 'cp',
    dad: { compact: { tier: 'custom', customTriggerTokens: 100000, retainTokens: 4096 } },
    openAgentPane: true,
    noRetry: true,
    watchToasts: true,
  });
  // These are taken from the rig right away, while `z` and `ms` are picked up only after the
  // start.
  const { ws, send, idle, sess, chats, toastSeen } = rig;
  const tc = toolCall;
  let z: Zelvik;
  let ms: ModelServer;
  // The new session is selected at once, because the buttons and the input used below act on the
  // session in view.
  const mk = (messages: unknown[] = []) => rig.mk({ messages }, { select: true });

  beforeAll(async () => {
    // Both tests of the automatic summary have the model read this file, which puts a bulky tool
    // result into the history.
    fs.writeFileSync(path.join(ws, 'big.txt'), 'y'.repeat(30000));
    await rig.start();
    ({ z, ms } = rig);
  });
  afterAll(() => rig.stop());

  it('a gateway summary books one "auto" record; its rows run, then open the summary and the tools it took', async () => {
    let release: (v?: unknown) => void = () => {};
    // Holds back the summary until `release` is called. The promise runs its function at once, so
    // `release` is the real one before anything can use it; the empty function only gives the
    // variable a first value.
    const gate = new Promise((r) => {
      release = r;
    });
    // The automatic summary is answered from here and not from the script below, so the scripted
    // "after" stays in line for the conversation itself.
    ms.sideAnswers.compaction = { deltas: ['短摘要'], usage: { prompt_tokens: 900, completion_tokens: 40 }, gate };
    ms.script(tc('read', { file_path: 'big.txt' }, 'b1', { usage: { prompt_tokens: 120000, completion_tokens: 5 } }), {
      deltas: ['after'],
    });
    const id = await mk();
    expect(await z.page.isHidden('#agentCompactViewBtn')).toBe(true);
    await send(id, 'work');
    await z.page.waitForSelector('#agentList .dad-live .dad-compact.run');
    const running = '#agentList .dad-live .dad-compact.run';
    expect(await z.page.textContent(`${running} .dad-compact-sign`)).toBe('◌');
    expect(await z.page.textContent(`${running} .dad-compact-label`)).toBe('正在压缩上文…');
    // Released only after the running row has been checked, since that row gives way to the
    // finished one as soon as the summary arrives.
    release();
    await idle(id);
    const st = await sess(id);
    // One summary must give one record, which also lists the read it took along and carries the
    // usage of the summary request, not that of the round.
    expect(st.compacts).toHaveLength(1);
    expect(st.compacts[0]).toMatchObject({
      kind: 'auto',
      summary: '短摘要',
      provider: 'zelvik_own',
      model: 'm1',
      usage: { inputTokens: 900, outputTokens: 40 },
      tools: [{ name: 'read' }],
    });
    expect(st.compacts[0].count).toBeGreaterThan(0);
    // nothing of the session is folded by the runtime's compaction
    expect(st.messages.some((m: any) => m._fold)).toBe(false);
    // Drawn again from the session's own data: the row looked for now sits in a finished answer,
    // no longer in the live block.
    await z.page.evaluate(() => (window as any).ZelvikConversation.renderAgentSession());
    const row = '#agentList .dad-ai button.dad-compact.done';
    await z.page.waitForSelector(row);
    expect(await z.page.textContent(`${row} .dad-compact-sign`)).toBe('▣');
    // The number of messages is taken from the record, so the label has to agree with it, while
    // the estimate of tokens may be any figure.
    expect(await z.page.textContent(`${row} .dad-compact-label`)).toMatch(
      new RegExp(`^上下文已自动压缩 · ${st.compacts[0].count} 条 · 原约 [\\d.]+k tok$`),
    );
    await z.page.click(row);
    await z.page.waitForSelector('.compact-pop');
    expect(await z.page.textContent('.compact-pop-summary')).toContain('短摘要');
    expect(await z.page.textContent('.compact-pop .compact-tools > summary')).toBe('这次压缩带走的工具调用 · 1 次');
    // The popup has to be gone before the chip is clicked, or the next wait would be met by the
    // one still open.
    await z.page.evaluate(() => (window as any).closeOverlay());
    // the chip opens the newest record
    expect(await z.page.isVisible('#agentCompactViewBtn')).toBe(true);
    await z.page.click('#agentCompactViewBtn');
    await z.page.waitForSelector('.compact-pop');
    expect(await z.page.textContent('.compact-pop-meta')).toContain('压缩消耗 输入 900 / 输出 40 tok');
    await z.page.evaluate(() => (window as any).closeOverlay());
    // The answer stays in place until it is removed, and a later automatic summary would get it
    // again.
    delete ms.sideAnswers.compaction;
  });

  // Two ways to fail: the server answers with an error, or the connection drops with no answer at
  // all. Each must show its own cause beside the same label.
  it.each([
    ['a refused', { status: 500, errorBody: { error: { message: 'summary down' } } }, 'HTTP 500: summary down'],
    ['an unreachable', { dropConnection: true }, '连不上网络服务：请检查网络连接后再试。（详情：socket hang up）'],
  ])('%s summary shows "自动压缩失败" with its cause and books nothing', async (_name, answer, cause) => {
    ms.sideAnswers.compaction = answer;
    ms.script(tc('read', { file_path: 'big.txt' }, 'b2', { usage: { prompt_tokens: 120000, completion_tokens: 5 } }), {
      deltas: ['after'],
    });
    const id = await mk();
    await send(id, 'work');
    await idle(id);
    // A session that was never compacted may have no list at all, which counts as empty here.
    expect((await sess(id)).compacts ?? []).toEqual([]);
    await z.page.evaluate(() => (window as any).ZelvikConversation.renderAgentSession());
    const row = '#agentList .dad-ai .dad-compact.err';
    await z.page.waitForSelector(row);
    expect(await z.page.textContent(`${row} .dad-compact-label`)).toBe('自动压缩失败');
    expect(await z.page.textContent(`${row} .dad-compact-text`)).toBe(cause);
    delete ms.sideAnswers.compaction;
  });

  it('a manual compaction that cannot reach the model says so in its toast and folds nothing', async () => {
    const now = Date.now();
    const id = await mk([
      { role: 'user', content: '甲问', at: now - 2000 },
      { role: 'assistant', content: '甲答', at: now - 1000 },
    ]);
    // A manual compaction takes its answer from the script, unlike the automatic one, so the
    // dropped connection is queued here and not under `sideAnswers`.
    ms.script({ dropConnection: true });
    // Clears what earlier steps have shown, so that only a toast raised by this compaction can
    // satisfy the wait.
    await forgetToasts(z.page);
    await z.page.click('#agentCompactBtn');
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDlgFoot button:text-is("压缩")');
    await toastSeen('压缩失败：连不上网络服务：请检查网络连接后再试。（详情：socket hang up）');
    await idle(id);
    expect((await sess(id)).compacts ?? []).toEqual([]);
  });

  it('manual compaction: its guards, the fold, its record and a next request carrying the summary', async () => {
    const empty = await mk();
    await forgetToasts(z.page);
    // Called directly on a session with no messages: the refusal has to come before the dialog
    // opens, which the check for `#zovDialog` confirms.
    await z.page.evaluate(
      (sid) => (window as any).ZelvikSessions.agentCompact((window as any).ZelvikSessions.agentSessionById(sid)),
      empty,
    );
    await toastSeen('当前会话没有可压缩的消息');
    expect(await z.page.$('#zovDialog.on')).toBeNull();

    const now = Date.now();
    // Four messages in two exchanges, the first with a tool call, so that the summary request can
    // be checked for its tool line as well.
    const id = await mk([
      { role: 'user', content: '第一问', at: now - 4000 },
      {
        role: 'assistant',
        content: '答一',
        at: now - 3000,
        tools: [
          { callId: 'c1', name: 'read', args: { file_path: 'a.txt' }, result: [{ type: 'text', text: '文件内容' }] },
        ],
      },
      { role: 'user', content: '第二问', at: now - 2000 },
      { role: 'assistant', content: '答二', at: now - 1000 },
    ]);
    // a round started while the card is open: confirming compacts nothing
    await z.page.click('#agentCompactBtn');
    // The dialog opens while the session is idle and stays open while a round starts behind it, so
    // the check must be made again on confirming.
    await z.page.waitForSelector('#zovDialog.on');
    let release: (v?: unknown) => void = () => {};
    const gate = new Promise((r) => {
      release = r;
    });
    ms.script({ deltas: ['答三'], gate });
    await send(id, '第三问');
    // Confirming before the session is marked as running would start a real compaction instead of
    // the refusal.
    await waitFor(() => z.page.evaluate((sid) => (window as any).ZelvikSessions.agentSessionById(sid).running, id));
    await forgetToasts(z.page);
    await z.page.click('#zovDlgFoot button:text-is("压缩")');
    await toastSeen('运行中不可压缩：请等待当前会话结束');
    expect(await z.page.isDisabled('#agentCompactBtn')).toBe(true);
    // "/compact" sent while busy compacts once the queue drains
    await send(id, '/compact');
    // Queued behind the answer that is still held back and before the release, so the summary is
    // ready when the waiting "/compact" gets its turn.
    ms.script({ deltas: ['手动摘要'], usage: { prompt_tokens: 1234, completion_tokens: 56 } });
    release();
    // The dialog shows that the queued command was carried out after the round; it still asks
    // before compacting, so it has to be confirmed once more.
    await z.page.waitForSelector('#zovDialog.on', { timeout: 15000 });
    await z.page.click('#zovDlgFoot button:text-is("压缩")');
    await idle(id);
    const st = await sess(id);
    const rec = st.compacts.at(-1);
    expect(rec).toMatchObject({ summary: '手动摘要', usage: { inputTokens: 1234, outputTokens: 56 } });
    expect(rec.kind).not.toBe('auto');
    // The session now has six messages. The four older ones carry the record's id, and the latest
    // exchange stays unfolded, which is why the count is 4 and not 6.
    const folded = st.messages.filter((m: any) => m._fold === rec.id);
    expect(folded.map((m: any) => m.content)).toEqual(['第一问', '答一', '第二问', '答二']);
    expect(rec.count).toBe(4);
    // the compaction request carried the earlier history and its tool lines
    const asked = JSON.stringify(chats().at(-1)?.body.messages);
    expect(asked).toContain('用户：第一问');
    expect(asked).toContain('[工具] read');

    const fold = `#agentList .agent-fold[data-fold="${rec.id}"]`;
    await z.page.waitForSelector(fold);
    // Usage from a thousand up is shortened, smaller figures are not: 1234 reads as 1.2k and 56
    // stays 56.
    expect(await z.page.textContent(`${fold} .agent-fold-label`)).toBe(
      '已压缩的历史 · 4 条 · 压缩消耗 输入 1.2k / 输出 56 tok',
    );
    // Opening and closing the fold is a matter of view only; the stamp noted here must not move,
    // or a mere look would make the session seem changed.
    const before = (await sess(id)).updatedAt;
    await z.page.click(`${fold} .agent-fold-head`);
    await z.page.waitForSelector(`${fold}.open`);
    expect(await z.page.textContent(`${fold} .agent-fold-caret`)).toBe('▾');
    await z.page.click(`${fold} .agent-fold-head`);
    await z.page.waitForSelector(`${fold}:not(.open)`);
    const after = await sess(id);
    // Closing removes the entry instead of storing it as false, so the record of open folds is
    // empty again.
    expect(after.foldOpen).toEqual({});
    expect(after.updatedAt).toBe(before);

    ms.script({ deltas: ['答四'] });
    await send(id, '第四问');
    await idle(id);
    const next = JSON.stringify(chats().at(-1)?.body.messages);
    // The request was turned into JSON text, where a line break is a backslash followed by n;
    // hence the doubled backslash.
    expect(next).toContain('【此前对话的压缩摘要】\\n手动摘要');
    // The folded messages are replaced by the summary, while the exchange after them still goes
    // out in full.
    expect(next).not.toContain('第一问');
    expect(next).toContain('第三问');
  });

  it('a message sent while the manual compaction runs waits in the queue and goes out once the summary is in', async () => {
    const now = Date.now();
    const id = await mk([
      { role: 'user', content: '甲问', at: now - 2000 },
      { role: 'assistant', content: '甲答', at: now - 1000 },
      { role: 'user', content: '乙问', at: now - 500 },
      { role: 'assistant', content: '乙答', at: now - 100 },
    ]);
    let release: (v?: unknown) => void = () => {};
    const gate = new Promise((r) => {
      release = r;
    });
    // The order matters: the first answer is the held summary, the second belongs to the message
    // typed meanwhile.
    ms.script({ deltas: ['压缩中的摘要'], gate }, { deltas: ['丙答'] });
    await z.page.click('#agentCompactBtn');
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDlgFoot button:text-is("压缩")');
    // Typing may begin only once the compaction is under way; sent earlier, the message would
    // start an ordinary round and take the answer meant for the summary.
    await waitFor(() => z.page.evaluate((sid) => (window as any).ZelvikSessions.agentSessionById(sid)._compacting, id));
    await z.page.click('#agentInput');
    await z.page.keyboard.type('丙问');
    await z.page.keyboard.press('Enter');
    // Seeing it in the queue before the release proves that the message waited and did not merely
    // arrive late.
    await waitFor(() =>
      z.page.evaluate((sid) => (window as any).ZelvikSessions.agentSessionById(sid).outbox?.length === 1, id),
    );
    release();
    await idle(id);
    const st = await sess(id);
    expect(st.compacts.at(-1)).toMatchObject({ summary: '压缩中的摘要' });
    // The exchange stands at the end and unfolded in order, so the queued message went out after
    // the summary and got its own answer.
    expect(st.messages.slice(-2).map((m: any) => m.content)).toEqual(['丙问', '丙答']);
  });

  it('a stored context segment shows its text; a closed run shows "⏹ 用户主动关闭会话" and "详情" only with detail', async () => {
    // The two closing notes differ only in `_detail`: the first has one and gets the button, the
    // second has none and must not.
    await mk([
      {
        role: 'assistant',
        content: '好',
        at: Date.now(),
        segments: [
          { k: 'ctx', text: 'read\nwrite\ngrep', round: 1, step: 1, at: Date.now() },
          { k: 'say', text: '好', round: 1, step: 1, at: Date.now() },
        ],
      },
      { role: 'user', content: '', at: Date.now(), _src: 'user-closed', _detail: 'exit 1\nstderr tail' },
      { role: 'user', content: '', at: Date.now(), _src: 'user-closed' },
    ]);
    expect(await z.page.textContent('#agentList .dad-ctx .dad-ctx-text')).toBe('read\nwrite\ngrep');
    const rows = await z.page.$$('#agentList .dad-msg.dad-msg-bnote.dad-msg-closed');
    expect(rows).toHaveLength(2);
    expect(await rows[0].evaluate((r) => r.querySelector('.user-closed-text')?.textContent)).toBe('⏹ 用户主动关闭会话');
    expect(await rows[1].$('.user-closed-more')).toBeNull();
    // If the button were missing, the optional calls below would yield undefined and the checks
    // for true and false would fail.
    const more = await rows[0].$('.user-closed-more');
    await more?.click();
    expect(await rows[0].evaluate((r) => r.querySelector('.user-closed-detail')?.textContent)).toBe(
      'exit 1\nstderr tail',
    );
    expect(await more?.evaluate((b) => b.classList.contains('on'))).toBe(true);
    await more?.click();
    // The second click hides the detail but leaves it in the page. Its text could be read either
    // way, so this flag and the button's class are what tell open from closed.
    expect(await rows[0].evaluate((r) => (r.querySelector('.user-closed-detail') as HTMLElement).hidden)).toBe(true);
    expect(await more?.evaluate((b) => b.classList.contains('on'))).toBe(false);
  });

  it('after a restart a stored context segment and the compaction records paint again', async () => {
    const id = await mk([
      {
        role: 'assistant',
        content: '好',
        at: Date.now(),
        segments: [
          { k: 'ctx', text: 'read\nwrite', round: 1, step: 1, at: Date.now() },
          { k: 'say', text: '好', round: 1, step: 1, at: Date.now() },
        ],
      },
    ]);
    await z.page.evaluate(async (sid) => {
      const Z = (window as any).ZelvikSessions;
      // The record is written straight into the session, with no compaction run; empty provider,
      // model and usage must not keep it from being shown.
      Z.agentSessionById(sid).compacts = [
        {
          id: 'ca1',
          kind: 'auto',
          at: Date.now(),
          count: 3,
          chars: 0,
          summary: '旧摘要',
          provider: '',
          model: '',
          usage: null,
          tools: [],
        },
      ];
      // A direct assignment does not announce itself, so the session is marked as changed by hand.
      // The flush is awaited so that the record is on disk before the restart.
      Z.agentMarkSessionDirty(sid);
      await Z.agentFlushSessionSaveQuiet();
    }, id);
    z = await rig.restart();
    await z.page.click('#btnToolAgent');
    await z.page.evaluate((sid) => (window as any).ZelvikSessions.agentSelectSession(sid), id);
    // After a restart the body is loaded separately from the selection; drawing before that would
    // find no messages to paint.
    await z.page.waitForFunction((sid) => (window as any).ZelvikSessions.agentSessionById(sid)?._lcLoaded, id);
    await z.page.evaluate(() => (window as any).ZelvikConversation.renderAgentSession());
    await z.page.waitForSelector('#agentList .dad-ctx .dad-ctx-text');
    expect(await z.page.textContent('#agentList .dad-ctx .dad-ctx-text')).toBe('read\nwrite');
    // The chip is visible only for a session with records, so this click already depends on the
    // record having come back from disk.
    await z.page.click('#agentCompactViewBtn');
    await z.page.waitForSelector('.compact-pop');
    expect(await z.page.textContent('.compact-pop-summary')).toContain('旧摘要');
  });
});
