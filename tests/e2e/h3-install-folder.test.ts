/**
 * Choosing the H3 install folder through the running host: the refusals, a folder that
 * already holds an install, and what the status says of the folder chosen afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layH3 } from '../fixtures/h3-install';
import { call, freePort, readJsonFile, startZelvik, tempDir, type Zelvik } from './harness';

type Answer = { ok: boolean; error?: string; installed?: boolean; installDir?: string; [k: string]: unknown };
const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('h3-folder');
const dataDir = tempDir('h3-folder-data');
const record = path.join(dataDir, 'h3', 'installed.json');
let z: Zelvik;

/**
 * Reads `z` when called, so it can be defined before the host has started.
 */
const h3 = (member: string, ...args: unknown[]) => call<Answer>(z.page, member, ...args);

beforeAll(async () => {
  // The host starts with no folder chosen, and the refusals run first, so they are checked against
  // a host that has never had an install folder.
  const port = await freePort();
  z = await startZelvik({
    dataDir,
    env: { ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'), ZELVIK_NO_GPU_POLL: '1' },
    files: { 'h3/config.json': JSON.stringify({ installDir: '', port }) },
  });
}, 120000);

afterAll(async () => {
  await z?.stop();
});

describe('choosing the H3 install folder', () => {
  it.each([
    ['', 'empty_dir'],
    ['   ', 'empty_dir'],
    ['/', 'refuse_root'],
  ])('%j is refused with %s and nothing is saved', async (dir, error) => {
    // Compares the status before and after instead of expecting a fixed folder, so the check holds
    // whatever was chosen earlier. A folder of three spaces counts as empty.
    const before = (await h3('h3Status')).installDir;
    expect(await h3('h3SetInstallDir', dir)).toMatchObject({ ok: false, error });
    expect((await h3('h3Status')).installDir).toBe(before);
  });

  it('a folder holding an install is taken as installed; an empty one chosen after it is not', async () => {
    const ready = path.join(work, 'ready');
    layH3(ready);
    // The slash at the end must be gone from the answer and the record: `ready/` is kept as
    // `ready`, so one folder does not appear under two spellings.
    expect(await h3('h3SetInstallDir', `${ready}/`)).toMatchObject({ ok: true, installDir: ready });
    expect(readJsonFile(record)).toMatchObject({ ok: true, installDir: ready, discovered: true });
    expect(await h3('h3Status')).toMatchObject({ installDir: ready, installed: true });

    const empty = path.join(work, 'empty');
    // The folder exists but holds nothing, so existence alone must not count as an install.
    fs.mkdirSync(empty, { recursive: true });
    expect(await h3('h3SetInstallDir', empty)).toMatchObject({ ok: true, installDir: empty });
    // the record still names the other folder: it says nothing of this one
    expect(await h3('h3Status')).toMatchObject({ installDir: empty, installed: false });

    // Going back shows that choosing the empty folder did the first install no harm.
    expect(await h3('h3SetInstallDir', ready)).toMatchObject({ ok: true });
    expect(await h3('h3Status')).toMatchObject({ installDir: ready, installed: true });
  });
});
