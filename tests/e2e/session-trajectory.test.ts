/**
 * The session trajectory through the real host, our gateway and the scripted
 * model server: the tab bar over the session view, the row list of stored and
 * running rounds with its follow and paging, folds and selection, the jump
 * back to the conversation, the inspector with its code/tree toggle and copy
 * buttons, the divider, and older stored sessions read from the store.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, waitBooted, waitFor } from './harness';
import { sessionRig, toolCall } from './session-setup';

/**
 * The rig hands this one value to both the scripted model server and the provider entry in the
 * config, so the two agree and requests are accepted.
 */
const KEY = 'sk-trajectory-6767';
/**
 * The numbers 0 to 204, five more than the 200 lines the JSON tree draws. One stored tool result
 * is this array itself, another is an object with 205 keys built from it, so both shapes run over
 * the limit.
 */
const BIG = Array.from({ length: 205 }, (_, i) => i);

// an older stored session: segments without round, tool segments without call id
const OLD = {
  id: 'trajold',
  title: '旧会话',
  provider: 'zelvik_own',
  model: 'm1',
  createdAt: 1,
  updatedAt: 2,
  messages: [
    { role: 'user', content: '看看', at: 1000 },
    {
      role: 'assistant',
      content: '好',
      at: 2000,
      segments: [
        { k: 'think', text: '想一想', step: 1, at: 1100 },
        { k: 'tool', step: 1, at: 1200 },
        { k: 'tool', step: 1, at: 1300 },
        { k: 'tool', step: 2, at: 1400 },
        { k: 'tool', step: 2, at: 1500 },
        { k: 'say', text: '好', step: 3, at: 1900 },
      ],
      tools: [
        {
          callId: 'o1',
          step: 1,
          at: 1200,
          name: 'read',
          args: { file_path: 'a.txt' },
          result: [{ type: 'text', text: '[1, 2' }],
        },
        { callId: 'o2', step: 1, name: 'shell', args: { command: 'ls' }, result: [] },
        {
          callId: 'o3',
          step: 2,
          name: 'read',
          args: { file_path: 'b.json' },
          result: [{ type: 'text', text: JSON.stringify(BIG) }],
        },
        {
          callId: 'o4',
          step: 2,
          name: 'read',
          args: { file_path: 'c.json' },
          result: [
            { type: 'text', text: JSON.stringify(Object.fromEntries(BIG.map((i) => [`k${i}`, { deep: [i] }]))) },
          ],
        },
      ],
    },
  ],
};

