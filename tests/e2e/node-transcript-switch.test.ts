/**
 * A transcript that the engine finishes after its canvas left the screen: it is saved with that
 * canvas, so the node shows it when the user comes back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SENTENCES, spoken } from '../fixtures/speech-audio';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';
import { call, startZelvik, tempDir, waitFor, type Zelvik } from './harness';

type W = any;

describe('a transcript finished in the background', () => {
  let z: Zelvik;
  let engine: SpeechEngine;

  beforeAll(async () => {
    engine = await startSpeechEngine();
    z = await startZelvik({ env: engine.env });
  });
  afterAll(async () => {
    await z?.stop();
    await engine?.close();
  });

  it('is saved with its own canvas while another one is on screen', async () => {
    engine.reset('ready');
    const clip = path.join(tempDir('nts'), 'clip.wav');
    fs.writeFileSync(clip, fs.readFileSync(spoken(SENTENCES[0])));
    const audio = { id: 'au', kind: 'input_audio', title: '音频', x: 60, y: 60, w: 300, h: 260, mediaAsset: clip };
    await call(z.page, 'wfSave', { id: 'wf_talk', data: { id: 'wf_talk', name: '讲话', nodes: [audio], wires: [] } });
    await call(z.page, 'wfSave', { id: 'wf_other', data: { id: 'wf_other', name: '别的', nodes: [], wires: [] } });
    await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.loadWorkflow('wf_talk'));
    engine.knobs.stall = true;
    await z.page.click('.wf-node[data-nid="au"] .n-asr-btn');
    await waitFor(() => engine.count('/transcribe') > 0);
    await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.loadWorkflow('wf_other'));
    engine.knobs.stall = false;
    engine.release();
    // the node of the canvas now in the background has its transcript
    await waitFor(() =>
      z.page.evaluate(() => (window as W).ZelvikEditor.S.wfBag.get('wf_talk')?.nodes[0]?.asrState === 'ok'),
    );
    await waitFor(() => {
      const saved = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', 'wf_talk.json'), 'utf8'));
      return saved.nodes[0].asrTranscripts?.[0]?.text === '句1。';
    });
    await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.loadWorkflow('wf_talk'));
    await z.page.waitForFunction(
      () => (document.querySelector('.wf-node[data-nid="au"] .n-asr-text') as HTMLTextAreaElement | null)?.value,
    );
    expect(await z.page.inputValue('.wf-node[data-nid="au"] .n-asr-text')).toBe('句1。');
  });
});
