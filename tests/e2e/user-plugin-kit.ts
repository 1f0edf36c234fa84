/** What the browser tests of user plugins share: an echo plugin's manifest, its card and the Plugins dialog. */
import type { Page } from 'playwright-core';

/** A plugin with one node that posts its text to an echo back-end on `port` and picks "a.b.0". */
export function echoManifest(id: string, port: number, extra: object = {}): Record<string, unknown> {
  return {
    id,
    version: '1.0.0',
    title: { zh: '回声工具', en: 'Echo kit' },
    nodes: [
      {
        id: 'echo',
        title: '回声',
        inputs: [{ id: 'text', kind: 'text' }],
        outputs: [{ id: 'out', kind: 'text' }],
        params: [{ id: 'greet', type: 'text', default: 'hello from echo · ' }],
        call: {
          kind: 'http',
          url: `http://127.0.0.1:${port}/echo`,
          headers: { 'Content-Type': 'application/json' },
          bodyJson: { text: '{param:greet}{input:text}' },
          pick: { out: 'a.b.0' },
          timeoutMs: 10000,
        },
      },
    ],
    mcp: [{ name: 'echo-kit-srv', command: 'node', args: ['mcp-server.mjs'] }],
    skills: [{ name: 'echo-kit-skill', description: 'echo things', body: 'Echo what you are given.' }],
    ...extra,
  };
}

export const userPluginCard = (id: string) => `#userPluginGrid .up-card[data-plugin-id="user-plugin:${id}"]`;

/** Opens the Plugins dialog afresh and waits for its user plugin toolbar. */
export async function openPluginsDialog(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => (window as unknown as { closeOverlay?: () => void }).closeOverlay?.());
  await page.keyboard.press('Escape');
  await page.click('#btnPlugins');
  await page.waitForSelector('#userPluginSection .up-toolbar button', { timeout: 30000 });
}
