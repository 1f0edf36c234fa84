/**
 * The live row of the session in view while another session's round runs in
 * the background: the background round's events share the coalesced repaints
 * and must not take the place of the one in view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

describe('live row beside a background round', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({ dataDir: tempDir('live-bg') });
    await z.page.evaluate(() => (window as any).ZelvikConversation.setView('agent'));
  });
  afterAll(() => z?.stop());

  it.each([
    {
      kind: 'tool',
      shown: 'echo shown',
      feed: (v: string) => ({ name: 'shell', callId: `c-${v}`, args: { command: `echo ${v}` } }),
    },
    {
      kind: 'text',
      shown: '看得见的一句',
      feed: (v: string) => ({ text: v === 'shown' ? '看得见的一句' : '后台的一句' }),
    },
  ])(
    'a $kind event of the session in view is painted though a background one follows it',
    async ({ kind, shown, feed }) => {
      const events = { inView: feed('shown'), background: feed('hidden') };
      await z.page.evaluate(
        ({ kind, events }) => {
          const w = window as any;
          const back = w.ZelvikSessions.newAgentSession();
          const front = w.ZelvikSessions.newAgentSession();
          // two rounds at once: the background one started first
          back.running = true;
          front.running = true;
          w.ZelvikSessions.agentSelectSession(front.id);
          w.ZelvikConversation.renderAgentSession();
          w.ZelvikTranscript.agentLiveFeed(front, kind, events.inView);
          w.ZelvikTranscript.agentLiveFeed(back, kind, events.background);
        },
        { kind, events },
      );
      const text = await waitFor(async () => {
        const t = await z.page.$eval('#agentList', (e) => e.textContent ?? '');
        return t.includes(shown) ? t : null;
      });
      expect(text).not.toContain('hidden');
      expect(text).not.toContain('后台的一句');
    },
  );
});
