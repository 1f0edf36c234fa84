/**
 * The card of a user plugin's node: imported and enabled, it shows the plugin's
 * name, its output value and its status line; disabled, the line that the plugin
 * is off.
 */

import fs from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EchoBackend, startEchoBackend } from '../fixtures/plugin-echo-backend';
import { call, freePort, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';
import { echoManifest, openPluginsDialog, userPluginCard } from './user-plugin-kit';

/**
 * Untyped view of the page's window, for globals such as `closeOverlay` and `renderCanvas` that
 * have no types here.
 */
type W = any;
let z: Zelvik;
let echo: EchoBackend;
const work = tempDir('plugin-card');

beforeAll(async () => {
  // The back-end comes up first because its port is written into the manifest that the test packs.
  echo = await startEchoBackend({ port: await freePort() });
  z = await startZelvik({});
  await z.page.setViewportSize({ width: 1400, height: 900 });
  await watchToasts(z.page);
}, 90000);
afterAll(async () => {
  await z?.stop();
  await echo?.close();
});

const card = (id: string) => `.wf-node[data-nid="${id}"]`;

/**
 * Presses the button of the open plugin popup whose text equals the label exactly. With no such
 * button it does nothing and reports nothing, so the caller waits for the popup's buttons
 * beforehand and for the effect afterwards.
 */
async function pluginAct(label: string): Promise<void> {
  await z.page.evaluate(
    (text) =>
      [...document.querySelectorAll<HTMLButtonElement>('#pluginPop .up-act')]
        .find((b) => b.textContent === text)
        ?.click(),
    label,
  );
}

describe('a user plugin node on the canvas', () => {
  it('shows the plugin, its output and status while enabled, and that it is off once disabled', async () => {
    const zip = path.join(work, 'echo-kit.zip');
    fs.writeFileSync(
      zip,
      zipSync({
        'echo-kit/zelvik-plugin.json': new TextEncoder().encode(
          JSON.stringify(echoManifest('echo-kit', echo.port, { mcp: [] })),
        ),
      }),
    );
    await openPluginsDialog(z.page);
    // The file picker's answer is queued before the import button is pressed, as the press is what
    // asks for it.
    await call(z.page, 'testDialogAnswers', [{ filePaths: [zip] }]);
    await z.page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('#userPluginSection .up-toolbar button')]
        .find((b) => b.textContent === '导入插件')
        ?.click(),
    );
    await waitFor(async () =>
      (await seenToasts(z.page)).some((x) => x.startsWith('已导入插件：echo-kit')) ? true : null,
    );
    await z.page.evaluate(() => (window as W).closeOverlay?.());

    // A text node feeds the plugin node through one edge, port 0 to port 0. The returned map gives
    // the canvas ids under the keys `t` and `p`; the text "world" should come out as "hello from
    // echo · world".
    const ids = await layCanvas(
      z.page,
      { t: { kind: 'input_text', fields: { text: 'world' } }, p: { kind: 'plugin:echo-kit_echo' } },
      [['t', 'p', 0, 0]],
      tempDir('plugin-card-ws'),
    );
    await clickOnCard(z.page, ids.p, '.n-play');
    // An empty output is turned into null, so the wait goes on until the run has filled the field.
    const out = await waitFor(() =>
      z.page.evaluate(
        (sel) => document.querySelector<HTMLTextAreaElement>(`${sel} .up-out`)?.value || null,
        card(ids.p),
      ),
    );
    expect(out).toBe('hello from echo · world');
    expect(await z.page.textContent(`${card(ids.p)} .up-plugin`)).toBe('🔌 回声工具');
    const status = await z.page.getAttribute(`${card(ids.p)} .up-status`, 'class');
    expect(status).toContain('ok');
    // The status line ends with the run time to one decimal, as in "完成 · 0.4s"; the pattern leaves
    // the number open because it differs by run.
    expect(await z.page.textContent(`${card(ids.p)} .up-status`)).toMatch(/^完成 · \d+\.\ds$/);

    await openPluginsDialog(z.page);
    await z.page.click(userPluginCard('echo-kit'));
    await z.page.waitForSelector('#pluginPop .up-act');
    await pluginAct('停用');
    await z.page.waitForSelector(`${userPluginCard('echo-kit')} .up-state[data-state="disabled"]`, { timeout: 30000 });
    await z.page.evaluate(() => (window as W).closeOverlay?.());
    // The canvas is drawn again explicitly, so the note below is judged on a card painted after
    // the plugin was disabled.
    await z.page.evaluate(() => (window as W).renderCanvas());
    await z.page.waitForSelector(
      `${card(ids.p)} .n-note:has-text("插件未启用（节点定义不可用 · 可去「插件」里修复或启用）")`,
    );
    // The plugin's name belongs to the enabled card only; the note takes its place.
    expect(await z.page.$(`${card(ids.p)} .up-plugin`)).toBeNull();
  }, 120000);
});
