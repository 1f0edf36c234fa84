/**
 * The changes tab through the real host, our gateway and the scripted model
 * server: files written and edited over two rounds, their groups and cards,
 * a long diff drawn in batches, a remount that keeps everything while a round
 * runs, the split kept across a remount and a restart, a vanished pick, and
 * an older stored session with yesterday's stamp and paths full of markup.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './harness';
import { sessionRig, toolCall } from './session-setup';

const KEY = 'sk-changes-4242';
const now = new Date();
/**
 * Built from calendar parts in local time, not by taking off 24 hours: on the first of a month day
 * 0 rolls back to the last day of the month before, and a clock change can't shift the hour. The
 * stamp test expects exactly 09:05:01.
 */
const YESTERDAY = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 9, 5, 1).getTime();
/**
 * Lies under the workspace `/srv/proj`, so the title drops that root, and is long enough that a
 * list 480 pixels wide has to shorten it.
 */
const LONG_PATH = '/srv/proj/a/very/long/folder/path/that/goes/on/and/on/and/on/inside/final-name.md';
/**
 * 600 lines are three batches of 200, so after the first scroll to 400 rows there is still
 * something left undrawn.
 */
const LONG = `${Array.from({ length: 600 }, (_, i) => `line ${i}`).join('\n')}\n`;

/**
 * Two of the three calls are changes. The write is stamped five seconds after the edit, so with
 * the newest file first the `docs` row stands above the long path, although both carry yesterday's
 * date.
 */
const OLD = {
  id: 'chgold',
  title: '旧改动',
  provider: 'zelvik_own',
  model: 'm1',
  workspace: '/srv/proj',
  createdAt: 1,
  updatedAt: 2,
  messages: [
    { role: 'user', content: '写', at: YESTERDAY - 1000 },
    {
      role: 'assistant',
      content: '好',
      at: YESTERDAY,
      segments: [{ k: 'tool', step: 1, callId: 'o1', round: 0 }],
      tools: [
        {
          callId: 'o1',
          step: 1,
          name: 'write',
          at: YESTERDAY,
          args: { file_path: '/srv/proj/docs/<b>x</b>.md', content: '<script>bad()</script>\n' },
          result: [{ type: 'text', text: 'ok' }],
        },
        // a tool the diff does not know is no change
        { callId: 'o2', step: 1, name: 'read', at: YESTERDAY, args: { file_path: '/srv/proj/a' } },
        {
          callId: 'o3',
          step: 1,
          name: 'edit',
          at: YESTERDAY - 5000,
          args: { file_path: LONG_PATH, old_string: 'x', new_string: 'y' },
          result: [{ type: 'text', text: 'ok' }],
        },
      ],
    },
  ],
};

