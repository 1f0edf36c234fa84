import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { sentencesTrack } from '../fixtures/speech-audio';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';
import {
  forgetToasts,
  readJsonFile,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  type Zelvik,
} from './harness';

/** A text area of the test's own on the page, focused, on a canvas with a working directory. */
async function field(page: Page, ws: string, html = '<textarea id="vf"></textarea>'): Promise<void> {
  await page.evaluate(
    ([w, h]) => {
      (window as any).ZelvikGraph.canvas.currentVisibleWf().workspace = w;
      document.getElementById('vfBox')?.remove();
      const box = document.createElement('div');
      box.id = 'vfBox';
      box.style.cssText = 'position:fixed;left:40px;top:80px;z-index:99999;background:#fff';
      box.innerHTML = h;
      document.body.append(box);
    },
    [ws, html] as const,
  );
  await page.click('#vfBox > :first-child');
}

const value = (page: Page, sel = '#vf') => page.$eval(sel, (e) => (e as HTMLTextAreaElement).value);
const mode = (page: Page) => page.$eval('#btnVoiceGlobal', (b) => (b as HTMLElement).dataset.mode);
const voice = (page: Page) =>
  page.evaluate(() => {
    const v = (window as any).ZelvikSpeech.voice.state;
    return { segSamples: v.segSamples as number, hasSound: v.hasSound as boolean, stream: !!v.stream, pttOn: v.pttOn };
  });

async function toOff(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await mode(page)) !== 'off'; i++) await page.click('#btnVoiceGlobal');
}

describe('the status-bar microphone speaks into the fake microphone', () => {
  let z: Zelvik;
  let engine: SpeechEngine;
  let srv: ModelServer;
  const ws = tempDir('voice-ws');
  const dataDir = tempDir('voice-data');

  beforeAll(async () => {
    engine = await startSpeechEngine();
    srv = await startModelServer({ models: ['local-chat'] });
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        activeWorkflowId: 'default',
        providers: [
          {
            id: 'local',
            name: 'Local',
            type: 'text_openai',
            baseUrl: srv.baseUrl,
            apiKey: 'k',
            models: ['local-chat'],
          },
        ],
      }),
    );
    const wav = sentencesTrack(undefined, { pauseMs: 600 });
    z = await startZelvik({ dataDir, env: { ...engine.env, ZELVIK_TEST_FAKE_MIC: wav } });
    await watchToasts(z.page);
  });
  afterAll(async () => {
    await z?.stop();
    await engine?.close();
    await srv?.close();
  });
  beforeEach(async () => {
    await toOff(z.page);
    await waitFor(async () => !(await voice(z.page)).stream);
    engine.reset('ready');
    srv.clearScript();
    srv.requests.length = 0;
    await forgetToasts(z.page);
  });

  it('live mode writes the three sentences at the caret in order; push-to-talk and off follow on the next clicks', async () => {
    await field(z.page, ws);
    await z.page.click('#btnVoiceGlobal');
    expect(await mode(z.page)).toBe('live');
    await waitFor(async () => (await value(z.page)).startsWith('句1句2句3'), 30000);
    const said = engine.log.filter((e) => e.route === '/transcribe').slice(0, 3);
    expect(said.map((e) => e.text)).toEqual(['句1', '句2', '句3']);
    expect(said.every((e) => e.voiced === 1)).toBe(true);
    // the button never took the focus from the field
    expect(await z.page.evaluate(() => document.activeElement?.id)).toBe('vf');
    await z.page.click('#btnVoiceGlobal');
    expect(await mode(z.page)).toBe('ptt');
    await z.page.click('#btnVoiceGlobal');
    expect(await mode(z.page)).toBe('off');
    await waitFor(async () => !(await voice(z.page)).stream);
  });

  it('holding F1 in push-to-talk records one press, however many repeats arrive', async () => {
    await field(z.page, ws);
    await z.page.click('#btnVoiceGlobal');
    await z.page.click('#btnVoiceGlobal');
    expect(await mode(z.page)).toBe('ptt');
    await z.page.keyboard.down('F1');
    await z.page.keyboard.down('F1');
    await z.page.keyboard.down('F1');
    // the press holds the whole first sentence
    await waitFor(async () => (await voice(z.page)).segSamples > 16000 * 2.6, 20000);
    await z.page.keyboard.up('F1');
    await waitFor(async () => (await value(z.page)) === '句1', 20000);
    expect(engine.count('/transcribe')).toBe(1);
    await waitFor(async () => !(await voice(z.page)).stream);
    // F1 with Ctrl, and F1 in live mode, reach other handlers untouched
    const passed = await z.page.evaluate(() => {
      let n = 0;
      const seen = (e: KeyboardEvent) => {
        if (e.key === 'F1' && !e.defaultPrevented) n++;
      };
      window.addEventListener('keydown', seen);
      (window as any).__f1 = () => {
        window.removeEventListener('keydown', seen);
        return n;
      };
    });
    void passed;
    await z.page.keyboard.press('Control+F1');
    await z.page.click('#btnVoiceGlobal');
    expect(await mode(z.page)).toBe('off');
    await z.page.click('#btnVoiceGlobal');
    expect(await mode(z.page)).toBe('live');
    await z.page.keyboard.press('F1');
    expect(await z.page.evaluate(() => (window as any).__f1())).toBe(2);
  });

  it('with the polish on, the model answer replaces the first sentence in place and the note says so', async () => {
    await field(z.page, ws);
    srv.setDefault({ deltas: [''] });
    srv.script({ text: '这一句：句1', deltas: ['润色后：「第一句」'] });
    await z.page.click('#btnVoiceEnhance');
    await waitFor(async () => (await seenToasts(z.page)).includes('AI 增强已开启'));
    await waitFor(() => readJsonFile(path.join(dataDir, 'config.json')).voice?.enhance === true);
    await z.page.click('#btnVoiceGlobal');
    await waitFor(async () => (await value(z.page)).startsWith('第一句句2'), 30000);
    const asked = srv.requests.find((r) => JSON.stringify(r.body).includes('这一句：句1'));
    expect(asked?.body.model).toBe('local-chat');
    await toOff(z.page);
    await z.page.click('#btnVoiceEnhance');
    await waitFor(async () => (await seenToasts(z.page)).includes('AI 增强已关闭'));
    await waitFor(() => readJsonFile(path.join(dataDir, 'config.json')).voice?.enhance === false);
  });
});
