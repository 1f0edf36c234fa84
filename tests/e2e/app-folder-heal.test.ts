/*
 * Starts Zelvik three times on one data folder and checks which agent sessions it offers to move
 * into their app's current folder. The seeded `config.json` holds three sessions that differ in
 * app id and folder, and only the one that fits on both counts may be named in the dialog. The
 * starts build on each other through the disk: the first refuses, the second accepts, and the
 * third reads back what was stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

// an app session made against an older copy of the app's folder, beside the project root
const family = tempDir('heal-family');
const devRoot = path.join(family, 'projects');
const current = path.join(devRoot, 'heal_app1');
/**
 * Differs from the app id only in letter case (`HEAL_APP1` against `heal_app1`), yet it has to
 * count as a copy of that app's folder.
 */
const older = path.join(family, 'old-copy', 'HEAL_APP1');
/**
 * The last part of this path isn't the app's id, so `h2` stays put although it carries the
 * `appId`.
 */
const otherName = path.join(family, 'old-copy', 'my-notes');
for (const d of [current, older, otherName]) fs.mkdirSync(d, { recursive: true });

const dataDir = tempDir('heal-data');
// `h3` shares its folder with `h1` but has no `appId`, which shows that the folder name alone
// isn't enough.
fs.writeFileSync(
  path.join(dataDir, 'config.json'),
  JSON.stringify({
    version: 1,
    apps: { devRoot },
    agentSessions: [
      { id: 'h1', title: '旧副本会话', appId: 'heal_app1', workspace: older },
      { id: 'h2', title: '别处会话', appId: 'heal_app1', workspace: otherName },
      { id: 'h3', title: '普通会话', workspace: older },
    ],
  }),
);

let z: Zelvik | undefined;
afterAll(async () => {
  await z?.stop();
});

const dialog = '#zovDialog .zov-dialog-msg';
/**
 * Gives the folders in the order h1, h2, h3; a session the page doesn't know comes back as
 * undefined and fails the comparison instead of throwing.
 */
const pageWorkspaces = (page: Zelvik['page']) =>
  page.evaluate(() => ['h1', 'h2', 'h3'].map((id) => (window as any).ZelvikSessions.agentSessionById(id)?.workspace));

describe('moving app sessions to their app folder', () => {
  it('asks first; a refusal moves nothing, also across a restart; a yes moves only the old copy', async () => {
    z = await startZelvik({ dataDir });
    await z.page.waitForSelector(dialog);
    const asked = (await z.page.textContent(dialog)) ?? '';
    expect(asked).toContain('旧副本会话');
    expect(asked).toContain(older);
    expect(asked).toContain(current);
    expect(asked).not.toContain('别处会话');
    expect(asked).not.toContain('普通会话');

    await z.page.click('#zovDialog .zov-dialog-foot button:text-is("保持不变")');
    await z.page.waitForSelector(dialog, { state: 'hidden' });
    expect(await pageWorkspaces(z.page)).toEqual([older, otherName, older]);
    await z.stop();
    // Cleared so that `afterAll` doesn't stop the same instance again if the next start fails.
    z = undefined;

    z = await startZelvik({ dataDir });
    // The refusal holds only for that run: with the same data the question comes back at the next
    // start.
    await z.page.waitForSelector(dialog);
    await z.page.click('#zovDialog .zov-dialog-foot button:text-is("改为当前文件夹")');
    await z.page.waitForSelector(dialog, { state: 'hidden' });
    expect(await pageWorkspaces(z.page)).toEqual([current, otherName, older]);
    // the folder goes into the session's file and the list's index; then read it back after a restart
    const store = (f: string) => fs.readFileSync(path.join(dataDir, 'agent-sessions', f), 'utf8');
    // `JSON.stringify` gives the path quoted and escaped, as it stands in JSON text. Both files
    // must hold it before the stop, because the page's own value doesn't prove that anything
    // reached the disk.
    await waitFor(() => [store('index.json'), store('h1.json')].every((t) => t.includes(JSON.stringify(current))));
    await z.stop();
    z = await startZelvik({ dataDir });
    expect(await pageWorkspaces(z.page)).toEqual([current, otherName, older]);
  });
});
