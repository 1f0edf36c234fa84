/**
 * The provider card's key check and model list say the cause of a refusal
 * where the user pressed: the provider's JSON detail, the words of a proxy's
 * HTML page, an unreachable address, through the real host and a local model
 * server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../fixtures/free-port.mjs';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

const KEY = 'sk-prov-causes-5151';

describe('the causes of a refused key check or model list', () => {
  let z: Zelvik;
  let srv: ModelServer;
  // The port stays 0 until beforeAll fills it in; the "gone" card then points at it, with no
  // server started there.
  let closed = 0;
  const dataDir = tempDir('pcc-data');
  const page502 =
    '<html><head><title>502 Bad Gateway</title><style>h1{color:red}</style></head>' +
    '<body><h1>502 Bad Gateway</h1><hr><center>nginx</center></body></html>';

  beforeAll(async () => {
    srv = await startModelServer({ apiKey: KEY, models: ['m1'] });
    closed = await freePort();
    const card = (id: string, baseUrl: string) => ({
      id,
      name: id,
      type: 'text_openai',
      baseUrl,
      apiKey: KEY,
      models: ['m1'],
    });
    // The settings must be on disk before the host starts, because both cards come from this file
    // and none is added through the page.
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        providers: [card('up', srv.baseUrl), card('gone', `http://127.0.0.1:${closed}/v1`)],
      }),
    );
    z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1' } });
    // Toasts are watched from here on, before the first case runs, so that seenToasts can still
    // find a toast that has left the screen.
    await watchToasts(z.page);
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  const refusals = {
    detail: {
      status: 500,
      type: 'application/json',
      body: JSON.stringify({ detail: { code: 'db', message: 'key table is down' } }),
    },
    html: { status: 502, type: 'text/html', body: page502 },
  };
  // each case: the card, what its model list answers, the button, the start of the toast and its cause
  const cases: [string, string, keyof typeof refusals | null, string, string][] = [
    ['the key check, a JSON detail', 'up', 'detail', '验证', 'API Key 验证失败：HTTP 500: key table is down'],
    [
      'the model list, an HTML page',
      'up',
      'html',
      '获取模型列表',
      '获取模型列表失败：HTTP 502: 502 Bad Gateway 502 Bad Gateway nginx',
    ],
    [
      'the key check, an unreachable address',
      'gone',
      null,
      '验证',
      'API Key 验证失败：连不上网络服务：请检查网络连接后再试。（详情：',
    ],
    [
      'the model list, an unreachable address',
      'gone',
      null,
      '获取模型列表',
      '获取模型列表失败：连不上网络服务：请检查网络连接后再试。（详情：',
    ],
  ];
  it.each(cases)('%s', async (_name, id, refusal, button, said) => {
    // Each case overwrites the answer left by the one before; null belongs to the "gone" cases,
    // whose requests never reach this server.
    srv.modelsAnswer = refusal ? refusals[refusal] : null;
    // The search below takes the first toast containing 失败, and the four cases all produce one, so
    // a toast left from the case before would be matched instead.
    await forgetToasts(z.page);
    await z.page.evaluate((pid) => (window as any).openProviderConfigDialog(pid), id);
    await z.page.waitForSelector('#provCfgDlg.on .prov-key');
    await z.page.click(`#provCfgDlg button:text-is("${button}")`);
    const toast = await waitFor(async () => (await seenToasts(z.page)).find((t) => t.includes('失败')), 30000);
    // Only the start is compared: the unreachable cases end in an open bracket followed by details
    // that are not fixed here. The toast itself is passed as the message shown on failure.
    expect(toast.startsWith(said), toast).toBe(true);
    // color:red stands in the style element of page502, so finding it would mean that the style
    // sheet was taken for words of the page.
    expect(toast).not.toMatch(/\[object|color:red|undefined/);
    await z.page.keyboard.press('Escape');
    // The next case opens the same dialog, so this one must be gone first, or its wait for the
    // open card would pass on the old one.
    await waitFor(async () => !(await z.page.isVisible('#provCfgDlg.on')));
  });
});
