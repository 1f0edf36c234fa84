/**
 * The sidebar rename of a session whose body the page has not loaded yet,
 * through the real host, our gateway and a local model server, across a
 * restart: the user's name stays the title for good.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, waitBooted, waitFor } from './harness';
import { sessionRig } from './session-setup';

const KEY = 'sk-rename-unloaded-6262';

describe('renaming a session not yet loaded', () => {
  const ws = fs.realpathSync(tempDir('rnu-ws'));
  const old = (id: string, title: string) => ({
    id,
    title,
    workspace: ws,
    provider: 'zelvik_own',
    model: 'm1',
    updatedAt: 1,
    messages: [
      { role: 'user', content: '早先的问题', at: 1 },
      { role: 'assistant', content: '早先的回答', at: 2 },
    ],
  });
  const rig = sessionRig({
    key: KEY,
    prefix: 'rnu',
    openAgentPane: true,
    noRetry: true,
    config: { agentSessions: [old('asShown', '在看的'), old('asOld', '旧名')], agentActiveId: 'asShown' },
  });

  beforeAll(() => rig.start());
  afterAll(() => rig.stop());

  it('keeps the name and its lock on disk, so a later round with a model title leaves it', async () => {
    const page = rig.z.page;
    // no idle time ever comes, so the background fill leaves the other bodies unread, as while a round runs
    await page.addInitScript(() => {
      (window as any).requestIdleCallback = () => 0;
    });
    await page.reload();
    await waitBooted(page);
    await page.click('#btnToolAgent');
    const row = '#agentSideList .side-sess[data-sid="asOld"]';
    await page.waitForSelector(row);
    expect(await page.evaluate(() => (window as any).ZelvikSessions.agentSessionById('asOld')._lcLoaded)).toBeFalsy();

    await page.click(`${row} .side-sess-ren`, { force: true });
    await page.fill(`${row} .side-sess-rename`, '我起的名');
    await page.press(`${row} .side-sess-rename`, 'Enter');
    // what the store holds, read without touching the page's record
    const stored = () => page.evaluate(async () => (await (window as any).api.sessionBody(['asOld'])).sessions[0]);
    await waitFor(async () => {
      const b = await stored();
      return (b.title === '我起的名' && b.titleLocked === true) || null;
    });

    await rig.restart();
    rig.ms.sideAnswers.title = { deltas: ['模型起的题目'] };
    rig.ms.setDefault({ deltas: ['新的回答'] });
    await rig.z.page.evaluate(() => (window as any).ZelvikSessions.agentSelectSession('asOld'));
    await rig.send('asOld', '接着聊');
    await rig.idle('asOld');
    const st = await rig.sess('asOld');
    expect(st.messages.at(-1).content).toBe('新的回答');
    expect([st.title, st.titleLocked]).toEqual(['我起的名', true]);
  });
});
