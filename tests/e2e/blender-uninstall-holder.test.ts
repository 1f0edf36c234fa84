/**
 * The 3-D tool's uninstall through its console window, judged like the plugin
 * uninstall: an install folder that holds the data folder is refused whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layBlender } from '../fixtures/blender/test-host';
import { type StandIn, startStandInGateway } from '../fixtures/stand-in-gateway';
import { blenderEnv, blenderWork, killRecordedBlenders, openBlenderConsole } from './blender-window';
import { startZelvik, waitFor, type Zelvik } from './harness';

const { work, appData, modes, record } = blenderWork('blender-holder');
// the folder the user pointed at holds the data folder
const holder = path.join(work, 'holder');
const dataDir = path.join(holder, 'data');
let z: Zelvik;
let gw: StandIn;
let win: Page;

/** The text of the confirmation on screen once it holds `part`. */
const confirmWith = (part: string) =>
  waitFor(
    () =>
      win.evaluate((p) => {
        const text = document.querySelector('#confirm pre')?.textContent ?? '';
        return text.includes(p) ? text : null;
      }, part),
    30000,
  );

beforeAll(async () => {
  gw = await startStandInGateway();
  const exe = layBlender(holder);
  z = await startZelvik({
    dataDir,
    env: await blenderEnv(gw.env, appData, modes),
    files: { 'blender/config.json': JSON.stringify({ installDir: holder, blenderExe: exe, blenderVersion: '4.2.3' }) },
  });
  await z.browser.contexts()[0].addInitScript(() => {
    const w = window as unknown as { seen: string[] };
    w.seen = [];
    document.addEventListener('DOMContentLoaded', () => {
      const t = document.getElementById('toast');
      if (t)
        new MutationObserver(() => w.seen.push(t.textContent ?? '')).observe(t, { childList: true, subtree: true });
    });
  });
  win = await openBlenderConsole(z);
}, 120000);

afterAll(async () => {
  killRecordedBlenders(record);
  await z?.stop();
  await gw?.close();
});

describe('the 3-D tool uninstall', () => {
  it('of a folder that holds the data folder is refused after both confirmations, and nothing goes', async () => {
    await win.waitForSelector('#btn-uninstall:not([disabled])', { timeout: 30000 });
    await win.click('#btn-uninstall');
    expect(await confirmWith('卸载会删掉这些')).toContain(`卸载会删掉这些：\n  ${holder}`);
    await win.click('#btn-confirm-ok');
    // no record of what an install unpacked there: the exact folder is asked for once more
    expect(await confirmWith('会整个删除')).toContain(`会整个删除：\n  ${holder}\n`);
    await win.click('#btn-confirm-ok');
    const refused = await waitFor(
      () =>
        win.evaluate(
          () => (window as unknown as { seen: string[] }).seen.find((s) => s.startsWith('卸载有失败项')) ?? null,
        ),
      30000,
    );
    expect(refused).toContain(holder);
    expect(fs.existsSync(path.join(dataDir, 'blender', 'config.json'))).toBe(true);
    expect(fs.existsSync(path.join(holder, 'blender.exe'))).toBe(true);
  }, 90000);
});
