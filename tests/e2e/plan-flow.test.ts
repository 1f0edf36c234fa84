/*
 * Each case creates a session through the shared rig, sends one user turn holding a word unique to
 * that session, and reads back the user message that reached the model server. That text must
 * carry the heading which fits the session's fields, or none. z and ms stay unset until beforeAll
 * has started the rig.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

describe('plan-flow text of a turn', () => {
  const rig = sessionRig({ key: 'sk-planflow-6610', prefix: 'pf', noRetry: true });
  const { send, idle, chats } = rig;
  let z: Zelvik;
  let ms: ModelServer;

  beforeAll(async () => {
    await rig.start();
    ({ z, ms } = rig);
  });
  afterAll(() => rig.stop());

  /** the last user message the model server got for a turn carrying `word` */
  async function sentFor(id: string, word: string): Promise<string> {
    ms.script({ deltas: ['好'] });
    await send(id, word);
    await idle(id);
    // findLast takes the newest match, and the session id inside the word keeps other cases'
    // requests out.
    const req = await waitFor(() => chats().findLast((r) => JSON.stringify(r.body.messages).includes(word)) ?? null);
    const users = (req.body.messages as Array<{ role: string; content: unknown }>).filter((m) => m.role === 'user');
    // Content is typed unknown, so it is serialised and can be searched as one string.
    return JSON.stringify(users.at(-1)?.content);
  }

  it.each([
    ['an ordinary session gets the plan-flow directive', {}, '【任务流程 · 计划】'],
    [
      'an unfinished plan of its own is carried over',
      {
        plan: {
          goal: '发布',
          sessId: '',
          steps: [
            { n: 1, title: '写说明', status: 'done' },
            { n: 2, title: '打标签', status: 'pending' },
          ],
        },
      },
      '【任务流程 · 上一轮遗留清单（新话优先）】',
    ],
    ['a session flagged noPlanFlow gets none', { noPlanFlow: true }, null],
  ] as Array<[string, Record<string, unknown>, string | null]>)('%s', async (_name, extra, head) => {
    const id = await rig.mk(extra);
    // the plan belongs to the session that holds it
    await z.page.evaluate((sid) => {
      // The id exists once mk has returned, so a supplied plan gets its sessId here.
      const st = (window as any).ZelvikSessions.agentSessionById(sid);
      if (st.plan) st.plan.sessId = sid;
    }, id);
    const text = await sentFor(id, `问一句${id}`);
    // Both headings begin with 【任务流程, so the null case rules out either one.
    if (head) expect(text).toContain(head);
    else expect(text).not.toContain('【任务流程');
    if (extra.plan) expect(text).toContain('打标签');
  });
});
