/*
 * Checks that running a text node first transcribes the audio it reads, and no other audio, before
 * the model is asked. Each group starts a fake speech engine and a fake model server, then an app
 * pointed at both. The tests lay a canvas, press play and compare two records: the transcription
 * calls counted by the engine and the request bodies kept by the model server. The groups differ
 * in what lies between audio and text: a direct wire, a layer with several ports, or an asset node
 * with several items.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addItemEntry, createAssetDir } from '../../src/assets/host/assets-store';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { sentencesTrack } from '../fixtures/speech-audio';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';
import { layCanvas, layTaskCanvas, playAsUser, runStateOf, withTextModel } from './canvas-run';
import { startZelvik, tempDir, writeFileAtomic, writeLocalModelConfig, type Zelvik } from './harness';

const KEY = 'sk-transcript-runs-01';

describe('a text node under an audio node', () => {
  let z: Zelvik;
  let srv: ModelServer;
  let engine: SpeechEngine;
  const dataDir = tempDir('transcript-runs-data');
  const workDir = tempDir('transcript-runs-ws');
  let n = 0;
  // Copies the track under a new name on each call, so a transcript kept for one path cannot serve
  // another test.
  const clip = () => {
    const f = path.join(workDir, `talk-${++n}.wav`);
    fs.copyFileSync(sentencesTrack(), f);
    return f;
  };
  // The prompt mentions the audio node by its title, 录音, besides being wired to it. The test of
  // the plain wire lays its own canvas without that mention.
  const lay = (file: string) =>
    layCanvas(
      z.page,
      withTextModel(
        { rec: ['input_audio', { title: '录音', mediaAsset: file }], t: ['proc_text', { prompt: '总结 @录音' }] },
        'local',
        'local-chat',
      ),
      [['rec', 't', 1]],
      workDir,
    );

  // The order matters: the engine supplies the environment and the server the address for the
  // configuration, and both have to exist before the app starts.
  beforeAll(async () => {
    engine = await startSpeechEngine();
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    // This fixed reply is the text the tests poll for as proof that a run has finished.
    srv.setDefault({ deltas: ['好的'] });
    writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
    z = await startZelvik({ dataDir, env: engine.env });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
    await engine?.close();
  });

  it('its ▶ transcribes the audio first and sends the transcript in the request', async () => {
    // Each test resets the engine before it counts, because the expected numbers are totals for
    // that test alone.
    engine.reset('ready');
    const ids = await lay(clip());
    // Remembers how many requests came before, so that only those made by this run are searched
    // for the transcript.
    const before = srv.requests.length;
    await playAsUser(z.page, ids.t);
    await expect.poll(async () => (await runStateOf(z.page, ids.t)).output?.text, { timeout: 20000 }).toBe('好的');
    // The track holds three sentences and each is sent on its own, so one clip makes three calls.
    expect(engine.count('/transcribe')).toBe(3);
    const sent = JSON.stringify(srv.requests.slice(before).map((r) => r.body));
    expect(sent).toContain('句1');
    expect(sent).toContain('句3');
  });

  it('"转录" pressed, then a plain wire from port 1 carries the transcript to the text node\'s request', async () => {
    engine.reset('ready');
    const ids = await layCanvas(
      z.page,
      withTextModel(
        { rec: ['input_audio', { title: '录音', mediaAsset: clip() }], t: ['proc_text', { prompt: '总结一下' }] },
        'local',
        'local-chat',
      ),
      [['rec', 't', 1]],
      workDir,
    );
    const card = `.wf-node[data-nid="${ids.rec}"]`;
    await z.page.click(`${card} .n-asr-btn`);
    // Waits for the third sentence in the text box, which means the whole transcript is there
    // before the run begins. Starting earlier could make the run transcribe by itself and spoil
    // the count.
    await z.page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLTextAreaElement | null)?.value.includes('句3'),
      `${card} .n-asr-text`,
    );
    expect(engine.count('/transcribe')).toBe(3);
    const before = srv.requests.length;
    await playAsUser(z.page, ids.t);
    await expect.poll(async () => (await runStateOf(z.page, ids.t)).output?.text, { timeout: 20000 }).toBe('好的');
    // the transcript made by the button is the one sent: no second recognition
    expect(engine.count('/transcribe')).toBe(3);
    const sent = JSON.stringify(srv.requests.slice(before).map((r) => r.body));
    for (const s of ['句1', '句2', '句3']) expect(sent).toContain(s);
  });

  it('with the model not downloaded its ▶ stops with the phase text and sends nothing', async () => {
    // In this state the engine has no model ready, so the run has to end before any sound is sent
    // to it.
    engine.reset('unprepared');
    const ids = await lay(clip());
    const before = srv.requests.length;
    await playAsUser(z.page, ids.t);
    // While no error is set yet, the poll compares an empty string and goes on waiting.
    await expect
      .poll(async () => String((await runStateOf(z.page, ids.t)).error ?? ''), { timeout: 20000 })
      .toMatch(/^转录还没完成：/);
    // A stopped run must not stay marked as running, and neither the model server nor the engine
    // may have received a call from it.
    expect((await runStateOf(z.page, ids.t)).running).toBe(false);
    expect(srv.requests.length).toBe(before);
    expect(engine.count('/transcribe')).toBe(0);
  });
});

describe('a text node reading one port of a layer', () => {
  let z: Zelvik;
  let srv: ModelServer;
  let engine: SpeechEngine;
  const dataDir = tempDir('transcript-layer-data');
  const workDir = tempDir('transcript-layer-ws');
  const clip = (name: string) => {
    const f = path.join(workDir, name);
    fs.copyFileSync(sentencesTrack(), f);
    return f;
  };

  beforeAll(async () => {
    engine = await startSpeechEngine();
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    srv.setDefault({ deltas: ['好的'] });
    writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
    z = await startZelvik({ dataDir, env: engine.env });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
    await engine?.close();
  });

  it("transcribes only the audio behind that port, not the layer's other audio nor what is wired into it", async () => {
    engine.reset('ready');
    // Both read and other sit inside the layer and feed its ports 0 and 1, while outside is wired
    // into the layer from beyond it. The text node reads port 0. With three sentences per clip,
    // transcribing all of them would make nine calls instead of three.
    const ids = await layTaskCanvas(
      z.page,
      {
        nodes: {
          layer: ['super', { title: '层' }],
          read: ['input_audio', { title: '读的', mediaAsset: clip('read.wav') }, undefined, 'layer'],
          other: ['input_audio', { title: '另一段', mediaAsset: clip('other.wav') }, undefined, 'layer'],
          outside: ['input_audio', { title: '外面', mediaAsset: clip('outside.wav') }],
          t: ['proc_text', { prompt: '总结' }],
        },
        wires: [
          ['read', 'layer', 1, 0],
          ['other', 'layer', 1, 1],
          ['outside', 'layer', 0, 0],
          ['layer', 't', 0, 0],
        ],
      },
      workDir,
      { providerId: 'local', model: 'local-chat' },
    );
    await playAsUser(z.page, ids.t);
    await expect.poll(async () => (await runStateOf(z.page, ids.t)).output?.text, { timeout: 20000 }).toBe('好的');
    // one clip of three sentences: the audio behind port 0 alone
    expect(engine.count('/transcribe')).toBe(3);
  });
});

describe('a text node reading one port of an asset node', () => {
  let z: Zelvik;
  let srv: ModelServer;
  let engine: SpeechEngine;
  const dataDir = tempDir('transcript-asset-data');
  const workDir = tempDir('transcript-asset-ws');
  const root = tempDir('transcript-asset-lib');
  const clip = (name: string) => {
    const f = path.join(workDir, name);
    fs.copyFileSync(sentencesTrack(), f);
    return f;
  };
  // The asset is built while the group is being set up, before the app starts, because the canvas
  // below needs the ids of its two items.
  const asset = createAssetDir(root, '', '两段录音', '');
  const first = addItemEntry(root, asset, { type: 'audio', title: '第一段', srcPath: clip('lib-1.wav') });
  const second = addItemEntry(root, asset, { type: 'audio', title: '第二段', srcPath: clip('lib-2.wav') });

  beforeAll(async () => {
    engine = await startSpeechEngine();
    srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
    srv.setDefault({ deltas: ['好的'] });
    writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
    // Adds the library root to the configuration already written and keeps the model provider in
    // it. This has to happen before the app starts.
    const cfg = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'));
    writeFileAtomic(path.join(dataDir, 'config.json'), JSON.stringify({ ...cfg, assetRoot: root }));
    z = await startZelvik({ dataDir, env: engine.env });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
    await engine?.close();
  });

  it('transcribes only the audio wired into the item that port reads', async () => {
    engine.reset('ready');
    // The two audio nodes are wired into items 0 and 1, and the text node reads port 0 of the
    // asset. The items hold audio of their own as well, so the count of three also shows that no
    // library clip was transcribed on top.
    const ids = await layCanvas(
      z.page,
      withTextModel(
        {
          read: ['input_audio', { title: '读的', mediaAsset: clip('read.wav') }],
          other: ['input_audio', { title: '另一段', mediaAsset: clip('other.wav') }],
          a: [
            'asset',
            {
              assetId: asset.meta.id,
              assetRel: asset.rel,
              assetName: '两段录音',
              assetDesc: '',
              items: [
                { id: first.id, title: '第一段', type: 'audio' },
                { id: second.id, title: '第二段', type: 'audio' },
              ],
            },
          ],
          t: ['proc_text', { prompt: '总结' }],
        },
        'local',
        'local-chat',
      ),
      [
        ['read', 'a', 0, 0],
        ['other', 'a', 0, 1],
        ['a', 't', 0, 0],
      ],
      workDir,
    );
    await playAsUser(z.page, ids.t);
    await expect.poll(async () => (await runStateOf(z.page, ids.t)).output?.text, { timeout: 20000 }).toBe('好的');
    // one clip of three sentences: the audio behind item 0 alone
    expect(engine.count('/transcribe')).toBe(3);
  });
});
