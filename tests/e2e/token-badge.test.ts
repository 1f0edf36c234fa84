/**
 * The token ledger through the real host, our gateway and the scripted model
 * server: a session round books live and merges once, its badge sits under
 * the composer with summary, hover text, report and copy control, the status
 * bar shows the session figures, an agent node's card shows its metrics line,
 * and the ledger and badge come back after a restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ImageApi, solidPng, startImageApi } from '../fixtures/image-api';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { call, openEmptyCanvas, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

const KEY = 'sk-token-badge-7171';

// The tests share a rig but make a session each, and the badge is looked up by its owner's id, so
// figures of earlier sessions do not mix in.
describe('token badge, report and status-bar figures', () => {
  const rig = sessionRig({
    key: KEY,
    prefix: 'tok',
    openAgentPane: true,
    noRetry: true,
    watchToasts: true,
    dad: { provider: 'zelvik_own', model: 'm1' },
  });
  const page = () => rig.z.page;
  // Returns null while there is no badge, which lets callers poll with it. The first check keeps
  // hover from waiting for an element that is not there; the second covers a badge that vanished
  // between the hover and the read. The title is read after hovering, so hover text filled in at
  // that moment is included.
  const badgeOf = async (id: string) => {
    const sel = `.tok-badge[data-tok-owner="${id}"]`;
    if (!(await page().$(sel))) return null;
    await page().hover(`${sel} .tok-badge-sum`);
    return page().evaluate((sid) => {
      const b = document.querySelector(`.tok-badge[data-tok-owner="${sid}"]`) as HTMLElement | null;
      if (!b) return null;
      return {
        text: b.querySelector('.tok-badge-sum')?.textContent ?? '',
        title: b.title,
        inList: !!b.closest('#agentList'),
        underComposer: b.parentElement === document.querySelector('.agent-composer')?.parentElement,
        inFig: b.querySelector('.dad-tok-in')?.textContent ?? '',
        outFig: b.querySelector('.dad-tok-out')?.textContent ?? '',
      };
    }, id);
  };
  // Computes the summary from the session with the app's own text function, as a yardstick for
  // what the badge element displays.
  const summaryOf = (id: string) =>
    page().evaluate((sid) => {
      const w = window as any;
      return w.ZelvikTokens.tokBadgeSummary(w.ZelvikSessions.agentSessionById(sid)) as string;
    }, id);
  const stat = () =>
    page().$eval('#statSession', (e) => ({ text: e.textContent ?? '', title: (e as HTMLElement).title }));

  beforeAll(async () => {
    await rig.start();
  }, 120000);
  afterAll(() => rig.stop());

  it('the status bar slot is empty without a session, with its hint', async () => {
    await page().evaluate(() => {
      const w = window as any;
      // With no active session the slot has nothing to report. The render is called directly, so
      // the test does not depend on when the page would repaint by itself.
      w.ZelvikSessions.SS.agentActiveId = '';
      w.ZelvikTokens.renderSessionFooterStat();
    });
    expect(await stat()).toEqual({ text: '', title: '当前会话本轮 token 消耗（运行会话后显示）' });
  });

  it('a session round books once; its badge sits under the composer and the status bar shows the round', async () => {
    const id = await rig.mk({}, { select: true });
    rig.ms.script({ deltas: ['好', '的'], usage: { prompt_tokens: 1200, completion_tokens: 30 }, cachedTokens: 400 });
    // The text carries a bracketed prefix and a heading mark. Neither belongs in the round's
    // title, which is expected as the bare `写一份周报`.
    await rig.send(id, '【系统设置】 # 写一份周报');
    await rig.idle(id);
    // The report may be written after the session turns idle, so the ledger is polled until it
    // counts a round.
    const st = await waitFor(async () => {
      const s = await rig.sess(id);
      return s.tokenReport?.rounds ? s : null;
    });
    expect(st.tokenReport.rounds).toBe(1);
    expect(st.tokenReport.roundList).toHaveLength(1);
    expect(st.tokenReport.roundList[0]).toMatchObject({ title: '写一份周报', titleFrom: 'input' });
    // Once the round is merged into the report, the live ledger has to be gone, or the same tokens
    // would count twice.
    expect(st.tokLive).toBeUndefined();
    const badge = await waitFor(() => badgeOf(id));
    expect(badge.inList).toBe(false);
    expect(badge.underComposer).toBe(true);
    // the element form reads as the text form
    expect(badge.text).toBe(await summaryOf(id));
    // Only the order of the parts and the fixed words are checked. The amounts and the duration
    // are left open.
    expect(badge.text).toMatch(/^Σ .* tok · 入.* · 出.* · 缓存命中 \d+% · 1 轮 · ⏱ /);
    expect(badge.inFig).not.toBe('');
    expect(badge.outFig).not.toBe('');
    // The first line of the hover text repeats the visible summary, followed further down by the
    // list of rounds.
    expect(badge.title.split('\n')[0]).toBe(`本会话累计 Token 消耗 · ${badge.text}`);
    expect(badge.title).toContain('按轮次 (1):');
    expect(badge.title).toContain('#1 写一份周报');
    await page().evaluate(() => (window as any).ZelvikTokens.renderSessionFooterStat());
    const s = await stat();
    expect(s.text).toMatch(/^会话 · 本轮 输入 .* · 输出 .* · 推理 .* tok/);
    expect(s.text).toContain('  ·  本会话累计 ');
    expect(s.title).toContain('缓存命中 ');
  });

  it('the toggle opens the report table; the copy control puts the plain report on the clipboard', async () => {
    const id = await rig.mk({}, { select: true });
    // Neither answer calls a tool, so each round uses one of the two.
    rig.ms.script({ deltas: ['一'] }, { deltas: ['二'] });
    await rig.send(id, '第一轮');
    await rig.idle(id);
    await rig.send(id, '第二轮');
    await rig.idle(id);
    // Both rounds must be in the ledger before the report is opened; otherwise the table could be
    // read with one row.
    await waitFor(async () => ((await rig.sess(id)).tokenReport?.rounds === 2 ? true : null));
    const sel = `.tok-badge[data-tok-owner="${id}"]`;
    await page().click(`${sel} .tok-badge-toggle`);
    const rows = await waitFor(() =>
      page()
        .evaluate(
          (s) => [...document.querySelectorAll(`${s} .tok-row-round td:first-child`)].map((x) => x.textContent),
          sel,
        )
        .then((r) => (r.length ? r : null)),
    );
    // The table lists the newest round first, while the numbers follow the order in which the
    // rounds ran.
    expect(rows).toEqual(['#2 第二轮', '#1 第一轮']);
    // the page clipboard is refused, so the copy reaches the host's clipboard, which the test reads back
    const cdp = await rig.z.browser.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'denied' } as never);
    try {
      await page().click(`${sel} .tok-badge-copy`);
      await rig.toastSeen('报告已复制');
    } finally {
      // The permission belongs to the browser shared with the tests that follow, so it is given
      // back even when the copy fails.
      await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'granted' } as never);
      await cdp.detach();
    }
    const text = (await call<{ text: string }>(page(), 'testClipboardGet')).text;
    // The clipboard is compared with what the app's own plain report yields for the same session,
    // so any loss on the way through the host shows up.
    const want = await page().evaluate((sid) => {
      const w = window as any;
      return w.ZelvikTokens.tokReportPlain(w.ZelvikSessions.agentSessionById(sid));
    }, id);
    expect(text).toBe(want);
    expect(text.split('\n')[0]).toMatch(/^Token 消耗累计报告 · /);
    expect(text).toContain('运行 2 次 · ');
    expect(text).toContain('按轮次 (2):');
  });

  it('while a round runs: "运行中" in the badge, live figures in the status bar; one round once it ends', async () => {
    const id = await rig.mk({}, { select: true });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The first request ends with a tool call and reports 50 and 5 tokens; the second is held by
    // the gate. The live figures can therefore only come from the first, which is why the status
    // bar must read exactly 输入 50 and 输出 5.
    rig.ms.script(
      {
        toolCalls: [{ id: 'l1', name: 'list', arguments: JSON.stringify({ path: '.' }) }],
        usage: { prompt_tokens: 50, completion_tokens: 5 },
      },
      { deltas: ['完成'], gate },
    );
    await rig.send(id, '看一下目录');
    // Each poll repaints the status bar and then reads both places together. Null is returned
    // until badge and bar both say the round is running, so the two strings belong to the same
    // moment.
    const live = await waitFor(() =>
      page().evaluate((sid) => {
        const w = window as any;
        w.ZelvikTokens.renderSessionFooterStat();
        const b = document.querySelector(`.tok-badge[data-tok-owner="${sid}"] .tok-badge-sum`);
        const s = document.getElementById('statSession')?.textContent ?? '';
        return b?.textContent?.startsWith('运行中 · ') && s.startsWith('会话 · 运行中 · ')
          ? { b: b.textContent, s }
          : null;
      }, id),
    );
    expect(live.s).toMatch(/^会话 · 运行中 · 输入 50 · 输出 5 · 推理 0 tok/);
    // The view has to include the unfinished round as its only entry, marked live, although the
    // report does not hold it yet.
    const rounds = await page().evaluate((sid) => {
      const w = window as any;
      return w.ZelvikTokens.tokViewRounds(w.ZelvikSessions.agentSessionById(sid)).map((r: any) => r.live);
    }, id);
    expect(rounds).toEqual([true]);
    release();
    await rig.idle(id);
    const rep = await waitFor(async () =>
      (await rig.sess(id)).tokenReport?.rounds ? (await rig.sess(id)).tokenReport : null,
    );
    expect(rep.rounds).toBe(1);
    expect(rep.roundList).toHaveLength(1);
    const b: any = Object.values(rep.byModel)[0];
    // the "done" metrics count once; the live figures went with the live ledger
    expect(b.calls).toBe(2);
  });

  it('five repaint requests within 100 ms: one repaint at once and one 420 ms later', async () => {
    const id = await rig.mk({}, { select: true });
    rig.ms.script({ deltas: ['x'] });
    await rig.send(id, 'hi');
    await rig.idle(id);
    const log = await page().evaluate(async (sid) => {
      const w = window as any;
      const st = w.ZelvikSessions.agentSessionById(sid);
      const T = w.ZelvikTokens;
      // the run's own deferred repaint must be over first
      while (st._tokBadgeTimer) await new Promise((r) => setTimeout(r, 20));
      // Resetting the time of the last repaint makes the first touch count as long overdue, so it
      // repaints at once and the other four fall into the waiting period.
      st._tokBadgeAt = 0;
      // The log is shared by all badges, so only entries after this point and of this owner are
      // looked at.
      const from = T.badgeLog.length;
      const t0 = performance.now();
      for (let i = 0; i < 5; i++) T.tokBadgeTouch(st);
      const mine = () => T.badgeLog.slice(from).filter((e: any) => e.owner === sid);
      // Waits for the deferred repaint. There is no limit in the loop; if it never came, the
      // test's own time-out would end it.
      while (mine().length < 2) await new Promise((r) => setTimeout(r, 20));
      return mine().map((e: any) => e.at - t0);
    }, id);
    expect(log).toHaveLength(2);
    // The first repaint falls inside the burst. The lower bound of 400 for the second leaves 20 ms
    // of slack below the expected 420.
    expect(log[0]).toBeLessThan(100);
    expect(log[1]).toBeGreaterThanOrEqual(400);
  });

  it("an agent node's card shows its metrics line and no badge", async () => {
    rig.ms.script({ deltas: ['node done'], usage: { prompt_tokens: 80, completion_tokens: 4 } });
    const nid = await page().evaluate((ws) => {
      const w = window as any;
      const G = w.ZelvikGraph;
      document.getElementById('btnToolAgent')?.click();
      const wf = G.canvas.currentVisibleWf();
      // The node runs in this canvas's workspace, so it is set before the node is played.
      wf.workspace = ws;
      const n = G.addNode('agent_task', 300, 100, { provider: 'zelvik_own', model: 'm1', task: 'do it' });
      // The promise is parked on window and not returned, so the evaluation hands back the node's
      // id without waiting for the run.
      w.__played = w.ZelvikRun.playUserNode(n);
      return n.id as string;
    }, rig.ws);
    // The metrics line stays away until the run has something to report, so null means ask again;
    // the longer limit allows for a whole agent run.
    const line = await waitFor(
      () =>
        page().evaluate(
          (id) => document.querySelector(`.wf-node[data-nid="${id}"] .dad-metrics-line`)?.textContent ?? null,
          nid,
        ),
      30000,
    );
    expect(line).toMatch(/^\d+ 轮 · \d+ 步 \| LLM .* · 工具调用 .* \| 缓存命中 \d+% \| 输入 .* tok · 输出 .* tok$/);
    // A node's card shows its figures in the metrics line alone. Reading the count after that line
    // has appeared makes the missing badge meaningful.
    expect(await page().locator(`.wf-node[data-nid="${nid}"] .tok-badge`).count()).toBe(0);
  });

  it("the assistant's round puts its badge in the assistant pane; clearing the chat removes it", async () => {
    await page().evaluate(() => (window as any).ZelvikAssist.setAssistOpen(true, false));
    rig.ms.script({ deltas: ['助手答'], usage: { prompt_tokens: 70, completion_tokens: 3 } });
    await page().fill('#assistInput', '你好助手');
    await page().click('#assistSend');
    // The session's id is taken only when its report holds a round and the assistant is no longer
    // running, so the badge found below is that of a finished round.
    const sid = await waitFor(() =>
      page().evaluate(() => {
        const w = window as any;
        const st = w.ZelvikAssist.assistBoundSession();
        return st?.tokenReport?.rounds && !w.ZelvikAssist.AS.running ? (st.id as string) : null;
      }),
    );
    const where = await waitFor(() =>
      page().evaluate((id) => {
        const b = document.querySelector(`.tok-badge[data-tok-owner="${id}"]`);
        // The parent's id tells the pane apart from the message list inside it: the badge must
        // hang on the pane itself.
        return b ? { pane: b.parentElement?.id ?? '', inList: !!b.closest('#assistList') } : null;
      }, sid),
    );
    expect(where).toEqual({ pane: 'assistPane', inList: false });
    // The evaluation also waits for a promise the call may return, so the badge can be counted
    // straight afterwards.
    await page().evaluate(() => (window as any).ZelvikAssist.clearAssistChat?.());
    expect(await page().locator('#assistPane .tok-badge').count()).toBe(0);
  });

  it('the ledger reaches the session store and the same badge shows after a restart', async () => {
    const id = await rig.mk({}, { select: true });
    rig.ms.script({ deltas: ['留'], usage: { prompt_tokens: 300, completion_tokens: 7 } });
    await rig.send(id, '记下来');
    await rig.idle(id);
    const before = await waitFor(() => badgeOf(id));
    // Forces the pending save, so the stored body read next already holds the round.
    await page().evaluate(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
    const disk = (await call<any>(page(), 'sessionBody', [id])).sessions[0];
    expect(disk.tokenReport.rounds).toBe(1);
    // The restart drops all page state. Equal text and hover text afterwards can therefore only
    // come from what was stored.
    await rig.restart();
    await rig.showStored(id);
    const after = await waitFor(() => badgeOf(id));
    expect(after.text).toBe(before.text);
    expect(after.title).toBe(before.title);
  });
});

describe('costs and the balance of the official route', () => {
  // This object is handed to the rig while still empty and filled by prepareServer, when the model
  // server's address is known. It has to stay the same object; a new one assigned here would not
  // reach the rig.
  const config: Record<string, unknown> = {};
  const rig = sessionRig({
    key: KEY,
    prefix: 'tokds',
    openAgentPane: true,
    noRetry: true,
    config,
    prepareServer: (ms) => {
      config.providers = [
        {
          id: 'deepseek-local',
          name: 'DeepSeek',
          type: 'text_openai',
          baseUrl: ms.baseUrl,
          apiKey: KEY,
          models: ['deepseek-flash'],
        },
      ];
    },
  });
  const page = () => rig.z.page;
  // Counts over the whole life of the server, so the numbers expected below, 1 and then 2, include
  // each earlier ask of this describe.
  const balanceAsks = () => rig.ms.requests.filter((r) => r.path.endsWith('/user/balance')).length;
  const report = (id: string) =>
    page().evaluate((sid) => {
      const w = window as any;
      return w.ZelvikTokens.tokReportPlain(w.ZelvikSessions.agentSessionById(sid)) as string;
    }, id);

  beforeAll(async () => {
    await rig.start();
  }, 120000);
  afterAll(() => rig.stop());

  it('a round is priced in yuan; two merges within a minute ask the balance once; a failed ask keeps the line', async () => {
    // The provider is named by the configured id with `zelvik_` in front: `deepseek-local` becomes
    // `zelvik_deepseek-local`.
    const id = await rig.mk({ provider: 'zelvik_deepseek-local', model: 'deepseek-flash' }, { select: true });
    rig.ms.script({ deltas: ['一'], usage: { prompt_tokens: 5000, completion_tokens: 100 } }, { deltas: ['二'] });
    await rig.send(id, '第一轮');
    await rig.idle(id);
    // The balance is fetched on its own and may arrive after the round has ended, hence the
    // polling. The pattern ends in `$` without the multiline flag, so the balance has to be the
    // last line of the report.
    const line = await waitFor(async () => {
      const r = await report(id);
      return /账户余额: ¥10\.00 · 更新于 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(r) ? r : null;
    });
    expect(line).toMatch(/\n费用: ≈¥\d+\.\d\d\n/);
    const summary = await page().$eval(`.tok-badge[data-tok-owner="${id}"] .tok-badge-sum`, (e) => e.textContent ?? '');
    expect(summary).toMatch(/ · 费用 ≈¥\d+\.\d\d$/);
    // The collapsed summary carries no tier marks; they appear only in the expanded table checked
    // further down.
    expect(await page().locator(`.tok-badge[data-tok-owner="${id}"] .tok-tier-dot`).count()).toBe(0);
    await rig.send(id, '第二轮');
    await rig.idle(id);
    await waitFor(async () => ((await rig.sess(id)).tokenReport?.rounds === 2 ? true : null));
    // The second round was merged shortly after the first, so the balance already fetched is
    // reused and the count stays at one.
    expect(balanceAsks()).toBe(1);
    rig.ms.balanceStatus = 500;
    try {
      // The argument forces an ask within the same minute. The server now answers 500, so the
      // second request is counted, but the report must keep the last good figure.
      await page().evaluate(() => (window as any).ZelvikTokens.balanceGet(true));
      expect(balanceAsks()).toBe(2);
      expect(await report(id)).toMatch(/账户余额: ¥10\.00 · 更新于 /);
    } finally {
      // Put back even after a failed check, so the server does not go on refusing balance
      // requests.
      rig.ms.balanceStatus = 0;
    }
    // the expanded report marks each amount with its tier
    await page().click(`.tok-badge[data-tok-owner="${id}"] .tok-badge-toggle`);
    const dots = await page().$$eval(`.tok-badge[data-tok-owner="${id}"] .tok-row-model .tok-tier-dot`, (ds) =>
      ds.map((d) => (d as HTMLElement).title),
    );
    expect(dots).toHaveLength(1);
    // Any of the three sentences will do, because the tier depends on the time at which the test
    // runs.
    expect(dots[0]).toMatch(/^(高峰时段全价|该行按空闲时段计价|该行含高峰)/);
    expect(dots[0]).toContain('价目：缓存命中 ');
    // the model row opens its performance figures
    await page().click(`.tok-badge[data-tok-owner="${id}"] .tok-model-perf`);
    const rows = await waitFor(() =>
      page().evaluate(() => {
        const tr = [...document.querySelectorAll('.zov-form-rows tr')].map((r) => r.textContent ?? '');
        return tr.length ? tr : null;
      }),
    );
    // Cuts each row at its first character that is not a Chinese one, which leaves the label:
    // `端到端平均350 ms` becomes `端到端平均`. The order of the four labels is fixed.
    expect(rows.map((r) => r.replace(/[^\p{Script=Han}]+.*$/u, ''))).toEqual(['输出速率', '每', '端到端平均', '调用']);
    // The average may be a dash when there is no figure for it, so both forms pass.
    expect(rows[2]).toMatch(/^端到端平均(—|[\d.]+ m?s)$/);
  });
});

describe('image calls of nodes', () => {
  let z: Zelvik;
  let images: ImageApi;
  const dataDir = tempDir('tokimg-data');
  const card = (id: string) => `.wf-node[data-nid="${id}"]`;
  // Null means that the card has no badge. That differs from an empty text, and the last test
  // relies on it.
  const badgeText = (id: string) =>
    z.page.evaluate((sel) => document.querySelector(`${sel} .tok-badge .tok-badge-sum`)?.textContent ?? null, card(id));

  let store: StoreServer;
  // Each start uses the same data directory and store, so a second one finds what the first saved.
  // This makes the restart test possible.
  const start = () => startZelvik({ dataDir, env: { ZELVIK_STORE_URL: store.url } });

  beforeAll(async () => {
    // The servers start from the inside out: the image server first, since the store's relay needs
    // its address, then the store, then the app that is pointed at it.
    images = await startImageApi();
    // the relay card comes from a signed-in account's relay document; its images pass the relay front
    store = await startStoreServer();
    store.relay.imageUpstream = images.baseUrl;
    await store.control('users', { users: [{ id: 'u-tokimg', username: 'ti', password: 'pw', balanceYuan: 5 }] });
    // Offers the account one image model at 0.1 yuan per image, the price from which the cost on
    // the badge is later worked out.
    await store.control('relay-state', {
      userId: 'u-tokimg',
      models: [{ id: 'gpt-image-2', kind: 'image', price: { kind: 'image', perImageYuan: 0.1 } }],
    });
    z = await start();
    expect((await call<any>(z.page, 'authLoginPassword', { username: 'ti', password: 'pw' })).ok).toBe(true);
    // A successful sign-in is not enough: the nodes below name this provider, so the wait goes on
    // until its entry exists with an apiKey other than the one compared here.
    await waitFor(async () => {
      const c = await z.page.evaluate(() => (window as any).providerEntryNow('zelvik-relay'));
      return c && c.apiKey !== 'zelvik-account-token';
    });
  }, 60000);
  afterAll(async () => {
    await z?.stop();
    await images?.close();
    await store?.close();
  });

  it('a node bound to a session books its image on the session, which is saved with it', async () => {
    images.script({ png: await solidPng(16, 16) });
    const { id, sid } = await z.page.evaluate((ws) => {
      const w = window as any;
      const S = w.ZelvikEditor.S;
      const wf = S.wf;
      wf.nodes = [];
      wf.wires = [];
      wf.workspace = ws;
      // The session is made first because the node refers to it by id. That link decides where the
      // image is booked.
      const st = w.ZelvikSessions.newAgentSession();
      const n = w.ZelvikGraph.addNode('proc_image', 300, 40);
      Object.assign(n, {
        prompt: 'a boat',
        providerId: 'zelvik-relay',
        model: 'gpt-image-2',
        size: '',
        agentSessionId: st.id,
      });
      S._renderSig = null;
      w.renderCanvas();
      return { id: n.id as string, sid: st.id as string };
    }, tempDir('tokimg-ws'));
    // The button is pressed with the mouse at its centre, as a user would do it. boundingBox gives
    // null for an element that is not visible, which ends the test with a plain message.
    const box = await z.page
      .locator(`${card(id)} .n-head .n-play`)
      .first()
      .boundingBox();
    if (!box) throw new Error('no play button');
    await z.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await z.page.waitForSelector(`${card(id)} .n-out img.n-img`);
    const onSession = await z.page.evaluate(
      ({ id, sid }) => {
        const w = window as any;
        const T = w.ZelvikTokens;
        return {
          session: T.tokViewTotals(w.ZelvikSessions.agentSessionById(sid)).images,
          node: T.tokViewTotals(w.ZelvikGraph.nodeById(id)).images,
        };
      },
      { id, sid },
    );
    // The image belongs to the session alone; a 1 on the node as well would count the same call
    // twice.
    expect(onSession).toEqual({ session: 1, node: 0 });
    await z.page.evaluate(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
    // The image did not come from a chat round, so it is found in the stored `tokLive` and not in
    // a finished report.
    const disk = await waitFor(async () => {
      const r = (await call<any>(z.page, 'sessionBody', [sid])).sessions?.[0];
      return r?.tokLive ? r : null;
    });
    // A single model entry with a single image: the figure reached the disk once.
    expect(Object.values(disk.tokLive).map((b: any) => b.images)).toEqual([1]);
  });

  it('books the relay image in coins on the node, saves it with the canvas and shows the same badge after a restart', async () => {
    images.script({ png: await solidPng(32, 32) });
    const { id, wfId } = await z.page.evaluate((ws) => {
      const w = window as any;
      const S = w.ZelvikEditor.S;
      const wf = S.wf;
      // The canvas is the one the previous test used, so its node is removed and this run has only
      // one card to deal with.
      wf.nodes = [];
      wf.wires = [];
      wf.workspace = ws;
      w.closeOverlay?.();
      const n = w.ZelvikGraph.addNode('proc_image', 300, 40);
      Object.assign(n, { prompt: 'a lighthouse', providerId: 'zelvik-relay', model: 'gpt-image-2', size: '' });
      // The camera goes back to the origin at zoom 1, which brings the new card into view for the
      // mouse press below.
      S.cam = { x: 0, y: 0, z: 1 };
      S._renderSig = null;
      w.applyTransform();
      w.renderCanvas();
      return { id: n.id as string, wfId: wf.id as string };
    }, tempDir('tokimg-ws'));
    const box = await z.page
      .locator(`${card(id)} .n-head .n-play`)
      .first()
      .boundingBox();
    if (!box) throw new Error('no play button');
    await z.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // An error on the card ends the wait too, so a failed run is caught by the badge checks at
    // once and not by a long time-out.
    await z.page.waitForSelector(`${card(id)} .n-out img.n-img, ${card(id)} .n-out-err`);
    // once the run is over the card's badge no longer reads as running
    const before = await waitFor(async () => {
      const text = await badgeText(id);
      return text && !text.startsWith('运行中') ? text : null;
    });
    expect(before).toContain('1 张图');
    // 0.1 yuan per relay image at 0.02 yuan per coin; in Chinese the coin icon is the unit
    expect(before).toMatch(/ · 费用 ≈5$/);
    expect(await z.page.locator(`${card(id)} .tok-cost-amt .coin-amt .coin-ico svg`).count()).toBe(1);
    // Saving happens in its own time, so the file is polled until the node in it carries its
    // ledger. Stopping the app earlier could lose the booking.
    const saved = await waitFor(() => {
      const file = path.join(dataDir, 'save', `${wfId}.json`);
      if (!fs.existsSync(file)) return null;
      const n = JSON.parse(fs.readFileSync(file, 'utf8')).nodes?.find((x: any) => x.id === id);
      return n?.tokLive ? n : null;
    });
    // Fields whose names start with `_tok` serve the running page only and must not get into the
    // canvas file.
    expect(Object.keys(saved).filter((k) => k.startsWith('_tok'))).toEqual([]);
    // The old app is stopped before the new one opens the same data directory. `z` is assigned
    // anew, so the helpers above and afterAll work with the new page.
    await z.stop();
    z = await start();
    await z.page.evaluate(() => {
      const w = window as any;
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
    });
    // The whole text is compared, so the image count and the cost both have to survive the
    // restart.
    const after = await waitFor(() => badgeText(id));
    // the live round did not outlive its page: nothing shows as running
    expect(after).toBe(before);
    expect(after).not.toContain('运行中');
  });
  it("an image booked on a node of a canvas behind a copy on screen puts no badge on the copy's card", async () => {
    const { id, nodes } = await z.page.evaluate((ws) => {
      const w = window as any;
      const S = w.ZelvikEditor.S;
      S.wf.nodes = [];
      S.wf.wires = [];
      S.wf.workspace = ws;
      const n = w.ZelvikGraph.addNode('proc_image', 300, 40);
      Object.assign(n, { prompt: 'a harbour', providerId: 'zelvik-relay', model: 'gpt-image-2', size: '' });
      S.cam = { x: 0, y: 0, z: 1 };
      S._renderSig = null;
      w.applyTransform();
      w.renderCanvas();
      // The nodes are copied before the run. The copy thus has the same ids but no booking of its
      // own, so a badge on its card could only come from the original's.
      return { id: n.id as string, nodes: JSON.parse(JSON.stringify(S.wf.nodes)) };
    }, tempDir('tokcopy-ws'));
    const home = await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().id as string);
    // `hold` keeps the image back until release is called, which leaves time to bring the copy on
    // screen.
    images.script({ png: await solidPng(32, 32), hold: true });
    const asked = images.requests.length;
    const box = await z.page
      .locator(`${card(id)} .n-head .n-play`)
      .first()
      .boundingBox();
    if (!box) throw new Error('no play button');
    await z.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The request must have arrived before the canvas is switched, so that the image is certainly
    // under way for the original node.
    await waitFor(() => images.requests.length > asked || null);
    // a copy of the canvas, the same node ids, on screen while the original's image is made
    await openEmptyCanvas(z.page, 'wf_tok_copy', '副本画布', nodes);
    await z.page.waitForSelector(card(id));
    images.release();
    // Waits for the booking on the original, found by canvas id since it is no longer the one on
    // screen. Checking the copy earlier would pass simply because nothing had been booked yet.
    await waitFor(() =>
      z.page.evaluate(
        ([w, nid]) =>
          !!(window as any).ZelvikGraph.canvas.canvasWfByIdLoaded(w)?.nodes.find((n: any) => n.id === nid)?.tokLive,
        [home, id] as const,
      ),
    );
    // Looked at twice: here for a badge put on the card at the moment of booking, which could go
    // by the shared node id, and again below after a forced redraw, which builds the cards from
    // the copy's own data.
    expect(await badgeText(id)).toBeNull();
    await z.page.evaluate(() => {
      const w = window as any;
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
    });
    expect(await badgeText(id)).toBeNull();
  });
});
