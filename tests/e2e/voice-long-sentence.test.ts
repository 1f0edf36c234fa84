/*
 * Drives the voice input with a fake microphone and a local speech engine to check how one
 * overlong sentence is split. The first part must reach the engine while the mode is still on, and
 * switching the mode off must send the rest. Both results have to end up joined in the same
 * textarea and in the page's voice state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noPauseTrack } from '../fixtures/speech-audio';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';
import { seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

describe('three minutes of speech without a pause', () => {
  let z: Zelvik;
  let engine: SpeechEngine;

  beforeAll(async () => {
    engine = await startSpeechEngine();
    engine.reset('ready');
    // The engine must be running first, since its env is passed in here. 180 s passes the 125 s
    // cap once, leaving about 55 s for the second part.
    z = await startZelvik({ env: { ...engine.env, ZELVIK_TEST_FAKE_MIC: noPauseTrack(180) } });
    await watchToasts(z.page);
  });
  afterAll(async () => {
    // Optional calls let cleanup run even when setup failed before the assignment.
    await z?.stop();
    await engine?.close();
  });

  it('is sent in parts under the request limit, cut near the cap, joined into one sentence', async () => {
    await z.page.evaluate((ws) => {
      (window as any).ZelvikGraph.canvas.currentVisibleWf().workspace = ws;
      const ta = document.createElement('textarea');
      ta.id = 'vf';
      ta.style.cssText = 'position:fixed;left:40px;top:80px;z-index:99999';
      document.body.append(ta);
    }, tempDir('voice-long-ws'));
    await z.page.click('#vf');
    await z.page.click('#btnVoiceGlobal');
    // Refilters the log on each call, so later checks see new requests.
    const sent = () => engine.log.filter((e) => e.route === '/transcribe');
    await waitFor(() => sent().length >= 1, 180000, 500);
    const first = sent()[0];
    // the runtime takes about 131 s per request; the cut lies in the last 1.5 s before the 125 s cap
    expect(first.seconds).toBeGreaterThan(123.4);
    expect(first.seconds).toBeLessThanOrEqual(125);
    expect(await seenToasts(z.page)).toContain('这句话很长：先说到的这部分已经转写，后面接着收');
    await waitFor(async () => (await z.page.inputValue('#vf')) === '句1', 20000);
    // leaving the mode hands over the rest of the same sentence
    await z.page.click('#btnVoiceGlobal');
    await z.page.click('#btnVoiceGlobal');
    await waitFor(async () => (await z.page.inputValue('#vf')) === '句1句2', 20000);
    // One request from the cap and one from leaving, so no further cut happened.
    expect(sent()).toHaveLength(2);
    expect(await z.page.evaluate(() => (window as any).ZelvikSpeech.voice.state.lastText)).toBe('句1句2');
  }, 240000);
});
