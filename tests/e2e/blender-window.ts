import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ReleaseServer } from '../fixtures/blender/release-server';
import { freePort } from '../fixtures/free-port.mjs';
import type { StandIn } from '../fixtures/stand-in-gateway';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

/** Where one test file lays the 3-D tool: its install folder, the roaming folder and the fake Blender's files. */
export interface BlenderWork {
  work: string;
  installDir: string;
  appData: string;
  /** what the fake Blender does, as JSON; it starts out naming only `record` */
  modes: string;
  /** one JSON line per fake Blender started: its pid and mode */
  record: string;
}

export function blenderWork(prefix: string): BlenderWork {
  const work = tempDir(prefix);
  const w = {
    work,
    installDir: path.join(work, 'Blender'),
    appData: path.join(work, 'roaming'),
    modes: path.join(work, 'modes.json'),
    record: path.join(work, 'record.jsonl'),
  };
  fs.writeFileSync(w.modes, JSON.stringify({ record: w.record }));
  return w;
}

/** The fake Blenders started so far, as they recorded themselves. */
export function recordedBlenders(record: string): { pid: number; mode: string }[] {
  return fs.existsSync(record)
    ? fs
        .readFileSync(record, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { pid: number; mode: string })
    : [];
}

/** Ends every fake Blender the file's runs started. */
export function killRecordedBlenders(record: string): void {
  for (const r of recordedBlenders(record)) {
    try {
      process.kill(r.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** Ends what an install test started: the fake Blenders it recorded, then the host and the two stand-ins. */
export async function stopBlenderInstall(w: BlenderWork, z?: Zelvik, gw?: StandIn, rel?: ReleaseServer): Promise<void> {
  killRecordedBlenders(w.record);
  await z?.stop();
  await gw?.close();
  await rel?.close();
}

/** The host's window whose address ends in `suffix`, once the shell shows it. */
export function windowAt(z: Zelvik, suffix: string): Promise<Page> {
  return waitFor(
    () =>
      z.browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().endsWith(suffix)),
    30000,
  );
}

/** Opens the install window of plugin `id` through the host and answers its page. */
export async function openInstallWindow(z: Zelvik, id: string): Promise<Page> {
  expect(await call(z.page, 'zelvikInstallOpen', { id, action: 'install' })).toMatchObject({ ok: true });
  return windowAt(z, '/install.html');
}

/**
 * Starts the host with the install window open on the 3-D tool, its releases from `rel` and its
 * MCP rows on the stand-in gateway; with `again`, on that host's data and home folders instead.
 */
/** The host's environment for a 3-D tool test: its folders, and an addon port range no other test shares. */
export async function blenderEnv(gwEnv: Record<string, string>, appData: string, modes: string) {
  return {
    ...gwEnv,
    ZELVIK_BLENDER_APPDATA: appData,
    FAKE_BLENDER_MODES: modes,
    ZELVIK_BLENDER_PORT_BASE: String(await freePortRange(11)),
  };
}

/** The first of `n` ports in a row that are free now. */
async function freePortRange(n: number): Promise<number> {
  for (;;) {
    const base = await freePort();
    if (base + n > 65535) continue;
    const all = await Promise.all(Array.from({ length: n - 1 }, (_, i) => portIsFree(base + 1 + i)));
    if (all.every(Boolean)) return base;
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

export async function startBlenderInstall(
  w: BlenderWork,
  gw: StandIn,
  rel: ReleaseServer,
  again?: Zelvik,
): Promise<{ z: Zelvik; win: Page }> {
  const z = await startZelvik({
    env: await blenderEnv(gw.env, w.appData, w.modes),
    ...(again
      ? { dataDir: again.dataDir, homeDir: again.homeDir }
      : {
          files: {
            'config.json': JSON.stringify({ plugins: { blenderReleaseIndex: rel.index, uvReleaseApi: rel.uvApi } }),
            'blender/config.json': JSON.stringify({ installDir: w.installDir }),
          },
        }),
  });
  const win = await openInstallWindow(z, 'blender-local');
  await waitFor(
    async () =>
      (await win.evaluate(() => document.getElementById('insName')?.textContent)) === 'Blender' ? true : null,
    30000,
  );
  return { z, win };
}

/** Opens the 3-D tool console through the host and answers its page once the shell shows it. */
export async function openBlenderConsole(z: Zelvik): Promise<Page> {
  expect(await call(z.page, 'blenderOpen')).toEqual({ ok: true, open: true });
  return windowAt(z, '/blender/index.html');
}
