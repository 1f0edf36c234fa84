/**
 * Opening a stretch of folded history is no activity of the session: the
 * open state is written when the window loses focus, and the session keeps
 * its time (so it does not jump to the head of the sidebar), across a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

describe('folded history opened', () => {
  const rig = sessionRig({ key: 'sk-fold-7373', prefix: 'fold', dad: { provider: 'zelvik_own', model: 'm1' } });
  let z: Zelvik;
  beforeAll(async () => {
    await rig.start();
    z = rig.z;
  });
  afterAll(() => rig.stop());

  it('is written on a window blur without stamping the session, and shows open after a restart', async () => {
    await z.page.click('#btnToolAgent');
    const now = Date.now();
    const then = now - 100_000;
    const id = await rig.mk(
      {
        title: '折叠',
        updatedAt: then,
        messages: [
          { role: 'user', content: 'old q', at: now - 9000, _fold: 'g1' },
          { role: 'assistant', content: 'old a', at: now - 8000, _fold: 'g1' },
          { role: 'user', content: 'new q', at: now - 3000 },
          { role: 'assistant', content: 'new a', at: now - 2000 },
        ],
        compacts: [{ id: 'g1', kind: 'manual', count: 2, at: now - 7000 }],
      },
      { select: true },
    );
    await z.page.evaluate(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());
    const stored = async () => (await call<any>(z.page, 'sessionBody', [id])).sessions[0];
    await waitFor(async () => (await stored())?.updatedAt === then);

    await z.page.click('#agentList .agent-fold-head');
    await z.page.waitForSelector('#agentList .agent-fold.open');
    await z.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await waitFor(async () => (await stored()).foldOpen?.g1 === true);
    expect((await stored()).updatedAt).toBe(then);
    expect((await rig.sess(id)).updatedAt).toBe(then);

    z = await rig.restart();
    await rig.showStored(id);
    await z.page.waitForSelector('#agentList .agent-fold.open');
    expect((await rig.sess(id)).updatedAt).toBe(then);
  });
});
