/**
 * Renaming an agent node bound to a session writes the session's title at once; a write the host refuses is
 * said where the user renamed, instead of leaving node and session titles apart without a word.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import {
  forgetToasts,
  seenToasts,
  startOwnModel,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';
import { layCanvas } from './lay-canvas';

let z: Zelvik;
let srv: ModelServer;
const dataDir = tempDir('rename-data');
const file = path.join(dataDir, 'agent-sessions', 'sRen.json');
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')).title;

beforeAll(async () => {
  srv = await startOwnModel(dataDir, 'sk-rename-5151', {
    config: { agentSessions: [{ id: 'sRen', title: '旧名', messages: [], provider: 'zelvik_own', model: 'm1' }] },
  });
  z = await startZelvik({ dataDir });
  await watchToasts(z.page);
});
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});

describe('renaming a bound agent node', () => {
  it('writes the session title; a refused write says "保存失败" at the rename', async () => {
    await waitFor(() => (fs.existsSync(file) ? true : null));
    const ids = await layCanvas(z.page, {
      a: { kind: 'agent_task', fields: { title: '代理', agentSessionId: 'sRen' } },
    });
    const card = `.wf-node[data-nid="${ids.a}"]`;
    const rename = async (title: string) => {
      await z.page.dblclick(`${card} .n-title`);
      await z.page.fill(`${card} .n-title-input`, title);
      await z.page.keyboard.press('Enter');
    };
    await rename('新名');
    await waitFor(() => (onDisk() === '新名' ? true : null));

    // a folder where the atomic write puts its temporary file makes the session write fail
    const blocker = `${file}.tmp${z.host.pid}`;
    fs.mkdirSync(blocker);
    try {
      // each refused rename is said, also after an earlier failure of the session saves was told
      for (const title of ['再改名', '三改名']) {
        await forgetToasts(z.page);
        await rename(title);
        await waitFor(async () => ((await seenToasts(z.page)).some((m) => m.startsWith('保存失败')) ? true : null));
        expect(onDisk()).toBe('新名');
      }
    } finally {
      fs.rmdirSync(blocker);
    }
  });
});
