/*
 * Starts and stops real child processes through the pet host, inside a temporary data folder, and
 * checks what they receive and what is left afterwards. rig builds that folder, writes a small
 * script in place of the pet and lists the host, so that afterEach can stop whatever a test left
 * running. The script dumps its environment and arguments to a file, which seen waits for and
 * parses. The last group skips startPet: it spawns a process itself and points the pid file at it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PET_CONFIG_MAX } from '../common/pet-config';
import { createPetHost, versionNewer } from './pet-host';
import type { PetInstaller } from './pet-install';

const hosts: ReturnType<typeof createPetHost>[] = [];
afterEach(async () => {
  // splice empties the list while handing over its hosts, so the next test's cleanup does not stop
  // them a second time.
  for (const h of hosts.splice(0)) await h.stopPet();
});

/** A stand-in pet: the executable's script writes its environment and stays up. */
function rig(dad: { bin: string; fallback: boolean; shellRuntime: boolean } | null) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-pethost-'));
  const petRoot = path.join(root, 'pet');
  fs.mkdirSync(path.join(petRoot, 'runtime'), { recursive: true });
  // startPet looks for this one file to decide that a pet is installed; without it the answer is
  // not_installed and nothing is spawned.
  fs.writeFileSync(path.join(petRoot, 'runtime', 'index.html'), 'pet');
  const out = path.join(root, 'env.json');
  const script = path.join(root, 'fake-pet.mjs');
  fs.writeFileSync(
    script,
    `import fs from 'node:fs'; fs.writeFileSync(${JSON.stringify(out)}, JSON.stringify({ env: process.env, argv: process.argv })); setInterval(() => {}, 1000);`,
  );
  const installer = {
    readRecord: () => null,
    latestPetVersion: async () => '',
    installing: () => false,
  } as unknown as PetInstaller;
  const host = createPetHost({
    getDataDir: () => petRoot,
    appRoot: root,
    getDadNode: () => dad,
    installer,
    packDir: () => path.join(root, 'no-pack'),
    feed: () => 'https://feed.example/pet',
    chooseFolder: async () => null,
    log: () => {},
    hostScript: script,
  });
  hosts.push(host);
  const seen = async () => {
    // Waits at most 400 × 25 ms, about 10 seconds. If the script never wrote its file, the read
    // below throws and the test fails.
    for (let i = 0; i < 400 && !fs.existsSync(out); i++) await new Promise((r) => setTimeout(r, 25));
    return JSON.parse(fs.readFileSync(out, 'utf8')) as { env: Record<string, string>; argv: string[] };
  };
  return { host, seen, petRoot, root };
}

describe('the pet host start', () => {
  it.each([
    [
      'a standalone runtime is handed on',
      { bin: '/opt/node22/bin/node', fallback: false, shellRuntime: false },
      '/opt/node22/bin/node',
    ],
    ['a fallback is not', { bin: '/usr/bin/node', fallback: true, shellRuntime: true }, undefined],
  ])('%s', async (_n, dad, bin) => {
    const { host, seen, petRoot } = rig(dad);
    const before = process.env.ZELVIK_NODE_BIN;
    // petEnv copies the whole environment of this process, so a value already set here would reach
    // the child and spoil the fallback case, which expects none.
    delete process.env.ZELVIK_NODE_BIN;
    process.env.ZELVIK_ROLE = 'something';
    try {
      expect(await host.startPet()).toMatchObject({ ok: true, standalone: true });
    } finally {
      delete process.env.ZELVIK_ROLE;
      // Restored only if it was set: assigning undefined to an environment variable would store
      // the text "undefined".
      if (before !== undefined) process.env.ZELVIK_NODE_BIN = before;
    }
    const { env, argv } = await seen();
    expect(env.ZELVIK_NODE_BIN).toBe(bin);
    expect(env.ZELVIK_ROLE).toBeUndefined();
    expect(env).toMatchObject({
      ZELVIK_PARENT_PID: String(process.pid),
      ZELVIK_PET_DATA: petRoot,
      ZELVIK_DATA_DIR: path.dirname(petRoot),
    });
    expect(argv.at(-1)).toBe('--zelvik-pet');
  });

  it('two starts at once run one pet: the second is answered with the first', async () => {
    const { host, root } = rig(null);
    const script = path.join(root, 'fake-pet.mjs');
    // Both calls come before either start has finished, so the second gets the promise kept in
    // starting. Otherwise each could find no pet running and spawn its own.
    const [a, b] = await Promise.all([host.startPet(), host.startPet()]);
    expect(a).toMatchObject({ ok: true });
    expect(b).toMatchObject({ ok: true });
    const pets = () =>
      fs
        .readdirSync('/proc')
        .filter((n) => /^\d+$/.test(n))
        .filter((pid) => {
          // A process may end between the folder listing and this read; it then counts as not a
          // pet.
          try {
            return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(script);
          } catch {
            return false;
          }
        });
    expect(pets()).toHaveLength(1);
    await host.stopPet();
    for (let i = 0; i < 400 && pets().length; i++) await new Promise((r) => setTimeout(r, 25));
    expect(pets()).toEqual([]);
  });

  it('reads a config file past its cap as the defaults, not parsed whole', () => {
    const { host, petRoot } = rig(null);
    const file = path.join(petRoot, 'config.json');
    fs.writeFileSync(file, JSON.stringify({ scale: 150, x: 10, y: 20 }));
    expect(host.loadConfig()).toMatchObject({ scale: 150, x: 10, y: 20 });
    // The padding alone is as long as the cap, so the file exceeds it. A scale of 100 instead of
    // 150 shows that the file's values were dropped.
    fs.writeFileSync(file, JSON.stringify({ scale: 150, pad: 'p'.repeat(PET_CONFIG_MAX) }));
    expect(host.loadConfig()).toMatchObject({ scale: 100, x: null, y: null });
    expect(host.loadConfig()).not.toHaveProperty('pad');
  });

  it('compares versions by their numbers', () => {
    // 0.10.0 beats 0.9.1 since 10 − 9 is positive in the second part; 1.9 loses to 1.10 since 9 −
    // 10 is negative.
    expect([versionNewer('0.10.0', '0.9.1'), versionNewer('2.0.0', '2.0.0'), versionNewer('1.9', '1.10')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('the pet a pid record names', () => {
  it.each([
    ['the pet of another data folder is neither running nor stopped', 'other', false],
    ['the pet of this folder is running and stopped', 'own', true],
  ])('%s', async (_n, folder, ours) => {
    const { host, petRoot, root } = rig(null);
    const data = folder === 'own' ? petRoot : path.join(root, 'other-data', 'pet');
    const script = path.join(root, 'idle.mjs');
    fs.writeFileSync(script, 'setInterval(() => {}, 1000);');
    // Both cases carry the pet's switch, so only the data folder in the environment tells them
    // apart.
    const other = spawn(process.execPath, [script, '--zelvik-pet'], {
      env: { ...process.env, ZELVIK_PET_DATA: data },
      stdio: 'ignore',
    });
    const gone = new Promise((r) => other.once('exit', r));
    try {
      fs.writeFileSync(path.join(petRoot, 'pet-pid.json'), JSON.stringify({ pid: other.pid }));
      expect(await host.status()).toMatchObject({ ok: true, running: ours });
      await host.stopPet();
      // The exit code and signal are set once Node has seen the exit, so the check below must wait
      // for it. The other folder's process keeps running, and waiting for it would hang.
      if (ours) await gone;
      expect(other.exitCode === null && other.signalCode === null).toBe(!ours);
    } finally {
      other.kill('SIGKILL');
    }
  });
});
