/**
 * The compaction trigger set in the assistant panel governs the gateway's
 * automatic compaction of the next new session: a round whose context passes
 * the default tier's line but not the custom one is left whole, one past the
 * custom line is summarised.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { ownGatewayDir } from '../fixtures/own-gateway';
import { waitFor, type Zelvik } from './harness';
import { sessionRig, toolCall } from './session-setup';

const KEY = 'sk-compact-policy-8181';

describe('compaction policy of new sessions', () => {
  const gwDir = ownGatewayDir('compact-policy');
  const composition = () => fs.readFileSync(path.join(gwDir, 'zazari.yml'), 'utf8');
  const rig = sessionRig({ key: KEY, prefix: 'cpp', noRetry: true, env: { ZELVIK_GATEWAY_DIR: gwDir } });
  let z: Zelvik;
  let ms: ModelServer;

  beforeAll(async () => {
    // one tool result larger than every tier's verbatim tail, so there is history to summarise
    fs.writeFileSync(path.join(rig.ws, 'big.txt'), 'y'.repeat(100000));
    await rig.start();
    ({ z, ms } = rig);
    ms.sideAnswers.title = { status: 500 };
    ms.sideAnswers.compaction = { deltas: ['短摘要'], usage: { prompt_tokens: 900, completion_tokens: 40 } };
  });
  afterAll(async () => {
    await rig.stop();
    fs.rmSync(gwDir, { recursive: true, force: true });
  });

  /** a new session's round whose first step reports `prompt` context tokens; its compaction records */
  const round = async (prompt: number) => {
    ms.script(
      toolCall('read', { file_path: 'big.txt' }, `r${prompt}`, {
        usage: { prompt_tokens: prompt, completion_tokens: 5 },
      }),
      {
        deltas: ['after'],
      },
    );
    const id = await rig.mk({}, { select: true });
    await rig.send(id, 'work');
    await rig.idle(id);
    return ((await rig.sess(id)).compacts ?? []) as { kind: string; summary: string }[];
  };

  it('a custom trigger set in the panel reaches the gateway: the next new session compacts at that line', async () => {
    // the default tier ("mid", 80 % of the assumed 128K window) compacts at 106K
    expect(await round(106000)).toMatchObject([{ kind: 'auto', summary: '短摘要' }]);

    await z.page.click('#btnAssist');
    await z.page.waitForSelector('#assistPane:not([hidden])');
    await z.page.click('#assistModelChip');
    await z.page.waitForSelector('#assistModelMenu:not([hidden])');
    const before = composition();
    await z.page.selectOption('#assistCompactSel', 'custom');
    await z.page.fill('#assistCompactCustomInput', '110000');
    await z.page.locator('#assistCompactCustomInput').dispatchEvent('change');
    await z.page.keyboard.press('Escape');
    // the trigger line as the window less the headroom of our route's model
    await waitFor(() => (composition() !== before && /headroomTokens: 21072\b/.test(composition()) ? true : null));
    expect(composition()).toMatch(
      /id: compaction-basic[\s\S]*?provider: zelvik_own\s+model: m1\s+headroomTokens: 21072/,
    );

    // below the custom line nothing is summarised, past it the gateway compacts
    expect(await round(106000)).toEqual([]);
    expect(await round(112000)).toMatchObject([{ kind: 'auto', summary: '短摘要' }]);
  });
});
