/**
 * A local model's "加载" whose answer comes after the card was closed and another provider's card opened,
 * through the real host and page: the card open stays the other provider's.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startZelvik, waitFor, type Zelvik } from './harness';
import { heldCall } from './held-call';

let z: Zelvik;
const providers = [
  { id: 'other', name: 'other', type: 'text_openai', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'k', models: ['x'] },
  { id: 'llama-local', name: 'local', type: 'text_openai', source: 'llama-plugin', models: ['m1'] },
];

beforeAll(async () => {
  z = await startZelvik({ files: { 'config.json': JSON.stringify({ providers }) } });
}, 90000);
afterAll(async () => {
  await z?.stop();
});

const title = () => z.page.locator('#provCfgTitle').innerText();
const tile = (name: string) => z.page.locator(`#ovBody .prov-tile:has(.prov-tile-name:text-is("${name}"))`);

it('a late load answer after "完成" and a click on another provider leaves that card open', async () => {
  await z.page.click('#btnSettings');
  await tile('local').click();
  await z.page.waitForSelector('#provCfgDlg.on .prov-model-row');
  const load = z.page.locator(
    '#provCfgDlg .prov-model-row:has(.prov-model-id:text-is("m1")) button.btn:not(.kind):not(.rm)',
  );
  expect(await load.innerText()).toBe('加载');
  const release = await heldCall(z.page, 'llamaDeployModel', () => load.click());
  await z.page.click('#provCfgDone');
  await z.page.waitForSelector('#provCfgDlg.on', { state: 'detached' });
  await tile('other').click();
  await waitFor(async () => ((await title()) === '服务商配置 · other' ? true : null));
  await z.page.evaluate(() => {
    (window as any).__was = (window as any).providerEntryNow('llama-local');
  });
  await release();
  // the answer reads the list from disk again: its entry is a new object once that is done
  await z.page.waitForFunction(() => (window as any).providerEntryNow('llama-local') !== (window as any).__was);
  expect(await title()).toBe('服务商配置 · other');
  expect(await z.page.locator('#provCfgDlg.on').count()).toBe(1);
});
