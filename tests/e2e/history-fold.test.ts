/**
 * The history fold and the round rail in the session view: past rounds fold
 * their process behind one bar, long intermediate replies clamp to two lines,
 * the newest rows stay whole, clicks unfold for good and links only follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, waitFor, type Zelvik } from './harness';

/**
 * Each message time is an offset from this fixed start, so the durations shown in the bar come out
 * the same on each run.
 */
const T0 = 1_700_000_000_000;
const long = Array.from({ length: 12 }, (_, i) => `第 ${i + 1} 行：中间结论，带一个[链接](#hist-link-${i})`).join(
  '\n\n',
);

/** thinking of 120 characters, two tools in two steps and a final answer, spread over 42 s */
function processReply(answer: string, at: number) {
  return {
    role: 'assistant',
    content: answer,
    at: at + 42_000,
    segments: [
      { k: 'think', text: '想'.repeat(120), step: 1, at },
      { k: 'tool', callId: 'c1', step: 1, at: at + 1000 },
      { k: 'tool', callId: 'c2', step: 2, at: at + 20_000 },
      { k: 'say', text: answer, step: 2, at: at + 30_000 },
    ],
    tools: [
      { callId: 'c1', name: 'read_file', args: { path: '/tmp/a.txt' }, result: 'a', step: 1, at: at + 1000 },
      { callId: 'c2', name: 'read_file', args: { path: '/tmp/b.txt' }, result: 'b', step: 2, at: at + 20_000 },
    ],
  };
}