// The tests share the session built in `beforeAll` and run in order. The one about the vanished
// pick strips the records of `notes.txt` from it, so every test that needs both files has to stand
// before that one.
describe('session changes view', () => {
  // The old session goes in as a stored file and not through `rig.mk`, so it is read the way a
  // session from an earlier run would be.
  const rig = sessionRig({
    key: KEY,
    prefix: 'chg',
    openAgentPane: true,
    noRetry: true,
    files: { 'agent-sessions/chgold.json': JSON.stringify(OLD) },
  });
  // A function, not a constant: the restart in the split test replaces the page, and a kept
  // reference would point at the closed one.
  const page = () => rig.z.page;
  // The view is set on the session before it is selected and drawn, so the final sync already
  // finds the wanted one. The first test passes an empty view so that its click on the tab does
  // the opening.
  const show = (id: string, view = 'changes') =>
    page().evaluate(
      ({ id, view }) => {
        const w = window as any;
        const st = w.ZelvikSessions.agentSessionById(id);
        st.trajView = view;
        w.ZelvikSessions.agentSelectSession(id);
        w.ZelvikConversation.renderAgentSession();
        w.ZelvikTrajectory.sync();
      },
      { id, view },
    );
  // Elements can't leave the page, so each row is copied into plain data. `path` is the full path,
  // while `title` is the shortened one under the workspace.
  const rowsOf = () =>
    page().$$eval('.dad-chg-main .dad-chg-row', (els) =>
      els.map((e) => ({
        path: (e as HTMLElement).dataset.path,
        title: (e as HTMLElement).title,
        text: e.textContent,
        on: e.classList.contains('on'),
      })),
    );
  const diffRows = () => page().$$eval('.dad-chg-pane .dad-diff-row', (els) => els.length);
  // Rounded to whole pixels, so that widths can be compared exactly with drag distances.
  const listW = () =>
    page().$eval('.dad-chg-list', (e) => Math.round((e as HTMLElement).getBoundingClientRect().width));
  let id = '';
  let notes = '';

  beforeAll(async () => {
    await rig.start();
    notes = path.join(rig.ws, 'notes.txt');
    const other = path.join(rig.ws, 'other.txt');
    id = await rig.mk({}, { select: true });
    // Each entry answers one model request: three tool calls and a closing text make up a round.
    // For `notes.txt` the write adds 3 lines, this edit is +1 −1 and the edit of the second round
    // +2 −1, which gives the +6 −2 over 3 changes expected below; the reads count for nothing.
    rig.ms.script(
      toolCall('write', { file_path: notes, content: 'a\nb\nc' }, 'w1'),
      toolCall('read', { file_path: notes }, 'r1'),
      toolCall('edit', { file_path: notes, old_string: 'a', new_string: 'A' }, 'e1'),
      { deltas: ['一'] },
    );
    await rig.send(id, '第一轮');
    // The second round is scripted only once the first has ended, so its answers can't be taken by
    // requests of the first.
    await rig.idle(id);
    rig.ms.script(
      toolCall('read', { file_path: notes }, 'r2'),
      toolCall('edit', { file_path: notes, old_string: 'b', new_string: 'B\nb2' }, 'e2'),
      toolCall('write', { file_path: other, content: LONG }, 'w2'),
      { deltas: ['二'] },
    );
    await rig.send(id, '第二轮');
    await rig.idle(id);
  }, 120000);
  afterAll(() => rig.stop());

  it('a file written once and edited twice over two rounds: one group of three cards, oldest first, newest file first', async () => {
    await show(id, '');
    await page().click('#agentViewTabs > button[data-view="changes"]');
    // Waits for both files, since the rows may not be there yet right after the click.
    const rows = await waitFor(async () => {
      const r = await rowsOf();
      return r.length === 2 ? r : null;
    });
    expect(rows.map((r) => r.title)).toEqual(['other.txt', 'notes.txt']);
    expect(rows[1].text).toContain('共 3 次');
    expect(rows[1].text).toContain('+6 −2');
    expect(await page().textContent('.dad-chg-pane')).toBe('左侧选一个文件');
    await page().click('.dad-chg-row[data-path$="notes.txt"]');
    const cards = await page().$$eval('.dad-chg-pane .dad-chg-card-head', (els) => els.map((e) => e.textContent));
    expect(cards).toHaveLength(3);
    // The write and the first edit belong to round 1, the second edit to round 2; the order also
    // shows that the oldest card comes first.
    expect(cards.map((c) => c?.match(/第 (\d) 轮/)?.[1])).toEqual(['1', '1', '2']);
    expect(cards[0]).toContain('+3 −0');
    expect(cards[2]).toContain('写入与编辑 · edit');
    expect(await page().textContent('.dad-chg-meta')).toBe('notes.txt · 共 3 次 · +6 −2');
    expect((await rowsOf()).map((r) => r.on)).toEqual([false, true]);
    // the row shows the newest card's stamp
    const stamps = await page().$$eval('.dad-chg-pane .dad-chg-card-head .dad-chg-stamp', (els) =>
      els.map((e) => e.textContent),
    );
    expect(await page().textContent('.dad-chg-row.on .dad-chg-stamp')).toBe(stamps[2]);
    // a call both stored and in a running round's records counts once
    const again = await page().evaluate((id) => {
      const w = window as any;
      const st = w.ZelvikSessions.agentSessionById(id);
      const stored = st.messages.flatMap((m: any) => m.tools ?? []).find((r: any) => r.callId === 'e2');
      // A copy of the last edit with the same call id, stamped a minute ahead. Counted twice, it
      // would make the `notes.txt` group 4; ranked by its later stamp, it would put that group
      // first. The expected [1, 3] rules out both.
      st._liveTools = [{ ...stored, at: Date.now() + 60000 }];
      try {
        return w.ZelvikChanges.collectGroups(id).map((g: any) => g.count);
      } finally {
        // Cleared even if the call above throws, so that no made-up running record is left for the
        // tests that follow.
        st._liveTools = [];
      }
    }, id);
    expect(again).toEqual([1, 3]);
  });

  it('a long diff draws its first rows and more as the pane nears its end', async () => {
    await show(id);
    await page().click('.dad-chg-row[data-path$="other.txt"]');
    await waitFor(async () => ((await diffRows()) === 200 ? true : null));
    // Jumping to the end is what asks for the next batch: 200 rows become 400, not the full 600 at
    // once.
    await page().$eval('.dad-chg-scroll', (e) => {
      e.scrollTop = e.scrollHeight;
    });
    await waitFor(async () => ((await diffRows()) === 400 ? true : null));
  });

  it('a second mount of unchanged data keeps elements, scroll and drawn rows, also while a round runs', async () => {
    await show(id);
    await page().click('.dad-chg-row[data-path$="other.txt"]');
    await page().$eval('.dad-chg-scroll', (e) => {
      e.scrollTop = e.scrollHeight;
    });
    // A lower bound, since the test before has already drawn 400 rows of this file and another
    // scroll to the end may add more.
    await waitFor(async () => ((await diffRows()) >= 400 ? true : null));
    // `__mark` is a property set by hand on one element. A list built anew would lack it even with
    // identical markup, so `same` tells a kept element from an equal one.
    const mark = () =>
      page().evaluate(() => {
        const list = document.querySelector('.dad-chg-list') as any;
        const box = document.querySelector('.dad-chg-scroll') as HTMLElement;
        return { same: list.__mark === 1, top: box.scrollTop, rows: box.querySelectorAll('.dad-diff-row').length };
      });
    await page().evaluate(() => {
      (document.querySelector('.dad-chg-list') as any).__mark = 1;
    });
    const before = await mark();
    // The sleep holds the round open while the three syncs below run. A shell call is not a change
    // to a file, so the data of the tab stays the same throughout.
    rig.ms.script(toolCall('shell', { command: 'sleep 3' }, 's3'), { deltas: ['三'] });
    await rig.send(id, '第三轮');
    await rig.running(id);
    for (let i = 0; i < 3; i++) await page().evaluate(() => (window as any).ZelvikTrajectory.sync());
    expect(await mark()).toEqual({ ...before, same: true });
    await rig.idle(id);
    // The end of the round turns its running records into stored ones; the sync after that must
    // not rebuild the list either.
    await page().evaluate(() => (window as any).ZelvikTrajectory.sync());
    expect(await mark()).toEqual({ ...before, same: true });
  });

  it('the split drag is kept after a remount and a restart; a double click restores the default share', async () => {
    await show(id);
    await page().waitForSelector('.dad-chg-split');
    const w0 = await listW();
    // The grip point is the middle of the divider, 20 pixels below its top edge.
    const s = await page().$eval('.dad-chg-split', (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + 20 };
    });
    await page().mouse.move(s.x, s.y);
    await page().mouse.down();
    // Two moves, of 40 and then 80 pixels from the start. The list must end 80 narrower, not 120:
    // the distance counts from where the button went down and is not summed up per move.
    await page().mouse.move(s.x - 40, s.y);
    await page().mouse.move(s.x - 80, s.y);
    await page().mouse.up();
    const w1 = await listW();
    expect(w1).toBe(w0 - 80);
    // another session and back: a new paint with the same width
    await show('chgold');
    await show(id);
    expect(await listW()).toBe(w1);
    // the width is in the page's local storage: the browser writes it as the quit closes it
    await rig.restart();
    // After the restart the pane is opened again by its button; the list has no width to measure
    // until it is visible.
    await page().click('#btnToolAgent');
    await page().waitForSelector('#agentPane', { state: 'visible' });
    await show(id);
    await page().waitForSelector('.dad-chg-split');
    expect(await listW()).toBe(w1);
    await page().dblclick('.dad-chg-split');
    const cols = await page().$eval('.dad-chg-cols', (e) => e.clientWidth);
    // The default share is 52 percent of the columns' inner width, so columns of 1000 pixels would
    // give a list of 520.
    expect(await listW()).toBe(Math.round(cols * 0.52));
  });

  it('a picked file whose changes vanished shows the pick hint', async () => {
    await show(id);
    await page().click('.dad-chg-row[data-path$="notes.txt"]');
    await page().waitForSelector('.dad-chg-card');
    // Takes away every call whose arguments name the file, reads included, and so leaves
    // `other.txt` as the only group. The `?? {}` matters: a record without arguments would turn
    // into undefined, and the search in it would throw.
    await page().evaluate(
      ({ id, notes }) => {
        const w = window as any;
        const st = w.ZelvikSessions.agentSessionById(id);
        for (const m of st.messages)
          if (Array.isArray(m.tools))
            m.tools = m.tools.filter((r: any) => !JSON.stringify(r.args ?? {}).includes(notes));
        w.ZelvikTrajectory.sync();
      },
      { id, notes },
    );
    await waitFor(async () => ((await rowsOf()).length === 1 ? true : null));
    expect(await page().textContent('.dad-chg-pane')).toBe('左侧选一个文件');
  });

  it("an older stored session: yesterday's stamp, the path under its root, markup shown as text", async () => {
    await show('chgold');
    const rows = await waitFor(async () => {
      const r = await rowsOf();
      return r.length ? r : null;
    });
    // The title holds the path as plain characters, angle brackets included, and without
    // `/srv/proj/`.
    expect(rows.map((r) => r.title)).toEqual([
      'docs/<b>x</b>.md',
      'a/very/long/folder/path/that/goes/on/and/on/and/on/inside/final-name.md',
    ]);
    expect(await page().textContent('.dad-chg-row .dad-chg-stamp')).toBe('昨天 09:05:01');
    await page().click('.dad-chg-row');
    const head = await page().textContent('.dad-chg-card-head');
    // round 0 shows no round
    expect(head).not.toContain('轮');
    // Had the path or the file's content been parsed as HTML, a `b` or `script` element would now
    // exist inside the tab.
    expect(await page().$$('.dad-chg-main b, .dad-chg-main script')).toHaveLength(0);
    expect(await page().textContent('.dad-chg-pane .dad-diff-row')).toContain('<script>bad()</script>');
    // a narrow list shortens the long name in its middle, the file name whole at the end
    await page().evaluate(() => {
      const list = document.querySelector('.dad-chg-list') as HTMLElement;
      (window as any).__list = list;
    });
    const s = await page().$eval('.dad-chg-split', (e) => {
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + 20 };
    });
    const w = await listW();
    await page().mouse.move(s.x, s.y);
    await page().mouse.down();
    // Drags by the difference, so the list ends 480 pixels wide whatever it was before: from 600
    // the move is 120 to the left.
    await page().mouse.move(s.x + (480 - w), s.y);
    await page().mouse.up();
    const name = await page().$eval('.dad-chg-row:nth-child(2) .dad-chg-name', (e) => e.textContent ?? '');
    expect(name.startsWith('a/very/')).toBe(true);
    expect(name.endsWith('…final-name.md')).toBe(true);
    // The root `/srv/proj/` alone accounts for 10 characters, so only a name shorter than that
    // proves that something was cut from its middle.
    expect(name.length).toBeLessThan(LONG_PATH.length - 10);
    // the rows were rewritten in place
    expect(await page().evaluate(() => (window as any).__list === document.querySelector('.dad-chg-list'))).toBe(true);
  });
});
