/**
 * A session round whose answer is longer than the stored segments hold, through
 * the real host, our gateway and a local model: the message keeps its time line
 * with the thinking and says that its answer is the stored text, not the cut
 * segments.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { startOwnModel, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-long-answer-6262';

describe('a long answer of a session round', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('lat-data');
  // Resolves symbolic links in the temporary path, so the workspace is given in its real form.
  const ws = fs.realpathSync(tempDir('lat-ws'));

  beforeAll(async () => {
    const sess = (id: string) => ({ id, title: id, messages: [], workspace: ws, provider: 'zelvik_own', model: 'm1' });
    srv = await startOwnModel(dataDir, KEY, { config: { agentSessions: [sess('l1'), sess('l2')] } });
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  const session = (id: string) =>
    z.page.evaluate((sid) => JSON.parse(JSON.stringify((window as any).ZelvikSessions.agentSessionById(sid))), id);
  const answerOf = async (id: string, text: string) => {
    await z.page.evaluate(
      ({ id, text }) => {
        // The promise is dropped on purpose: returning it would make evaluate wait for the send
        // itself, and the polling below is what decides when the round is over.
        void (window as any).ZelvikSessions.agentSessionSend(text, { sessionId: id });
      },
      { id, text },
    );
    return waitFor(async () => {
      const st = await session(id);
      // Both conditions are needed. Just after the send there may be no cancel entry yet, and
      // while the round runs an assistant message may already be the last one.
      const busy = await z.page.evaluate((k) => (window as any).ZelvikAgent.DS._runCancels.has(k), `agent:${id}`);
      return !busy && st?.messages?.at(-1)?.role === 'assistant' ? st.messages.at(-1) : null;
    }, 30000);
  };

  it.each([
    { name: 'with thinking: the time line stays and the stored answer is its body', id: 'l1', reasoning: ['先想清楚'] },
    { name: 'without thinking: the cut segments are not kept', id: 'l2', reasoning: undefined },
  ])('$name', async ({ id, reasoning }) => {
    // 80,000 characters in two halves of different characters, cut into deltas exactly where they
    // change, so a lost or swapped half would show in the comparison.
    const answer = `${'长'.repeat(40000)}${'答'.repeat(40000)}`;
    srv.script({ text: `问${id}`, reasoning, deltas: [answer.slice(0, 40000), answer.slice(40000)] });
    const m = await answerOf(id, `问${id}`);
    expect(m.content).toBe(answer);
    if (reasoning) {
      expect(m._segNoBody).toBe(true);
      expect(m.segments.find((s: any) => s.k === 'think').text).toBe('先想清楚');
    } else {
      // With no thinking to keep there is no time line at all, so neither the segments nor their
      // mark may be stored.
      expect(m._segNoBody).toBeUndefined();
      expect(m.segments).toBeUndefined();
    }
  });
});
