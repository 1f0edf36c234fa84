/**
 * Choosing a back-end's install folder through the running host: the refusals, a folder
 * that already holds an install, and what the status says of the folder chosen after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layH3 } from '../fixtures/h3-install';
import { layMusic3Install } from '../fixtures/music3-install';
import { layRemotionInstall } from '../fixtures/remotion-pack';
import { call, freePort, readJsonFile, startZelvik, tempDir, type Zelvik } from './harness';

type Answer = { ok: boolean; error?: string; installed?: boolean; installDir?: string; [k: string]: unknown };
const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('install-folder');
/**
 * Passed to the host as its data folder, so the tests can read the record files straight from
 * disk.
 */
const dataDir = tempDir('install-folder-data');
let z: Zelvik;

const ask = (member: string, ...args: unknown[]) => call<Answer>(z.page, member, ...args);

/**
 * One row per back-end: its two bridge calls, its record file relative to the data folder, and a
 * function that lays a finished install into a folder.
 */
const HOSTS = [
  { name: 'H3', set: 'h3SetInstallDir', status: 'h3Status', record: 'h3/installed.json', lay: (d: string) => layH3(d) },
  {
    name: 'Music 3',
    set: 'music3SetInstallDir',
    status: 'music3Status',
    record: 'music3/install-record.json',
    lay: (d: string) => layMusic3Install(d),
  },
  {
    name: 'Remotion',
    set: 'remotionSetInstallDir',
    status: 'remotionStatus',
    record: 'remotion/installed.json',
    // void drops the helper's result; the test needs only the folder.
    lay: (d: string) => void layRemotionInstall(d),
  },
];

beforeAll(async () => {
  z = await startZelvik({
    dataDir,
    env: { ZELVIK_GPU_BIN: path.join(FIXTURES, 'gpu-standin.mjs'), ZELVIK_NO_GPU_POLL: '1' },
    files: {
      'h3/config.json': JSON.stringify({ installDir: '', port: await freePort() }),
      'music3/config.json': JSON.stringify({ installDir: '', port: await freePort() }),
    },
  });
}, 120000);

afterAll(async () => {
  await z?.stop();
});

describe('choosing an install folder', () => {
  // %j prints the folder as JSON, which keeps the empty and the blank case apart in the test
  // names. Three spaces are refused just like an empty string.
  it.each([
    ['', 'empty_dir'],
    ['   ', 'empty_dir'],
    ['/', 'refuse_root'],
  ])('H3: %j is refused with %s and nothing is saved', async (dir, error) => {
    // Compared with the value from before the call, so the check holds whatever folder is
    // currently set.
    const before = (await ask('h3Status')).installDir;
    expect(await ask('h3SetInstallDir', dir)).toMatchObject({ ok: false, error });
    expect((await ask('h3Status')).installDir).toBe(before);
  });

  it.each(HOSTS)('$name: a folder holding an install is installed; an empty one chosen after it is not', async (h) => {
    // The status call's name differs per host, so no two hosts share a folder under work.
    const ready = path.join(work, h.status, 'ready');
    h.lay(ready);
    expect(await ask(h.set, ready)).toMatchObject({ ok: true, installDir: ready });
    // No install was run: choosing the folder is what writes this record, marked as discovered.
    expect(readJsonFile(path.join(dataDir, h.record))).toMatchObject({ ok: true, installDir: ready, discovered: true });
    expect(await ask(h.status)).toMatchObject({ installDir: ready, installed: true });

    const empty = path.join(work, h.status, 'empty');
    fs.mkdirSync(empty, { recursive: true });
    expect(await ask(h.set, empty)).toMatchObject({ ok: true, installDir: empty });
    // the record still names the other folder: it says nothing of this one
    expect(await ask(h.status)).toMatchObject({ installDir: empty, installed: false });

    // Going back must report installed again, so choosing the empty folder did no harm to the
    // first install.
    expect(await ask(h.set, ready)).toMatchObject({ ok: true });
    expect(await ask(h.status)).toMatchObject({ installDir: ready, installed: true });
  });
});
