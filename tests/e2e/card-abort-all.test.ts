/**
 * "全部中断" of the card panel through the real host and our gateway: it stops
 * the runs of the cards it saw, and a card that a still running round raises
 * while those stops are on their way stays answerable.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { startOwnModel, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const KEY = 'sk-card-abort-all-5151';
const ask = (text: string, q: string, id: string) => ({
  text,
  toolCalls: [{ id, name: 'ask_user_question', arguments: JSON.stringify({ questions: [{ question: q }] }) }],
});

describe('abort all on the card panel', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('caa-data');
  const ws = fs.realpathSync(tempDir('caa-ws'));
  let release: () => void = () => {};

  beforeAll(async () => {
    const sess = (id: string) => ({ id, title: id, messages: [], workspace: ws, provider: 'zelvik_own', model: 'm1' });
    srv = await startOwnModel(dataDir, KEY, { config: { agentSessions: [sess('a1'), sess('a2'), sess('a3')] } });
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  });
  afterAll(async () => {
    release();
    await z?.stop();
    await srv?.close();
  });

  const send = (id: string, text: string) =>
    z.page.evaluate(
      ({ id, text }) => {
        void (window as any).ZelvikSessions.agentSessionSend(text, { sessionId: id });
      },
      { id, text },
    );
  const live = (id: string) => z.page.evaluate((k) => (window as any).ZelvikAgent.DS._runCancels.has(k), `agent:${id}`);

  it('stops the runs of the cards shown; a card raised meanwhile by another round stays', async () => {
    srv.script(ask('问一', '第一问？', 'c1'), ask('问二', '第二问？', 'c2'));
    await send('a1', '问一');
    await z.page.waitForSelector('#ixPanel .ix-question:not(.ended)', { timeout: 20000 });
    await send('a2', '问二');
    await waitFor(
      async () => ((await z.page.$$('#ixPanel .ix-question:not(.ended)')).length === 2 ? true : null),
      20000,
    );
    // a third round whose model answer is held: in flight, no card yet
    srv.script({ text: '问三', deltas: ['好'], gate: new Promise<void>((r) => (release = r)) });
    const asked = srv.requests.length;
    await send('a3', '问三');
    await waitFor(async () => (srv.requests.length > asked && (await live('a3')) ? true : null), 20000);

    await z.page.evaluate(() => {
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
      (document.querySelector('#ixPanel .ix-abort-all') as HTMLElement).click();
      // the third round's card lands while the two stops travel to the gateway
      (window as any).ZelvikAgent.ixPush(
        'question',
        { id: 'mid3', questions: [{ question: '第三问？' }] },
        'agent:a3',
        null,
      );
    });
    await waitFor(
      () =>
        z.page.evaluate(() =>
          [...document.querySelectorAll('#toastBox .toast')].some((n) => n.textContent === '已中断全部在途任务（2 轮）')
            ? true
            : null,
        ),
      20000,
    );
    expect(await live('a1')).toBe(false);
    expect(await live('a2')).toBe(false);
    expect(await live('a3')).toBe(true);
    expect(await z.page.$('#ixCard_mid3 .ix-answer')).not.toBeNull();
    const cards = await z.page.evaluate(() =>
      (window as any).ZelvikAgent.activeIx.items.map((c: any) => `${c.runKey}:${c.data.id}`),
    );
    expect(cards).toEqual(['agent:a3:mid3']);
  });
});
