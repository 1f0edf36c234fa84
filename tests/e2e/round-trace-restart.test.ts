/**
 * Rounds that end on an open card each leave their own trace line with its resend exit,
 * also when the page counted rounds afresh after a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './harness';
import { sessionRig, toolCall } from './session-setup';

describe('one trace line per round, across a restart', () => {
  const rig = sessionRig({ key: 'sk-rtrace-4141', prefix: 'rtrace', openAgentPane: true, noRetry: true });
  const page = () => rig.z.page;
  beforeAll(() => rig.start(), 90000);
  afterAll(() => rig.stop());

  const traces = async (id: string) =>
    (await rig.sess(id)).messages.filter((m: { _src?: string }) => m._src === 'ix-round-end').length;
  const exitsShown = () => page().locator('#agentList button:has-text("重发本轮")').count();

  /** A round typed and sent in the session view, ended while its question card holds a typed answer. */
  async function roundEndingOnCard(id: string, question: string, qid: string): Promise<void> {
    rig.ms.script(toolCall('ask_user_question', { questions: [{ question }] }, qid));
    await page().fill('#agentInput', `问：${question}`);
    await page().click('#agentSend');
    const card = `#ixPanel .ix-question:not(.ended):has-text("${question}")`;
    await page().waitForSelector(`${card} .ix-custom`, { timeout: 20000 });
    await page().fill(`${card} .ix-custom`, '还没想好');
    await page().evaluate((k) => (window as any).ZelvikAgent.dadCancelActive(k), `agent:${id}`);
    await rig.idle(id);
  }

  it('three rounds ended on a card, one before and two after a restart, show three lines with "重发本轮"', async () => {
    const id = await rig.mk({}, { select: true });
    await roundEndingOnCard(id, '第一问？', 'q1');
    expect(await traces(id)).toBe(1);
    await page().evaluate(() => (window as any).ZelvikSessions.agentFlushSessionSaveQuiet());

    await rig.restart();
    await rig.showStored(id);
    await waitFor(async () => ((await exitsShown()) === 1 ? true : null));
    await roundEndingOnCard(id, '第二问？', 'q2');
    await roundEndingOnCard(id, '第三问？', 'q3');
    expect(await traces(id)).toBe(3);
    await waitFor(async () => ((await exitsShown()) === 3 ? true : null));
  });
});