// All tests share one host, one page and one data directory, and they run in order. Sessions pile
// up in the page, and edits to `trajold` or to the inspector's mode carry over, so a test that
// changes shared state has to put it back. The last test restarts the host.
describe('session trajectory', () => {
  // The old session is written as a file before the host starts, so it enters through the store
  // like a real one. The opened pane and the retry limit are set on the page after the start, so a
  // reload or `rig.restart` loses both.
  const rig = sessionRig({
    key: KEY,
    prefix: 'traj',
    openAgentPane: true,
    noRetry: true,
    files: { 'agent-sessions/trajold.json': JSON.stringify(OLD) },
  });
  // A function rather than a constant, because `rig.restart` replaces `rig.z`. A page kept from
  // before would belong to the stopped host.
  const page = () => rig.z.page;
  // Selects a session, paints it and then syncs the trajectory over it. With `view` given, it
  // overwrites the session's own choice first. Without it, the stored choice decides what appears,
  // which is what the restart test relies on.
  const show = (id: string, view?: string) =>
    page().evaluate(
      ({ id, view }) => {
        const w = window as any;
        const st = w.ZelvikSessions.agentSessionById(id);
        // The comparison is with undefined because the empty string is a real value here: it
        // stands for the conversation view.
        if (view !== undefined) st.trajView = view;
        w.ZelvikSessions.agentSelectSession(id);
        w.ZelvikConversation.renderAgentSession();
        w.ZelvikTrajectory.sync();
      },
      { id, view },
    );
  // Reads the direct children of the stream in order, round heads and segment rows alike. A head
  // carries index -1, so `idx` identifies segments only and `head` has to be used to tell the two
  // apart.
  const rows = () =>
    page().$$eval('.dad-trace-stream > *', (els) =>
      els.map((e) => {
        const h = e as HTMLElement;
        return {
          idx: Number(h.dataset.segIdx),
          head: h.classList.contains('dad-trace-head'),
          text: h.textContent ?? '',
          on: h.classList.contains('on'),
          running: h.classList.contains('running'),
        };
      }),
    );
  const foot = () => page().$eval('.dad-trace-foot', (e) => e.textContent ?? '');
  // Checks the computed display as well as the `hidden` property, since the list can be put away
  // by either. It looks at the list alone, not at its ancestors.
  const listShown = () =>
    page().$eval('#agentList', (e) => getComputedStyle(e).display !== 'none' && !(e as HTMLElement).hidden);
  // Gives one string per tab, label and selected state joined, such as "对话:true". A single
  // comparison then checks the order, the labels and that exactly one tab is selected.
  const tabState = () =>
    page().$$eval('#agentViewTabs > button', (els) =>
      els.map((e) => `${e.textContent}:${e.getAttribute('aria-selected')}`),
    );
  // The row is found by its segment index, not its position, so heads and paging don't shift it. A
  // `clickCount` of 2 makes a real double click, which includes the single clicks that select the
  // row.
  const clickRow = (idx: number, clickCount = 1) =>
    page().click(`.dad-trace-stream > .dad-trace-row[data-seg-idx="${idx}"]`, { clickCount });

  beforeAll(async () => {
    // The scripted `read` and `edit` calls work on this file for real. It must hold "one", because
    // the edit replaces that string with "two".
    fs.writeFileSync(path.join(rig.ws, 'a.txt'), 'one\n');
    await rig.start();
  }, 120000);
  afterAll(() => rig.stop());

  it('without any session the tabs and both areas hide and the conversation shows as before', async () => {
    const r = await page().evaluate(() => {
      const w = window as any;
      const SS = w.ZelvikSessions.SS;
      // `splice(0)` empties the array in place and returns its content, so code that holds the
      // same array sees no sessions either. The block has no await, so no other page code can run
      // while the list is empty.
      const keep = SS.agentSessions.splice(0);
      const id = SS.agentActiveId;
      SS.agentActiveId = '';
      try {
        w.ZelvikTrajectory.sync();
        const vis = (sel: string) => {
          const e = document.querySelector(sel) as HTMLElement | null;
          return !!e && !e.hidden && getComputedStyle(e).display !== 'none';
        };
        // `list` is the inline style, not the computed one: an empty string shows that the
        // trajectory left no display override on the transcript. The other values are real
        // visibility, where a missing element counts as hidden.
        return {
          first: document.querySelector('#agentMain')?.firstElementChild?.id,
          tabs: vis('#agentViewTabs'),
          trace: vis('.dad-trace-main'),
          chg: vis('.dad-chg-main'),
          list: (document.getElementById('agentList') as HTMLElement).style.display,
        };
      } finally {
        // Runs even when the sync throws. Without it the later tests would lose `trajold` and the
        // active session.
        SS.agentSessions.push(...keep);
        SS.agentActiveId = id;
      }
    });
    expect(r).toEqual({ first: 'agentViewTabs', tabs: false, trace: false, chg: false, list: '' });
  });

  it('a session that never ran shows the empty line, no ruler, no footer and no inspector', async () => {
    const id = await rig.mk({}, { select: true });
    await show(id);
    expect(await tabState()).toEqual(['对话:true', '轨迹:false', '改动:false']);
    await page().click('#agentViewTabs > button[data-view="trace"]');
    await page().waitForSelector('.dad-trace-empty');
    expect(await page().textContent('.dad-trace-empty')).toBe('这条会话还没有可看的轨迹（跑一轮之后再看）');
    expect(await tabState()).toEqual(['对话:false', '轨迹:true', '改动:false']);
    expect(await foot()).toBe('');
    expect(await page().isVisible('.dad-trace-ruler')).toBe(false);
    expect(await page().isVisible('.dad-trace-insp')).toBe(false);
    expect(await page().isVisible('#agentTraceDivider')).toBe(false);
    expect(await listShown()).toBe(false);
    // The tab click writes the choice into the session record at once, so it is read without
    // waiting. Going back to the conversation stores the empty string, not "chat".
    expect((await rig.sess(id)).trajView).toBe('trace');
    // nothing changed yet
    await page().click('#agentViewTabs > button[data-view="changes"]');
    await page().waitForSelector('.dad-chg-main .dad-chg-none');
    expect(await page().textContent('.dad-chg-main')).toBe('这条会话的工具还没有改动文件');
    await page().click('#agentViewTabs > button[data-view="chat"]');
    await waitFor(() => listShown());
    expect((await rig.sess(id)).trajView).toBe('');
  });

  it('a round with tools: rows with step figures, the inspector with diff, folded arguments and toggle, the jump back', async () => {
    const id = await rig.mk({}, { select: true });
    // Each model request takes the next scripted answer: the first calls `read`, the second, sent
    // with the read result, calls `edit`, and the third ends the round with plain text. The order
    // here is therefore the order of the steps.
    rig.ms.script(
      toolCall('read', { file_path: 'a.txt' }, 'r1', { reasoning: ['先想'], deltas: ['先读'] }),
      toolCall('edit', { file_path: 'a.txt', old_string: 'one', new_string: 'two' }, 'e1'),
      { deltas: ['改好了'] },
    );
    await rig.send(id, '把 one 改成 two');
    await rig.idle(id);
    await show(id, 'trace');
    const list = await waitFor(async () => {
      const r = await rows();
      return r.some((x) => x.text.includes('edit')) ? r : null;
    });
    expect(list[0]).toMatchObject({ head: true, idx: -1 });
    expect(list[0].text).toContain('第 1 轮');
    const segs = list.filter((r) => !r.head);
    const tools = segs.filter((r) => r.text.startsWith('工具'));
    // The row's text runs the label and the tool name together without a space, as in "工具read",
    // which is why the pattern has none.
    expect(tools.map((r) => r.text.match(/工具(read|edit)/)?.[1])).toEqual(['read', 'edit']);
    // each tool row ends its step and carries that step's figures
    for (const r of tools) expect(r.text).toMatch(/↑\d+（新增 \d+）↓\d+/);
    // The step count is compared with the rows actually listed, which works because a round this
    // short is loaded whole. In a paged list the footer's total exceeds the rows, as the
    // 120-segment test shows.
    expect(await foot()).toBe(`${segs.length} 步 · 工具调用 2 次`);

    const editIdx = tools[1].idx;
    await clickRow(editIdx);
    await page().waitForSelector('.dad-trace-insp .dad-insp-fold');
    const insp = await page().$eval('.dad-trace-insp', (e) => ({
      diff: !!e.querySelector('.dad-diff, [class*="diff"]'),
      foldOpen: (e.querySelector('.dad-insp-fold') as HTMLDetailsElement).open,
      foldTitle: (e.querySelector('.dad-insp-fold > summary') as HTMLElement).title,
      toggles: [...e.querySelectorAll('.dad-insp-toggle')].map((b) => b.textContent),
      trees: e.querySelectorAll('.dad-json-node').length,
      tok: e.querySelector('.dad-insp-tok')?.textContent ?? '',
    }));
    expect(insp).toMatchObject({ diff: true, foldOpen: false, foldTitle: '点一下展开原始参数', toggles: ['代码'] });
    // The edit's arguments are three plain strings in one object, so the tree has a single node. A
    // nested object or array would add nodes of its own to this count.
    expect(insp.trees).toBe(1);
    expect(insp.tok).toMatch(/^↑/);
    expect((await rows()).find((r) => r.idx === editIdx)?.on).toBe(true);
    // the toggle switches every section to code and stays switched on another row
    await page().click('.dad-trace-insp .dad-insp-fold > summary');
    await page().click('.dad-trace-insp .dad-insp-toggle');
    await waitFor(async () => (await page().$$('.dad-trace-insp .dad-json-node')).length === 0);
    await clickRow(tools[0].idx);
    // The button is labelled with the mode it switches to: "代码" while the tree is drawn, "树形"
    // while code is drawn. Reading "树形" on a newly selected row proves that the choice was kept.
    await waitFor(() =>
      page().$eval('.dad-trace-insp .dad-insp-toggle', (b) => (b.textContent === '树形' ? true : null)),
    );
    expect(await page().$$('.dad-trace-insp .dad-json-node')).toHaveLength(0);
    // Switches back to the tree. The mode outlives the selected row, and the test of the older
    // session needs tree nodes to count.
    await page().click('.dad-trace-insp .dad-insp-toggle');
    await page().waitForSelector('.dad-trace-insp .dad-json-node');

    // this round's answer is drawn whole, without segment elements: a double click only switches the view
    const sayIdx = segs.filter((r) => r.text.startsWith('回答')).at(-1)?.idx as number;
    await clickRow(sayIdx, 2);
    await waitFor(() => listShown());
    expect(await page().isVisible('.dad-trace-main')).toBe(false);
    expect(await page().$$('#agentList .dad-flash')).toHaveLength(0);
    await waitFor(async () => ((await rig.sess(id)).trajView === '' ? true : null));
  });

  it('a running round reaches the list without a switch, keeps selection, and is listed once when it ends', async () => {
    const id = await rig.mk({}, { select: true });
    rig.ms.script({ deltas: ['第一轮'] });
    await rig.send(id, '第一轮');
    await rig.idle(id);
    await show(id, 'trace');
    await waitFor(async () => ((await rows()).some((r) => r.text.includes('第一轮')) ? true : null));
    await clickRow((await rows()).find((r) => r.text.includes('第一轮'))?.idx as number);
    // The three-second sleep holds the second round open long enough to catch its `shell` row
    // while it is marked as running. The second scripted answer is used only after the command
    // returns.
    rig.ms.script(toolCall('shell', { command: 'sleep 3' }, 'sh1', { deltas: ['跑一下'] }), { deltas: ['跑完了'] });
    // `send` only starts the round and keeps its promise for `idle`, so the test goes on while the
    // round runs. `show` is not called again: the new rows have to appear through the page's own
    // updates.
    await rig.send(id, '第二轮');
    await rig.running(id);
    const live = await waitFor(async () => {
      const r = await rows();
      return r.some((x) => x.running && x.text.includes('shell')) ? r : null;
    }, 20000);
    expect(live.filter((r) => r.head).map((r) => r.text.match(/第 (\d) 轮/)?.[1])).toEqual(['1', '2']);
    // the selection survived the repaints
    expect(live.find((r) => r.on)?.text).toContain('第一轮');
    await rig.idle(id);
    // Waits for the final text and for the last running mark to go, because only then has the
    // finished round taken the place of the live one. Counting earlier could catch a state in
    // between.
    const done = await waitFor(async () => {
      const r = await rows();
      return r.some((x) => x.text.includes('跑完了')) && !r.some((x) => x.running) ? r : null;
    });
    // One match each for the tool row and the text before it: the stored segments must replace the
    // live ones. If both were kept, these counts would be two.
    expect(done.filter((r) => r.text.includes('shell'))).toHaveLength(1);
    expect(done.filter((r) => r.text.includes('跑一下'))).toHaveLength(1);
    expect(done.filter((r) => r.head)).toHaveLength(2);
  });

  it('an older stored session: tool segments pair in order; the inspector draws JSON within its budget', async () => {
    await show('trajold', 'trace');
    const r = await waitFor(async () => {
      const x = await rows();
      return x.length ? x : null;
    });
    expect(r[0]).toMatchObject({ head: true });
    expect(r[0].text).toContain('较早的记录（无轮次）');
    // The tool segments have no call id, so the names come from their position within the step.
    // Step 1 has two segments and the calls `o1` and `o2`, giving read and shell; step 2 takes
    // `o3` and `o4`, both read. The rows used below follow from this: index 1 is a.txt, 2 the
    // shell call, 3 b.json and 4 c.json.
    expect(r.filter((x) => x.text.startsWith('工具')).map((x) => x.text.match(/工具([a-z]+)/)?.[1])).toEqual([
      'read',
      'shell',
      'read',
      'read',
    ]);
    // no usage data: no figures at all
    expect(r.some((x) => x.text.includes('↑'))).toBe(false);
    // "[" that is not JSON: code, no toggle
    await clickRow(1);
    await page().waitForSelector('.dad-trace-insp .dad-code');
    const bad = await page().$$eval('.dad-trace-insp .dad-insp-code', (els) =>
      els.map((e) => ({
        toggle: !!e.querySelector('.dad-insp-toggle'),
        src: e.querySelector('.dad-code-src')?.textContent,
      })),
    );
    // Section 0 holds the arguments and section 1 the result, here and in the tree checks below.
    expect(bad[1]).toEqual({ toggle: false, src: '[1, 2' });
    // an empty result: one numbered line
    await clickRow(2);
    await waitFor(async () =>
      (await page().$$eval('.dad-trace-insp .dad-code-gutter', (g) => g.map((x) => x.textContent)))[1] === '1'
        ? true
        : null,
    );
    // JSON_TREE_MAX + 5 numbers: the full count, JSON_TREE_MAX lines, no marker
    await clickRow(3);
    const tree = await waitFor(() =>
      page().evaluate(() => {
        const secs = document.querySelectorAll('.dad-trace-insp .dad-insp-code');
        const t = secs[1]?.querySelector('.dad-json-node');
        if (!t) return null;
        return {
          sum: t.querySelector('summary')?.textContent,
          lines: t.querySelectorAll(':scope > .dad-json-line').length,
        };
      }),
    );
    expect(tree).toEqual({ sum: '数组 · 205 项', lines: 200 });
    // a deep object cut on its first level: nothing deeper after the cut
    await clickRow(4);
    const obj = await waitFor(() =>
      page().evaluate(() => {
        const t = document.querySelectorAll('.dad-trace-insp .dad-insp-code')[1]?.querySelector('.dad-json-node');
        if (!t) return null;
        // `:scope >` counts the first level only, while `total` counts lines at every depth. An
        // entry such as k7 can need three lines: the key, its `deep` and the 7 inside. Deeper
        // lines use up the same budget of 200, so the first level has to end below it.
        const lines = [...t.querySelectorAll(':scope > .dad-json-line')];
        return {
          sum: t.querySelector('summary')?.textContent,
          lines: lines.length,
          total: t.querySelectorAll('.dad-json-line').length,
        };
      }),
    );
    expect(obj.sum).toBe('对象 · 205 项');
    // 200 entries in all: the first level stops before the budget runs out of its deeper lines
    expect(obj.total).toBe(200);
    expect(obj.lines).toBeLessThan(200);

    // usage reports no step took: the token line gives figures without a new-input note, and the step gap
    await page().evaluate(() => {
      const w = window as any;
      const st = w.ZelvikSessions.agentSessionById('trajold');
      // These entries carry a time but no round or step, so they are placed by time alone. 1150
      // falls among the segments of step 1 (1100 to 1300) and 1450 among those of step 2 (1400 to
      // 1500). Row 2 ends step 1 and shows its figures, with 1200 tokens printed as 1.2k.
      w.ZelvikTrajectory.pushTokLine(st, { at: 1150, inputTokens: 1200, outputTokens: 30 });
      w.ZelvikTrajectory.pushTokLine(st, { at: 1450, inputTokens: 900, outputTokens: 5 });
      w.ZelvikTrajectory.sync();
    });
    await clickRow(1);
    const figs = await waitFor(() =>
      page().evaluate(() => {
        const gap = document.querySelector('.dad-trace-insp .dad-insp-gap')?.textContent;
        const tok = document.querySelector('.dad-trace-insp .dad-insp-tok')?.textContent;
        return gap && tok ? { gap, tok } : null;
      }),
    );
    expect(figs).toEqual({ gap: '0.3s', tok: '↑1.2k↓30' });
    expect((await rows()).find((r) => r.idx === 2)?.text).toContain('↑1.2k↓30');

    // a refused clipboard write: "复制失败" with the reason as hover text, then the label returns
    const cdp = await rig.z.browser.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'denied' } as never);
    // The copy has three ways to succeed: the browser's clipboard, the host, and `execCommand`.
    // All three are made to fail, since any one left working could turn the expected failure into
    // a success.
    await call(page(), 'testClipboardSet', { refuseWrite: '宿主拒绝' });
    await page().evaluate(() => {
      const w = window as any;
      w.__exec = document.execCommand;
      document.execCommand = () => false;
    });
    try {
      await page().click('.dad-trace-insp .dad-insp-copy');
      // Label and title are read in the same call because the failure label is only shown for a
      // while. Read separately, the title could already be back to its normal text.
      const fail = await waitFor(() =>
        page().$eval('.dad-trace-insp .dad-insp-copy', (b) =>
          b.textContent === '复制失败' ? (b as HTMLElement).title : null,
        ),
      );
      expect(fail).toMatch(/^复制失败：.*宿主拒绝/);
      await waitFor(() =>
        page().$eval('.dad-trace-insp .dad-insp-copy', (b) =>
          b.textContent === '复制参数' && (b as HTMLElement).title === '复制原文到剪贴板' ? true : null,
        ),
      );
    } finally {
      await page().evaluate(() => {
        document.execCommand = (window as any).__exec;
      });
      await call(page(), 'testClipboardSet', {});
      await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'granted' } as never);
      await cdp.detach();
    }
  });

  it('footer, follow and paging: 120 segments, 40 tool calls, the last 50 loaded', async () => {
    const id = await page().evaluate(() => {
      const w = window as any;
      const st = w.ZelvikSessions.newAgentSession();
      // Every third segment is a tool call: indexes 2, 5, up to 119, which makes 40 of 120. The
      // last segment is therefore a tool and 118 is text. The session is built in the page, so no
      // model round is needed.
      const segments = Array.from({ length: 120 }, (_, i) =>
        i % 3 === 2
          ? { k: 'tool', callId: `c${i}`, step: i, round: 1 }
          : { k: 'say', text: `段${i}`, step: i, round: 1 },
      );
      st.messages = [
        { role: 'user', content: 'x' },
        {
          role: 'assistant',
          content: 'y',
          segments,
          tools: segments
            .filter((s) => s.k === 'tool')
            .map((s) => ({ callId: s.callId, name: 'read', step: s.step, result: [] })),
          // three model calls booked to the last step, one to the step before
          usageSteps: [
            ...[1, 2, 3].map(() => ({ round: 1, step: 119, input: 1000, output: 10, calls: 1 })),
            { round: 1, step: 118, input: 500, output: 5, calls: 1 },
          ],
        },
      ];
      return st.id as string;
    });
    await show(id, 'trace');
    // With 50 of 120 steps loaded, the list starts at segment 70. The footer still counts the
    // steps and tool calls of the whole session.
    await waitFor(async () => ((await foot()) === '120 步 · 工具调用 40 次 · 已加载最近 50 步' ? true : null));
    const st = () =>
      page().evaluate(() => {
        const v = (window as any).ZelvikTrajectory.view;
        return {
          follow: v.state.followTail,
          win: v.model.winStart,
          bottom: (document.querySelector('.dad-trace-bottom') as HTMLElement).hidden,
        };
      });
    expect(await st()).toMatchObject({ follow: true, bottom: true });
    const tail = await rows();
    // The three calls booked to step 119 are added up: 3 × 1000 in and 3 × 10 out give ↑3.0k and
    // ↓30. The number of calls is shown only above one, so row 118 goes without it.
    expect(tail.find((r) => r.idx === 119)?.text).toContain('↑3.0k（新增 3.0k）↓30 · 3 次调用');
    expect(tail.find((r) => r.idx === 118)?.text).toContain('↑500（新增 500）↓5');
    expect(tail.find((r) => r.idx === 118)?.text).not.toContain('次调用');
    const scrollBy = (dy: number) =>
      page().evaluate((d) => {
        // The scroll event is dispatched by hand so that the handler has run before `evaluate`
        // returns. The browser's own event would arrive later, and the state read next could be
        // stale.
        const l = document.querySelector('.dad-trace-list') as HTMLElement;
        l.scrollTop = l.scrollTop + d;
        l.dispatchEvent(new Event('scroll'));
      }, dy);
    await scrollBy(-30);
    expect(await st()).toMatchObject({ follow: false, bottom: false });
    // The first scroll leaves the view 30 px above the end, which stops following. This one brings
    // it to 10 px, and following resumes: close to the end counts as the end.
    await scrollBy(20);
    expect(await st()).toMatchObject({ follow: true, bottom: true });
    const win = (await st()).win;
    // An offset of 5 is near enough to the top to load another 50 steps. The handler then moves
    // the offset by the 50 added rows of 28 px, so 1405 is read back. Without that shift the rows
    // in view would jump. Twenty older steps remain for the next page.
    const top = await page().evaluate(() => {
      const l = document.querySelector('.dad-trace-list') as HTMLElement;
      l.scrollTop = 5;
      l.dispatchEvent(new Event('scroll'));
      return l.scrollTop;
    });
    // the rows added above push the offset down by their height: the view stays in place
    expect(top).toBe(5 + 50 * 28);
    const after = await st();
    expect(after.win).toBeLessThan(win);
    expect(await foot()).toBe('120 步 · 工具调用 40 次 · 已加载最近 100 步');
    // the folds survive a repaint and are dropped on a switch
    const toTop = () =>
      page().evaluate(() => {
        const l = document.querySelector('.dad-trace-list') as HTMLElement;
        l.scrollTop = 0;
        l.dispatchEvent(new Event('scroll'));
        return (window as any).ZelvikTrajectory.view.model.winStart as number;
      });
    // the last page back reaches the start; a scroll at the top then loads nothing more
    expect(await toTop()).toBe(0);
    expect(await foot()).toBe('120 步 · 工具调用 40 次');
    expect(await toTop()).toBe(0);
    await page().click('.dad-trace-stream > .dad-trace-head');
    expect((await rows()).filter((r) => !r.head)).toHaveLength(0);
    await page().evaluate(() => (window as any).ZelvikTrajectory.sync());
    expect((await rows()).filter((r) => !r.head)).toHaveLength(0);
    // Showing another session and coming back is the switch that clears the fold, so the round's
    // rows are listed again.
    await show('trajold');
    await show(id);
    await waitFor(async () => ((await rows()).some((r) => !r.head) ? true : null));
  });

  it('a repaint showing the transcript is undone by the next sync; panels their owners hid stay hidden', async () => {
    const id = await rig.mk({}, { select: true });
    rig.ms.script({ deltas: ['有内容'] });
    await rig.send(id, '一句');
    await rig.idle(id);
    await show(id, 'trace');
    await waitFor(async () => ((await listShown()) ? null : true));
    const r = await page().evaluate(() => {
      const w = window as any;
      const list = document.getElementById('agentList') as HTMLElement;
      // Clearing the inline style is what a repaint of the conversation does to the list.
      // `shownByRepaint` confirms that this really brings the transcript up, so the second check
      // can't pass by accident.
      list.style.display = '';
      const shownByRepaint = getComputedStyle(list).display !== 'none';
      w.ZelvikTrajectory.sync();
      const hiddenAgain = getComputedStyle(list).display === 'none';
      // an owner hides its panel while the trajectory is on
      const q = document.getElementById('agentQueue') as HTMLElement;
      q.hidden = true;
      w.ZelvikTrajectory.sync();
      return { shownByRepaint, hiddenAgain };
    });
    expect(r).toEqual({ shownByRepaint: true, hiddenAgain: true });
    // the assistant panel shows another session: its own panels stay as they are
    expect(
      await page().evaluate(() => ({
        on: document.getElementById('assistPane')?.classList.contains('dad-trace-on'),
        todo: (document.getElementById('assistTodo') as HTMLElement).style.display,
      })),
    ).toEqual({ on: false, todo: '' });
    // a double click shows the conversation at that segment, flashed, and stores the view
    const sayIdx = (await rows()).find((x) => x.text.includes('有内容'))?.idx as number;
    // This answer has its own segment element in the conversation, unlike the one in the round
    // with tools, so there is something to flash. Its index is 0, as the only segment of the
    // message.
    await clickRow(sayIdx, 2);
    await waitFor(() => listShown());
    await page().waitForSelector(`#agentList .dad-flash[data-seg-idx="0"]`);
    await waitFor(async () => ((await rig.sess(id)).trajView === '' ? true : null));
    const q = await page().$eval('#agentQueue', (e) => ({
      hidden: (e as HTMLElement).hidden,
      inline: (e as HTMLElement).style.display,
    }));
    // Back in the conversation the queue panel keeps the `hidden` its owner set, while the inline
    // display is empty again. The trajectory takes back only its own override.
    expect(q).toEqual({ hidden: true, inline: '' });
  });

  it('the divider widens the inspector, keeps its width over a reload, restores on double click and fits the window', async () => {
    await show('trajold', 'trace');
    await page().waitForSelector('#agentTraceDivider', { state: 'visible' });
    const w = () => page().$eval('.dad-trace-insp', (e) => Math.round(e.getBoundingClientRect().width));
    const w0 = await w();
    const box = (await page().locator('#agentTraceDivider').boundingBox()) as {
      x: number;
      y: number;
      width: number;
      height: number;
    };
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // The inspector lies to the right of the divider, so dragging left widens it by the distance
    // moved. Real mouse events are sent in two steps that end 100 px left of the start.
    await page().mouse.move(x, y);
    await page().mouse.down();
    await page().mouse.move(x - 50, y);
    await page().mouse.move(x - 100, y);
    await page().mouse.up();
    expect(await w()).toBe(w0 + 100);
    // The reload discards everything held in the page, so an unchanged width afterwards must come
    // from storage. The pane has to be opened and the session shown again by hand.
    await page().reload();
    await waitBooted(page());
    await page().click('#btnToolAgent');
    await show('trajold', 'trace');
    await page().waitForSelector('#agentTraceDivider', { state: 'visible' });
    expect(await w()).toBe(w0 + 100);
    const cdp = await page().context().newCDPSession(page());
    const full = await page().evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
    // Changes only the width and keeps the height. It goes through a page-level debugging session,
    // as the override belongs to this page.
    const setW = (width: number) =>
      cdp.send('Emulation.setDeviceMetricsOverride', { width, height: full.h, deviceScaleFactor: 1, mobile: false });
    try {
      await setW(760);
      await waitFor(async () => ((await w()) < w0 + 100 ? true : null));
      await setW(full.w);
      // The narrow window only limits what is drawn. The chosen width is kept and returns with the
      // space; had the squeezed width been saved, this wait would time out.
      await waitFor(async () => ((await w()) === w0 + 100 ? true : null));
    } finally {
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await cdp.detach();
    }
    await page().dblclick('#agentTraceDivider');
    expect(await w()).toBe(360);
  });

  it('the developer-tools setting hides only the inspector, never the tabs; the view choice survives a restart', async () => {
    const id = await rig.mk({}, { select: true });
    rig.ms.script({ deltas: ['留下来'] });
    await rig.send(id, '一轮');
    await rig.idle(id);
    await show(id);
    await page().click('#agentViewTabs > button[data-view="trace"]');
    await page().waitForSelector('.dad-trace-insp', { state: 'visible' });
    // Writes the setting into the page's config object and repaints through the view directly. The
    // spread keeps the other keys of `dad`, such as the permission preset.
    const set = (on: boolean) =>
      page().evaluate((v) => {
        const w = window as any;
        const S = w.ZelvikEditor.S;
        S.config.dad = { ...(S.config.dad ?? {}), developerTools: v };
        w.ZelvikTrajectory.view.render(w.ZelvikTrajectory.view.activeSessionId());
      }, on);
    await set(false);
    expect(await page().isVisible('.dad-trace-insp')).toBe(false);
    expect(await page().isVisible('#agentTraceDivider')).toBe(false);
    expect(await tabState()).toEqual(['对话:false', '轨迹:true', '改动:false']);
    await set(true);
    expect(await page().isVisible('.dad-trace-insp')).toBe(true);
    // Asks the host for the session until its copy holds the view. The page's record changes
    // first, so a restart before this point could lose the choice and make the check below fail.
    await waitFor(async () => {
      const body = (await call<any>(page(), 'sessionBody', [id])).sessions?.[0];
      return body?.trajView === 'trace' ? true : null;
    });
    await rig.restart();
    await rig.z.page.click('#btnToolAgent');
    // No view is passed, so the trajectory can only appear because the stored session says so. The
    // pane is opened by hand before this since a restart doesn't repeat that part of `start`.
    await show(id);
    await page().waitForSelector('.dad-trace-main', { state: 'visible' });
    expect(await tabState()).toEqual(['对话:false', '轨迹:true', '改动:false']);
    await waitFor(async () => ((await rows()).some((r) => r.text.includes('留下来')) ? true : null));
  });
});
