/**
 * A long session reopened by a click on its sidebar row, every earlier row shown: it opens at its
 * end, scrolling up reaches the first message with its text and tools, every message keeps its
 * rail mark, a copy button of an early message copies, and a jump from the global search lands on
 * an early answer with its text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startZelvik, waitFor, type Zelvik } from './harness';

const N = 900;
let z: Zelvik;
let ids: { long: string; other: string };

const rowText = (idx: number) =>
  z.page.evaluate(
    (i) => document.querySelector(`#agentList > .dad-msg[data-msg-idx="${i}"] .dad-msg-body`)?.textContent ?? '',
    idx,
  );

/** from the other session to the long one, both by their rows, as a user switches */
async function reopenLong(): Promise<void> {
  await z.page.click(`.side-sess[data-sid="${ids.other}"]`);
  await waitFor(() =>
    z.page.evaluate(
      (id) => document.querySelector(`.side-sess[data-sid="${id}"]`)?.classList.contains('active'),
      ids.other,
    ),
  );
  await z.page.click(`.side-sess[data-sid="${ids.long}"]`);
}

describe('a long session reopened', () => {
  beforeAll(async () => {
    z = await startZelvik();
    await z.page.setViewportSize({ width: 1400, height: 900 });
    // the page's own clipboard is refused, so copies reach the host's, which the test reads back
    const cdp = await z.browser.newBrowserCDPSession();
    await cdp.send('Browser.setPermission', { permission: { name: 'clipboard-write' }, setting: 'denied' } as never);
    ids = await z.page.evaluate((n) => {
      const w = window as any;
      w.ZelvikConversation.setView('agent');
      const Z = w.ZelvikSessions;
      const long = Z.newAgentSession();
      long.title = '长会话';
      long.messages = Array.from({ length: n }, (_, i) => ({
        role: i % 2 ? 'assistant' : 'user',
        content: i === 3 ? '很早的回答：这里有斑马线一词' : `第 ${i} 条消息`,
        at: 1.7e12 + i * 1000,
      }));
      // the user has shown every earlier row
      long._visItems = n;
      const other = Z.newAgentSession();
      other.title = '另一个';
      Z.agentOpenSession(other.id);
      return { long: long.id, other: other.id };
    }, N);
  });
  afterAll(() => z?.stop());

  it('opens at its end; scrolling up shows the first message with its copy button; every message has its mark', async () => {
    await reopenLong();
    await waitFor(async () => (await rowText(N - 1)).includes(`第 ${N - 1} 条消息`) || null);
    await waitFor(() =>
      z.page.evaluate(() => {
        const list = document.getElementById('agentList') as HTMLElement;
        return list.scrollTop > 0 && list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
      }),
    );
    await waitFor(() =>
      z.page.evaluate((n) => {
        const marks = [...document.querySelectorAll<HTMLElement>('.hist-rail .hist-rail-mark')];
        return marks.length === n && marks.every((m) => m.style.top !== '');
      }, N),
    );
    // the reader goes up to the top
    await z.page.evaluate(() => {
      (document.getElementById('agentList') as HTMLElement).scrollTop = 0;
    });
    await waitFor(async () => (await rowText(0)).includes('第 0 条消息') || null);
    const first = z.page.locator('#agentList > .dad-msg[data-msg-idx="0"]');
    expect(await first.boundingBox()).not.toBeNull();
    await first.locator('.dad-msg-head .dad-msg-copy').click();
    await waitFor(async () => (await call<{ text: string }>(z.page, 'testClipboardGet')).text === '第 0 条消息');
    // every row holds its message
    await waitFor(() =>
      z.page.evaluate(() =>
        [...document.querySelectorAll('#agentList > .dad-msg')].every((r) => r.querySelector('.dad-msg-body')),
      ),
    );
  });

  it('a jump from the global search right after the reopen lands on an early answer with its text', async () => {
    await reopenLong();
    await z.page.evaluate(() => {
      const S = (window as any).ZelvikSearch;
      if (!S.globalSearchIsOpen()) S.openGlobalSearch();
    });
    await z.page.fill('#gsInput', '斑马线');
    await z.page.click('#gsResults .gs-row:has-text("斑马线")');
    // the answer is brought into view and flashed, its text there
    const seen = await waitFor(() =>
      z.page.evaluate(() => {
        const list = document.getElementById('agentList') as HTMLElement;
        const row = list.querySelector<HTMLElement>('.dad-msg.gs-flash');
        if (!row) return null;
        const r = row.getBoundingClientRect();
        const l = list.getBoundingClientRect();
        return r.bottom > l.top && r.top < l.bottom ? { idx: row.dataset.msgIdx, text: row.textContent } : null;
      }),
    );
    expect(seen.idx).toBe('3');
    expect(seen.text).toContain('很早的回答：这里有斑马线一词');
  });
});
