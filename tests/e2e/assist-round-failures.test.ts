/**
 * A failed round of the assistant panel's send says its cause where the user
 * sent: the provider's refusals by status and by body (a JSON detail, an HTML
 * page of a proxy, an empty body), through the real host, our gateway and a
 * local model server.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer, ScriptedAnswer } from '../fixtures/model-server';
import { call, tempDir, waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

/**
 * The key is given to the rig alone; no case in this file reads it again.
 */
const KEY = 'sk-assist-fail-7171';

describe('a failed round of the assistant panel', () => {
  const rig = sessionRig({
    key: KEY,
    prefix: 'arf',
    dad: { provider: 'zelvik_own', model: 'm1' },
    noRetry: true,
    // Title requests are answered apart from the scripted rounds, and here with a 500, so they
    // take no answer meant for a send.
    prepareServer: (ms) => {
      ms.sideAnswers.title = { status: 500 };
    },
  });
  let z: Zelvik;
  let ms: ModelServer;
  // The callback travels to the page as source text, so it cannot close over test variables: it
  // may use only its two parameters and what the page itself defines.
  const A = <T>(fn: (a: any, w: any) => T) =>
    z.page.evaluate(`(${fn.toString()})(window.ZelvikAssist, window)`) as Promise<Awaited<T>>;

  // Reads every failure row in the list, oldest first. Rows of earlier cases are still counted,
  // which is why the sender compares counts instead of looking for any row.
  const rows = () => z.page.$$eval('#assistPane .dad-msg-err', (es) => es.map((e) => e.textContent ?? ''));
  /** sends through the panel's input and button; the failure row the round left */
  const sendFailing = async (text: string, answer: ScriptedAnswer) => {
    // The answer has to be queued before the click, or the request could reach the model server
    // with nothing scripted for it.
    ms.script(answer);
    const before = (await rows()).length;
    await z.page.fill('#assistInput', text);
    await z.page.click('#assistSend');
    // Waits for the count to grow past the earlier one. With two rows left by former cases, the
    // wait goes on until a third appears, so an old message cannot pass for the new one.
    const shown = await waitFor(async () => ((await rows()).length > before ? rows() : null), 30000);
    // The row may show while the round is still winding down. Returning only once the panel is
    // idle and no run can be cancelled keeps the next case's click from landing in this round.
    await waitFor(() => A((a, w) => !a.AS.running && !w.ZelvikAgent.DS._runCancels.size), 30000);
    return shown.at(-1);
  };

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
    ms = rig.ms;
    const ws = fs.realpathSync(tempDir('arf-canvas'));
    // The canvas is saved before it is loaded because the load names it by id alone.
    await call(z.page, 'wfSave', { id: 'wf_f', data: { id: 'wf_f', name: 'F', nodes: [], wires: [], workspace: ws } });
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_f'));
    await z.page.click('#btnAssist');
    await z.page.waitForSelector('#assistPane:not([hidden])');
  });
  afterAll(async () => {
    await rig.stop();
  });

  // The title appears both in the head and in the heading, so the expected rows hold it twice,
  // followed by "nginx". The style and script text is there to prove that neither leaks into the
  // row.
  const html = (title: string) =>
    `<!DOCTYPE html><html><head><title>${title}</title><style>body{font-family:sans-serif;color:#333}</style>` +
    `<script>window.cf={ray:1}</script></head><body><h1>${title}</h1><p>nginx</p></body></html>`;
  // each case: the scripted answer, the row the panel shows under the failed answer
  const cases: [string, ScriptedAnswer, string][] = [
    [
      'a JSON detail object',
      { status: 400, errorBody: { detail: { code: 'bad_model', message: 'model m1 is retired' } } },
      '⚠ HTTP 400: model m1 is retired',
    ],
    [
      'an HTML page of a proxy',
      { status: 502, errorPage: { type: 'text/html', body: html('502 Bad Gateway') } },
      '⚠ HTTP 502: 502 Bad Gateway 502 Bad Gateway nginx',
    ],
    [
      'an error event inside the stream',
      {
        deltas: ['a'],
        rawEvent: { before: 1, data: JSON.stringify({ error: { message: { error: 'upstream overloaded' } } }) },
      },
      '⚠ upstream overloaded',
    ],
    [
      'an error event of a code alone',
      { deltas: ['a'], rawEvent: { before: 1, data: JSON.stringify({ error: { code: 'context_length_exceeded' } }) } },
      '⚠ 模型服务返回错误：context_length_exceeded',
    ],
    [
      'a web page of a proxy in the place of the stream',
      { errorPage: { type: 'text/html', body: html('Sign in to the network') } },
      '⚠ 模型服务回的是一个网页，不是模型的回答（可能被代理或登录页拦下）：HTTP 200: Sign in to the network Sign in to the network nginx',
    ],
    [
      'a connection closed before any answer',
      { dropConnection: true },
      '⚠ 连不上网络服务：请检查网络连接后再试。（详情：socket hang up）',
    ],
  ];
  // The cases share one page and one panel and run in order, so each starts with the rows its
  // predecessors left.
  it.each(cases)('%s', async (name, answer, row) => {
    expect(await sendFailing(`ask: ${name}`, answer)).toBe(row);
  });

  it('says the gateway’s own cause in the English interface', async () => {
    const lang = () => z.page.evaluate(() => document.documentElement.lang);
    // The button toggles, so it is clicked only when the page is not in English yet; a blind click
    // could switch away from it.
    if ((await lang()) !== 'en') await z.page.click('#btnLang');
    await waitFor(async () => (await lang()) === 'en');
    try {
      const row = "⚠ The model's answer did not finish (the connection closed before the end marker)";
      // Three deltas are scripted but the stream ends after one, so the round has partial text and
      // still has to count as failed.
      expect(await sendFailing('go', { deltas: ['a', 'b', 'c'], endAfter: 1 })).toBe(row);
    } finally {
      // Runs even when the expectation fails, so the page is toggled once more before the file
      // ends.
      await z.page.click('#btnLang');
      await waitFor(async () => (await lang()) !== 'en');
    }
  });
});
