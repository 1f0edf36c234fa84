/*
 * Starts the app with the locale set to English and checks the console's buttons, headings, title
 * and one status row. Each text is polled until it matches exactly, so labels that are filled in
 * after the page loads don't fail the test.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBlenderConsole } from './blender-window';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';

const installDir = path.join(tempDir('blender-en'), 'Blender');
let z: Zelvik;
let win: Page;

const text = (sel: string) => win.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);
/**
 * Polls for exact equality; a text that only contains the wanted words keeps it waiting until the
 * 30 seconds run out.
 */
const until = (read: () => Promise<string>, want: string) =>
  waitFor(async () => ((await read()) === want ? true : null), 30000);

beforeAll(async () => {
  z = await startZelvik({
    files: {
      'config.json': JSON.stringify({ locale: 'en' }),
      'blender/config.json': JSON.stringify({ installDir }),
    },
  });
  win = await openBlenderConsole(z);
}, 120000);

afterAll(async () => {
  await z?.stop();
});

describe('the 3-D tool console in English', () => {
  it('labels its buttons, headings, status rows and title in the chosen language', async () => {
    await until(() => text('#btn-toggle'), 'Start Blender');
    await until(() => text('#btn-uninstall'), 'Uninstall plugin…');
    await until(
      () => win.evaluate(() => [...document.querySelectorAll('h2')].map((h) => h.textContent).join('|')),
      // a heading's text runs into the button beside it
      'StateReload|Dependencies|LogClear|Uninstall',
    );
    await until(() => win.evaluate(() => document.title), 'Blender local plugin');
    // The data-label key stays Chinese in every language, so selectors can rely on it. The row's
    // text is label and value run together: "Blender version" and "Not installed".
    await until(() => text('#status [data-label="Blender 版本"]'), 'Blender versionNot installed');
    expect(await text('.lead')).toContain('the mcp-for-blender addon + the MCP server');
  });
});
