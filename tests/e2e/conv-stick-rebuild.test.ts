/**
 * A full rebuild of the session transcript (the thinking switch) and of the
 * assistant panel keeps the row being read where it was on screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

describe('reading place across a transcript rebuild', () => {
  let z: Zelvik;
  const dataDir = tempDir('csr-data');
  beforeAll(async () => {
    const messages = [];
    for (let i = 0; i < 40; i++) {
      messages.push({ role: 'user', content: `第 ${i} 问`, at: 1_700_000_000_000 + i * 2000 });
      messages.push({
        role: 'assistant',
        content: `第 ${i} 答\n\n${'这一行是回答的正文。'.repeat(6)}`,
        reasoning: `第 ${i} 次思考\n${'想了想。'.repeat(30)}`,
        at: 1_700_000_000_000 + i * 2000 + 1000,
      });
    }
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        providers: [],
        activeWorkflowId: 'default',
        assistSessionId: 'a1',
        agentSessions: [
          { id: 'r1', title: '长会话', messages },
          { id: 'a1', title: '长助手会话', assist: true, canvasWfId: 'default', messages },
        ],
      }),
    );
    z = await startZelvik({ dataDir });
    await z.page.evaluate(() => {
      const w = window as any;
      w.ZelvikSessions.agentSelectSession('r1');
      w.ZelvikConversation.setView('agent');
    });
    await z.page.waitForSelector('#agentList .dad-msg[data-msg-idx="79"]');
  });
  afterAll(() => z?.stop());

  /**
   * Once the list held still for five frames: the first row reaching into view (the one being read)
   * or the row of `idx`, with its top against the list's visible top.
   */
  const place = (idx?: string, listId = 'agentList') =>
    z.page.evaluate(
      ({ idx, listId }) =>
        new Promise<{ idx: string; off: number }>((resolve) => {
          const list = document.getElementById(listId)!;
          const read = () => {
            const edge = list.getBoundingClientRect().top;
            const rows = [...list.querySelectorAll<HTMLElement>(':scope > .dad-msg')];
            const row = idx
              ? rows.find((r) => r.dataset.msgIdx === idx)!
              : rows.find((r) => r.getBoundingClientRect().bottom > edge + 1)!;
            return { idx: row.dataset.msgIdx ?? '', off: row.getBoundingClientRect().top - edge };
          };
          let last = read();
          let calm = 0;
          const step = () => {
            const now = read();
            calm = now.idx === last.idx && Math.abs(now.off - last.off) < 0.5 ? calm + 1 : 0;
            last = now;
            if (calm >= 5) resolve(now);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      { idx, listId },
    );

  /** The reader's own wheel on a list: the row of `idx` begins just above the visible top. */
  async function readAt(listId: string, idx: string): Promise<{ idx: string; off: number }> {
    const top = () => z.page.evaluate((id) => document.getElementById(id)!.scrollTop, listId);
    await z.page.evaluate(
      ({ listId, idx }) =>
        document.querySelector(`#${listId} .dad-msg[data-msg-idx="${idx}"]`)!.scrollIntoView({ block: 'start' }),
      { listId, idx },
    );
    const at = await top();
    const box = (await z.page.locator(`#${listId}`).boundingBox())!;
    await z.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await z.page.mouse.wheel(0, 40);
    await waitFor(async () => (await top()) > at);
    const before = await place(undefined, listId);
    // far from both ends, so neither the top nor the bottom can hold it
    expect(Number(before.idx)).toBeGreaterThan(20);
    expect(Number(before.idx)).toBeLessThan(70);
    return before;
  }

  it('hiding the thinking keeps the row being read in its place', async () => {
    const before = await readAt('agentList', '41');
    const thinkRows = () => z.page.locator('#agentList .dad-think-wrap, #agentList .dad-think-row').count();
    expect(await thinkRows()).toBeGreaterThan(0);
    await z.page.click('#agentModeTrigger');
    await z.page.click('#agentModeMenu [data-mode-key="think"]');
    await waitFor(async () => (await thinkRows()) === 0);
    const after = await place(before.idx);
    expect(Math.abs(after.off - before.off)).toBeLessThan(40);
  });

  it("the assistant panel's full rebuild keeps the row being read in its place", async () => {
    await z.page.evaluate(() => (window as any).ZelvikConversation.setView('workflow'));
    await z.page.click('#btnAssist');
    await z.page.waitForSelector('#assistPane:not([hidden]) #assistList .dad-msg[data-msg-idx="79"]');
    const before = await readAt('assistList', '41');
    const thinkRows = () => z.page.locator('#assistList .dad-think-wrap, #assistList .dad-think-row').count();
    expect(await thinkRows()).toBeGreaterThan(0);
    // the session's thinking switched off (as from the session view): every row of the panel is drawn anew
    await z.page.evaluate(() => {
      const w = window as any;
      w.ZelvikSessions.agentSessionById('a1').showThink = false;
      w.ZelvikAssist.renderAssistPanel();
    });
    await waitFor(async () => (await thinkRows()) === 0);
    const after = await place(before.idx, 'assistList');
    expect(Math.abs(after.off - before.off)).toBeLessThan(40);
  });
});
