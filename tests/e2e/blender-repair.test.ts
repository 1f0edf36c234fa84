/*
 * Makes an addon install fail, repairs it with the token from the error report, then quits the
 * host to see which Blender processes survive. Blender and uv are laid on disk and named in the
 * config beforehand, so no release server is needed. The `modes` file is the switch: it starts
 * with the addon failing and is rewritten before the repair. The second test uses the host as the
 * first one left it.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layBlender, layUv } from '../fixtures/blender/test-host';
import { running } from '../fixtures/processes';
import { type StandIn, startStandInGateway } from '../fixtures/stand-in-gateway';
import { blenderEnv, blenderWork } from './blender-window';
import { call, startZelvik, waitFor, type Zelvik } from './harness';

type Rec = Record<string, unknown>;
const { work, installDir, appData, modes, record } = blenderWork('blender-repair');
const addon = path.join(appData, 'Blender Foundation', 'Blender', '4.2', 'scripts', 'addons', 'blender_mcp.py');
let z: Zelvik;
let gw: StandIn;
let users: ChildProcess | null = null;

beforeAll(async () => {
  gw = await startStandInGateway();
  // This replaces the whole file that `blenderWork` wrote, so `record` has to be named again.
  fs.writeFileSync(modes, JSON.stringify({ record, addon: 'fail' }));
  const exe = layBlender(installDir);
  const uv = layUv(path.join(work, 'uv'));
  z = await startZelvik({
    env: { ...(await blenderEnv(gw.env, appData, modes)), ZELVIK_BLENDER_SKIP_SMOKE: '1' },
    files: {
      'blender/config.json': JSON.stringify({ installDir, blenderExe: exe, blenderVersion: '4.2.3', uvPath: uv }),
    },
  });
  // The listener is in place before any install runs, so a report sent during one is not missed.
  // Reports collect on `window` because later `evaluate` calls can reach them there.
  await z.page.evaluate(() => {
    const w = window as unknown as { api: { onPluginErrorReport: (cb: (p: unknown) => void) => void }; bus: unknown[] };
    w.bus = [];
    w.api.onPluginErrorReport((p) => w.bus.push(p));
  });
}, 120000);

// The user's Blender is killed here because quitting the host is expected to leave it running. The
// optional calls cover a setup that failed halfway.
afterAll(async () => {
  users?.kill('SIGKILL');
  await z?.stop();
  await gw?.close();
});

describe('the 3-D tool self-repair from an error report', () => {
  it('a failed addon install is reported; its repair by token sets up the addon and registers the row', async () => {
    const r = await call<Rec>(z.page, 'blenderInstall', {});
    expect(r).toMatchObject({ ok: false });
    // The report arrives as a push apart from the install's reply, so it is polled for.
    const report = await waitFor(
      () =>
        z.page.evaluate(() =>
          ((window as unknown as { bus: Rec[] }).bus ?? []).find(
            (p) => (p.plugin as Rec | undefined)?.id === 'blender-local',
          ),
        ),
      30000,
    );
    const token = (report.autoFix as Rec).repairToken;
    expect(fs.existsSync(addon)).toBe(false);
    // Without `addon: 'fail'` the fake Blender lets the addon install through, so the repair can
    // succeed.
    fs.writeFileSync(modes, JSON.stringify({ record }));
    // Cleared so that the `mcp-add` found below can only come from the repair.
    gw.requests.length = 0;
    const fixed = await call<Rec>(z.page, 'pluginErrorRepair', { token });
    expect(fixed).toMatchObject({ ok: true });
    expect(String(fixed.note)).toMatch(/^已补好 uv \/ addon \/ MCP（端口 \d+），重启 Zelvik 生效$/);
    expect(fs.existsSync(addon)).toBe(true);
    expect(gw.requests.some((q) => q.method === 'mcp-add' && q.params?.serverName === 'blender')).toBe(true);
    const cfg = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'blender', 'config.json'), 'utf8'));
    expect(cfg.mcpRegistered).toBe(true);
  }, 120000);

  it("quit stops the plugin's own Blender and leaves the user's", async () => {
    const own = await call<Rec>(z.page, 'blenderStart');
    expect(own).toMatchObject({ ok: true });
    // Started by the test itself from the same executable as the plugin's own, so a quit that
    // picked processes by program name would end this one too.
    users = spawn(path.join(installDir, 'blender.exe'), [], {
      stdio: 'ignore',
      env: { ...process.env, FAKE_BLENDER_MODES: modes },
    });
    await z.stop();
    // Waiting for the plugin's own process to end comes first; checking the user's one earlier
    // would prove little, as the quit might not have reached it yet.
    await waitFor(() => !running(Number(own.pid)), 15000);
    expect(running(users.pid ?? 0)).toBe(true);
    const log = fs.readFileSync(path.join(z.dataDir, 'blender', 'blender-console.log'), 'utf8');
    expect(log).toContain(`[quit] 已关闭插件拉起的 Blender pid=${own.pid}`);
  }, 60000);
});
