/**
 * A reload of the main window in the middle of a session round, through the
 * real host, our gateway and a local model server: the round the old page
 * held ends with it, and the session runs one round again after the reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitBooted, waitFor } from './harness';
import { sessionRig } from './session-setup';

const KEY = 'sk-reload-round-5151';

describe('a reload mid-round', () => {
  const rig = sessionRig({ key: KEY, prefix: 'rlr', openAgentPane: true, noRetry: true });

  beforeAll(() => rig.start());
  afterAll(() => rig.stop());

  it('ends the round of the page that went away, and the next send runs alone', async () => {
    const id = await rig.mk({}, { select: true });
    rig.ms.setDefault({ deltas: ['先写一半'], stallAfter: 1 });
    await rig.send(id, '慢慢做');
    await rig.running(id);
    await waitFor(() => rig.chats().length === 1 || null);
    const aborted = rig.ms.aborted;

    await rig.z.page.reload();
    await waitBooted(rig.z.page);
    // the model call of the round nobody can see or stop any more is ended by the host
    await waitFor(() => rig.ms.aborted > aborted || null);

    rig.ms.setDefault({ deltas: ['重新做完'] });
    await rig.z.page.evaluate((sid) => (window as any).ZelvikSessions.agentSelectSession(sid), id);
    await rig.send(id, '再做一次');
    await rig.idle(id);
    const st = await rig.sess(id);
    expect(st.messages.at(-1)).toMatchObject({ role: 'assistant', content: '重新做完' });
    expect(rig.chats()).toHaveLength(2);
  });
});
