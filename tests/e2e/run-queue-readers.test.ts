/**
 * The footer mascot and the completion chime read the run-queue panel's rows:
 * a running session makes the mascot busy, pausing it plays no chime, and its
 * finished round after the resume chimes once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './harness';
import { sessionRig, toolCall } from './session-setup';

describe('readers of the run queue', () => {
  const rig = sessionRig({ key: 'k-rq', prefix: 'rqr', view: 'agent' });
  beforeAll(() => rig.start());
  afterAll(() => rig.stop());

  const chimes = () => rig.z.page.evaluate(() => (window as any).ZelvikAgent.doneSoundLog.length as number);
  const mascotTip = () => rig.z.page.getAttribute('#footerMascot', 'title');
  /** the panel's row of the session, read after opening the panel (which refreshes it) */
  const panelRow = async (id: string) => {
    const page = rig.z.page;
    if (await page.isVisible('#runQueue')) await page.click('#btnRunQueue');
    if (await page.isHidden('#btnRunQueue')) return null;
    await page.click('#btnRunQueue');
    return page.evaluate(
      (k) => document.querySelector(`#runQueue .rq-item[data-key="${k}"]`)?.className ?? null,
      `session:${id}`,
    );
  };

  it('a running session is busy for the mascot; pausing it is silent, its resumed end chimes', async () => {
    const page = rig.z.page;
    const id = await rig.mk({}, { select: true });
    // the round's first answer is held until the busy tip has been read
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    rig.ms.script(toolCall('shell', { command: 'sleep 4' }, 'rq1', { gate: held }), { deltas: ['做完了'] });
    const asked = rig.chats().length;
    await page.locator('#agentInput').fill('慢慢做');
    await page.click('#agentSend');
    try {
      await rig.running(id);
      // paused once the model holds the first answer: else the resumed round would take it
      await waitFor(() => rig.chats().length > asked);
      await waitFor(async () => (await mascotTip()) === '忙碌中 · 有模型在运行');
    } finally {
      release();
    }
    const before = await chimes();
    await page.click('#agentPause');
    await rig.idle(id);
    expect((await rig.sess(id)).paused).toBe(true);
    // the panel has refreshed with the paused row: the check saw the same rows
    await waitFor(async () => (await panelRow(id))?.includes('is-paused'));
    expect(await chimes()).toBe(before);
    // the resumed round runs to its end and chimes once
    const n = rig.chats().length;
    await page.click(`#runQueue .rq-item[data-key="session:${id}"] .rq-resume`);
    await waitFor(async () => (await rig.sess(id)).messages.at(-1)?.content === '做完了' && rig.chats().length > n);
    await rig.idle(id);
    await waitFor(async () => (await chimes()) === before + 1);
  });
});
