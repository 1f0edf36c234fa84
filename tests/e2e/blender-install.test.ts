import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReleaseServer, startReleaseServer } from '../fixtures/blender/release-server';
import { running } from '../fixtures/processes';
import { type StandIn, startStandInGateway } from '../fixtures/stand-in-gateway';
import { blenderWork, recordedBlenders, startBlenderInstall, stopBlenderInstall } from './blender-window';
import { waitFor, type Zelvik } from './harness';

const work = blenderWork('blender-install');
const { installDir } = work;
let z: Zelvik;
let gw: StandIn;
let rel: ReleaseServer;
let win: Page;

/**
 * A missing element reads as '', so a poll on it sees text that does not match yet instead of
 * throwing.
 */
const text = (id: string) => win.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
const recorded = () => recordedBlenders(work.record);

beforeAll(async () => {
  rel = await startReleaseServer();
  gw = await startStandInGateway();
  // the gateway already knows a row of this server, in its envelope form
  gw.handle('mcp-list', () => ({
    servers: [{ serverName: 'blender', transport: 'stdio', command: 'old-uvx', args: ['--port', '9999'] }],
  }));
  // The host starts last because its environment and seeded config are built from the addresses of
  // the two servers.
  ({ z, win } = await startBlenderInstall(work, gw, rel));
}, 120000);

afterAll(() => stopBlenderInstall(work, z, gw, rel));

describe('the 3-D tool install through the install window', () => {
  it('"开始安装" runs every step in order to a passed smoke test', async () => {
    const idle = await win.$$eval('.ins-step', (els) => els.map((e) => (e as HTMLElement).dataset.step));
    expect(idle).toEqual(['download', 'checksum', 'extract', 'uv', 'addon', 'mcp', 'smoke', 'done']);
    await win.click('#insRunBtn');
    await waitFor(async () => ((await text('insState')) === '安装完成' ? true : null), 90000);
    const rows = await win.$$eval('.ins-step', (els) =>
      els.map((e) => [(e as HTMLElement).dataset.step, (e as HTMLElement).dataset.status]),
    );
    expect(rows).toEqual([
      ['download', 'ok'],
      ['checksum', 'ok'],
      ['extract', 'ok'],
      ['uv', 'ok'],
      ['addon', 'ok'],
      ['mcp', 'ok'],
      ['smoke', 'ok'],
      ['done', 'ok'],
    ]);
    const smoke = await win.$eval('.ins-step[data-step="smoke"] .ins-step-msg', (e) => e.textContent);
    expect(smoke).toBe('工具 30 个可用');
    expect(fs.existsSync(path.join(installDir, 'blender.exe'))).toBe(true);
    // what the archive unpacked is recorded, so an uninstall takes just that
    const cfg = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'blender', 'config.json'), 'utf8'));
    expect(cfg.installEntries).toEqual(expect.arrayContaining(['blender.exe', '.download']));
    // Equality in both directions: an unpacked entry missing from the record would be left behind
    // by an uninstall, and an extra one would name something that is not there. Both lists are
    // sorted because only their content matters.
    expect(cfg.installEntries.sort()).toEqual(fs.readdirSync(installDir).sort());
  });

  it('the gateway had its old row removed before the new one was added', async () => {
    // the host's own self-loop row goes through the same calls; only this server's are read here
    const mcp = gw.requests.filter((r) => r.method.startsWith('mcp-'));
    const ours = mcp.filter((r) => r.params?.serverName === 'blender').map((r) => r.method);
    expect(ours).toEqual(['mcp-remove', 'mcp-add']);
    // The index counts `mcp-` calls only, so other gateway traffic between the list and the remove
    // does not matter. With no remove at all it is -1, the next line reads `mcp[-2]`, which is
    // undefined, and the check fails.
    const removeAt = mcp.findIndex((r) => r.method === 'mcp-remove');
    expect(mcp[removeAt - 1]?.method).toBe('mcp-list');
    const add = gw.requests.find((r) => r.method === 'mcp-add' && r.params?.serverName === 'blender');
    // The port is chosen at run time from a free range, so the expected value comes from the saved
    // config; the row's arguments carry it as a string.
    const port = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'blender', 'config.json'), 'utf8')).port;
    expect(add?.params).toMatchObject({
      serverName: 'blender',
      transport: 'stdio',
      args: ['mcp-for-blender', '--host', '127.0.0.1', '--port', String(port)],
    });
    expect(String(add?.params?.command)).toMatch(/uvx\.exe$/);
    expect(gw.requests.find((r) => r.method === 'mcp-remove')?.params).toEqual({ serverName: 'blender' });
  });

  it('the Blender the smoke test started is stopped again', async () => {
    const gui = recorded().filter((r) => r.mode === 'gui');
    expect(gui).toHaveLength(1);
    // The window can show the install as finished before the process has gone, so its end is
    // polled.
    await waitFor(() => !running(gui[0].pid), 15000);
  });

  it('after a restart the installed Blender and uv are reused: nothing is downloaded again', async () => {
    await z.stop();
    // Emptied only after the stop, so no late request of the old host lands in it. An empty list
    // at the end then shows that neither Blender nor uv was fetched.
    rel.requests.length = 0;
    // Passing the stopped host makes the new one reuse its data and home folders and writes no
    // fresh config, so the finished install is still on record.
    ({ z, win } = await startBlenderInstall(work, gw, rel, z));
    await win.click('#insRunBtn');
    await waitFor(async () => ((await text('insState')) === '安装完成' ? true : null), 90000);
    const rows = await win.$$eval('.ins-step', (els) => els.map((e) => (e as HTMLElement).dataset.status));
    expect(rows).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
    const skipped = await win.$eval('.ins-step[data-step="download"] .ins-step-msg', (e) => e.textContent);
    expect(skipped).toBe('已安装，跳过');
    expect(rel.requests).toEqual([]);
    const uvMsg = await win.$eval('.ins-step[data-step="uv"] .ins-step-msg', (e) => e.textContent);
    expect(uvMsg).toBe(path.join(z.dataDir, 'blender', '.uv', 'uv.exe'));
  }, 150000);
});