describe('history fold and round rail', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik();
    await z.page.evaluate(() => (window as any).ZelvikConversation.setView('agent'));
  });
  afterAll(async () => {
    await z?.stop();
  });

  const show = (messages: unknown[], extra: Record<string, unknown> = {}) =>
    z.page.evaluate(
      ({ messages, extra }) => {
        const w = window as any;
        const st = w.ZelvikSessions.newAgentSession();
        Object.assign(st, { messages }, extra);
        w.ZelvikConversation.renderAgentSession();
        return st.id as string;
      },
      { messages, extra },
    );
  const repaint = () => z.page.evaluate(() => (window as any).ZelvikConversation.renderAgentSession());
  // Reads direct children of the list, so the array index is the row's place in it. Classes are
  // cut down to the hist- ones: a row the fold left alone reports an empty string.
  const rowsState = () =>
    z.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#agentList > .dad-msg')].map((r) => ({
        cls: [...r.classList].filter((c) => c.startsWith('hist-')).join(' '),
        bars: r.querySelectorAll('.hist-proc-bar').length,
        bar: r.querySelector('.hist-proc-bar')?.textContent ?? '',
        hiddenProc: r.querySelectorAll('.hist-proc').length,
        title: r.title,
      })),
    );

  it('folds a past round behind its bar, clamps an earlier long reply and leaves the newest rows whole', async () => {
    await show([
      { role: 'user', content: '第一问', at: T0 },
      { ...processReply(long, T0 + 100), content: long, segments: processReply(long, T0 + 100).segments },
      processReply('第一轮的结论', T0 + 50_000),
      { role: 'user', content: '第二问', at: T0 + 100_000 },
      processReply('最新结论', T0 + 101_000),
    ]);
    // The fold is awaited on row 2 before the other rows are judged, as a row left whole and one
    // not yet folded look the same.
    const rows = await waitFor(async () => {
      const r = await rowsState();
      return r.length === 5 && r[2].bars === 1 ? r : null;
    });
    expect(rows[0].cls).toBe('');
    // This reply is followed by another of the same round, so it is clamped as a whole; the
    // round's last reply keeps its answer and folds just its process.
    expect(rows[1].cls).toContain('hist-collapsed');
    expect(rows[1].title).toBe('点击展开');
    expect(rows[2].cls).toContain('hist-proc-folded');
    // From processReply: steps 1 and 2, calls c1 and c2, 120 characters of thinking, and 42 s from
    // the first segment at T0 + 50,000 to the message time at T0 + 92,000.
    expect(rows[2].bar).toBe('▸过程 · 2 步 · 2 次工具调用 · 思考 120 字 · 用时 42s');
    // The thinking and two tool segments; the fourth segment, the answer, is not counted.
    expect(rows[2].hiddenProc).toBe(3);
    // the newest row keeps its process in sight
    expect(rows[4]).toMatchObject({ cls: '', bars: 0, hiddenProc: 0 });
    const proc = await z.page.evaluate(() => {
      const r = document.querySelectorAll<HTMLElement>('#agentList > .dad-msg')[2];
      return [...r.querySelectorAll<HTMLElement>('.dad-seg-tool, .dad-think-wrap')].map((e) => e.offsetHeight);
    });
    expect(proc.every((h) => h === 0)).toBe(true);

    // folding again (a repaint of the same rows) leaves one bar
    await repaint();
    await z.page.evaluate(() =>
      (window as any).ZelvikTranscript.applyHistoryCollapse(document.getElementById('agentList')),
    );
    expect((await rowsState())[2].bars).toBe(1);

    // rail: user, ai, ai, user, ai
    const rail = await waitFor(() =>
      z.page.evaluate(() => {
        const marks = [...document.querySelectorAll<HTMLElement>('.hist-rail .hist-rail-mark')];
        return marks.length === 5 ? marks.map((m) => m.querySelector('.hist-rail-n')?.textContent) : null;
      }),
    );
    // The figures count replies: the three replies are 1, 2 and 3, and a question bears the figure
    // of the reply that follows it, so the second question reads 3.
    expect(rail).toEqual(['1', '1', '2', '3', '3']);
    // marks sit at their rows' heights, in order; a click brings its row into view
    const tops = await z.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.hist-rail .hist-rail-mark')].map((m) =>
        Number.parseFloat(m.style.top),
      ),
    );
    expect(tops.every((v, i) => i === 0 || v >= tops[i - 1])).toBe(true);
    // A short list scrolled to its end puts the first row out of view; otherwise the click on its
    // mark could pass without scrolling anything.
    await z.page.evaluate(() => {
      const list = document.getElementById('agentList') as HTMLElement;
      list.style.height = '200px';
      list.scrollTop = list.scrollHeight;
    });
    await z.page.locator('.hist-rail .hist-rail-mark').first().click({ force: true });
    // Polled because a scroll may take several frames. The 1 px allows for fractional positions.
    await waitFor(() =>
      z.page.evaluate(() => {
        const list = document.getElementById('agentList') as HTMLElement;
        const row = list.querySelector<HTMLElement>(':scope > .dad-msg') as HTMLElement;
        const a = row.getBoundingClientRect();
        const b = list.getBoundingClientRect();
        return a.top >= b.top - 1 && a.top < b.bottom;
      }),
    );
    // The next test goes on with this same page and session, so the list gets its height back.
    await z.page.evaluate(() => {
      (document.getElementById('agentList') as HTMLElement).style.height = '';
    });
  });

  // Starts from the rows the test above painted and has to run after it: row 1 still clamped, row
  // 2 still folded.
  it('a link inside a clamped row only follows; a click elsewhere and the bar open for good', async () => {
    const rows = () => z.page.locator('#agentList > .dad-msg');
    await z.page.locator('#agentList > .dad-msg').nth(1).locator('a[href="#hist-link-0"]').click();
    expect(await z.page.evaluate(() => location.hash)).toBe('#hist-link-0');
    expect((await rowsState())[1].cls).toContain('hist-collapsed');

    await rows()
      .nth(1)
      .locator('.dad-seg-say')
      .click({ position: { x: 200, y: 8 } });
    await waitFor(async () => (await rowsState())[1].cls.includes('hist-expanded'));
    await rows().nth(2).locator('.hist-proc-bar').click();
    await waitFor(async () => (await rowsState())[2].bars === 0);
    // a later paint keeps both open
    await repaint();
    await z.page.evaluate(() =>
      (window as any).ZelvikTranscript.applyHistoryCollapse(document.getElementById('agentList')),
    );
    const after = await rowsState();
    // The hint to click goes with the clamp, so the title is empty once the row is open.
    expect(after[1]).toMatchObject({ cls: 'hist-expanded', title: '' });
    expect(after[2]).toMatchObject({ cls: 'hist-expanded', bars: 0, hiddenProc: 0 });
  });

  it('a user row followed by a running reply keeps both whole; replies without process are never folded', async () => {
    await show(
      [
        { role: 'user', content: '问', at: T0 },
        { role: 'assistant', content: long, at: T0 + 10 },
        { role: 'assistant', content: '只有答案', at: T0 + 20 },
        { role: 'user', content: '再问', at: T0 + 30 },
        processReply('进行中的上一条', T0 + 40),
        { role: 'user', content: '第三问', at: T0 + 50 },
      ],
      { running: true },
    );
    const rows = await waitFor(async () => {
      const r = await rowsState();
      return r.length === 7 ? r : null;
    });
    // Two frames give a fold that follows the paint time to run, so the empty classes below are a
    // result and not an early look.
    await z.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const now = await rowsState();
    // Row 1 is long and is followed by another reply, yet has no segments or tools, so nothing is
    // clamped. Row 4 has process, and a later question makes its round a past one. Rows 5 and 6,
    // the question and its running reply, stay whole.
    expect(now.map((r) => r.cls)).toEqual(['', '', '', '', 'hist-proc-folded', '', '']);
    expect(rows[6]).toMatchObject({ bars: 0 });
    // The session is set back to idle so the later test does not begin beside a running one.
    await z.page.evaluate(() => {
      const st = (window as any).ZelvikSessions.agentSessionState();
      st.running = false;
    });
  });
  it("the rail's bars are drawn in the theme's colour, and again in the new one when the theme changes", async () => {
    await show([
      { role: 'user', content: '问一句', at: T0 },
      { role: 'assistant', content: '答一句', at: T0 + 1000 },
    ]);
    // the drawn colour of the user's bar beside the colour the page resolves for the accent
    const colours = () =>
      z.page.evaluate(() => {
        const rail = document.querySelector<HTMLElement>('.hist-rail');
        const cv = rail?.querySelector('canvas');
        if (!rail || !cv || !rail.querySelector<HTMLElement>('.hist-rail-user')?.style.top) return null;
        const px = cv.getContext('2d')?.getImageData(Math.floor(cv.width / 2), 0, 1, cv.height).data;
        let bar: number[] = [];
        // One column of pixels down the middle, four bytes each. The last pixel with alpha above
        // 150 wins; with none, bar stays empty and same() refuses it by its length.
        for (let i = 0; px && i < px.length; i += 4) if (px[i + 3] > 150) bar = [px[i], px[i + 1], px[i + 2]];
        // Painting one pixel turns the accent, in whatever notation the theme writes it, into the
        // same red, green and blue bytes the rail is read as.
        const probe = new OffscreenCanvas(1, 1).getContext('2d') as OffscreenCanvasRenderingContext2D;
        probe.fillStyle = getComputedStyle(rail).getPropertyValue('--accent').trim();
        probe.fillRect(0, 0, 1, 1);
        const a = probe.getImageData(0, 0, 1, 1).data;
        return { bar, accent: [a[0], a[1], a[2]] };
      });
    // a bar's alpha is kept premultiplied: a channel may come back one off
    const same = (a: number[], b: number[]) => a.length === 3 && a.every((v, i) => Math.abs(v - b[i]) <= 2);
    const first = await waitFor(async () => {
      const c = await colours();
      return c && same(c.bar, c.accent) ? c : null;
    });
    // Waits for the panel to show before choosing and to be gone before returning, so a following
    // pick finds the settings button uncovered.
    const pick = async (name: string) => {
      await z.page.click('#btnSettings');
      await z.page.waitForSelector('#setTheme', { state: 'visible' });
      await z.page.selectOption('#setTheme', name);
      await waitFor(() => z.page.evaluate((n) => document.documentElement.dataset.theme === n || null, name));
      await z.page.click('#setCloseBtn');
      await z.page.waitForSelector('#setTheme', { state: 'hidden' });
    };
    const was = await z.page.evaluate(() => document.documentElement.dataset.theme ?? 'industrial');
    await pick('light');
    try {
      await waitFor(async () => {
        const c = await colours();
        // Matching the accent is not enough by itself: the bar must also differ from the first
        // reading, which shows that it was drawn again.
        return c && same(c.bar, c.accent) && !same(c.bar, first.bar) ? c : null;
      });
    } finally {
      // Put back even when the wait fails, so the theme does not leak out of this test.
      await pick(was);
    }
  });
});
