/**
 * A comment typed and not posted, through the window's roads out in the real host and page against the stand-in
 * cloud: the leave question holds it, and the box keeps it.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type StoreServer, startStoreServer } from '../fixtures/store-server';
import { placeCard, signIn, USERS } from './community-helpers';
import { answerLeave, leaveRoads } from './draft-helpers';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

let store: StoreServer | null = null;
let z: Zelvik | null = null;
const p = (): Page => z!.page;
const dataDir = tempDir('comment-draft-data');
afterAll(async () => {
  await z?.stop();
  await store?.close();
});

describe('a comment typed and not posted', () => {
  it.each(leaveRoads(p))('is held by the question: %s', async (road, go) => {
    // a program of its own: the popup opens over whatever a row before left on screen
    await z?.stop().catch(() => null);
    if (!store) {
      store = await startStoreServer();
      await store.control('users', { users: USERS });
    }
    z = await startZelvik({ dataDir, env: { ZELVIK_STORE_URL: store.url } });
    await signIn(p(), 'bob');
    await placeCard(p(), { kind: 'template', id: `template-draft-${road.length}` });
    await p().click('#testCard .cmt-btn');
    const box = '#zovPop.on .cmt-input';
    await waitFor(async () => ((await p().locator('#zovPop.on .cmt-root .cmt-score').innerText()) ? true : null));
    const typed = `unposted before ${road}`;
    await p().fill(box, typed);
    await go();
    await answerLeave(p(), '继续编辑');
    if (await p().isVisible('#perfClose')) await p().dispatchEvent('#perfClose', 'click');
    expect(await p().inputValue(box)).toBe(typed);
  });
});
