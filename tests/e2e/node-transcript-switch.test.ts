/**
 * A transcript that the engine finishes after its canvas left the screen: it is saved with that
 * canvas, so the node shows it when the user comes back. A run of a background canvas
 * transcribes that canvas's audio node, also when the one on screen is a copy with its ids.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { SENTENCES, spoken } from '../fixtures/speech-audio';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';
import { call, startOwnModel, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { importCanvasCopy } from './lay-canvas';
import { connectMcp } from './mcp-client';

/**
 * Code sent into the page reads the application's globals through this type, since the standard
 * `window` type declares none of them.
 */
type W = any;

describe('a transcript finished in the background', () => {
  let z: Zelvik;
  let engine: SpeechEngine;
  let srv: ModelServer;
  let mcp: Client;
  // Created while the tests are collected, before `beforeAll`, because the model setup, the
  // application and the outside client must all get the same folder.
  const dataDir = tempDir('nts-data');

  beforeAll(async () => {
    engine = await startSpeechEngine();
    // Set up before the application starts on the same folder. The text nodes below name it as
    // provider `own` with model `m1`, and the default answer spares each test a scripted reply.
    srv = await startOwnModel(dataDir, 'sk-nts-copy');
    srv.setDefault({ deltas: ['ok'] });
    z = await startZelvik({ dataDir, env: engine.env });
    mcp = await connectMcp(dataDir, 'e2e-nts');
  });
  afterAll(async () => {
    // The calls are optional because a `beforeAll` that fails half-way leaves the later variables
    // unset. An error from closing the client is swallowed so that the application and both
    // servers are still stopped.
    await mcp?.close().catch(() => undefined);
    await z?.stop();
    await engine?.close();
    await srv?.close();
  });

  it('is saved with its own canvas while another one is on screen', async () => {
    engine.reset('ready');
    const clip = path.join(tempDir('nts'), 'clip.wav');
    fs.writeFileSync(clip, fs.readFileSync(spoken(SENTENCES[0])));
    const audio = { id: 'au', kind: 'input_audio', title: '音频', x: 60, y: 60, w: 300, h: 260, mediaAsset: clip };
    await call(z.page, 'wfSave', { id: 'wf_talk', data: { id: 'wf_talk', name: '讲话', nodes: [audio], wires: [] } });
    await call(z.page, 'wfSave', { id: 'wf_other', data: { id: 'wf_other', name: '别的', nodes: [], wires: [] } });
    await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.loadWorkflow('wf_talk'));
    // Set before the click, so the recognition is held and the transcript can't arrive while
    // wf_talk is still on screen.
    engine.knobs.stall = true;
    await z.page.click('.wf-node[data-nid="au"] .n-asr-btn');
    await waitFor(() => engine.count('/transcribe') > 0);
    // The switch comes after the request has reached the engine; leaving sooner could mean that no
    // recognition had begun on wf_talk.
    await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.loadWorkflow('wf_other'));
    // Turned off before the release, so that requests which follow aren't held in their turn.
    engine.knobs.stall = false;
    engine.release();
    // the node of the canvas now in the background has its transcript
    await waitFor(() =>
      z.page.evaluate(() => (window as W).ZelvikEditor.S.wfBag.get('wf_talk')?.nodes[0]?.asrState === 'ok'),
    );
    // The state in memory doesn't prove a save, so the canvas file itself is polled until the
    // sentence is in it.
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

  it("an outside client's run transcribes the audio node of its own canvas while an imported copy is on screen", async () => {
    engine.reset('ready');
    const clip = path.join(tempDir('nts'), 'clip2.wav');
    fs.writeFileSync(clip, fs.readFileSync(spoken(SENTENCES[1])));
    const audio = { id: 'au2', kind: 'input_audio', title: '录音', x: 60, y: 60, w: 300, h: 260, mediaAsset: clip };
    const reader = { id: 'pt2', kind: 'proc_text', title: '读稿', x: 420, y: 60, w: 360, h: 192 };
    Object.assign(reader, { providerId: 'own', model: 'm1', prompt: '读' });
    // This wire leaves the audio node at port 0, while the chain in the next test reads the
    // transcript from port 1. The run has to transcribe the file here as well.
    const wires = [{ id: 'w1', from: 'au2', to: 'pt2', fromIndex: 0, toIndex: 0 }];
    await call(z.page, 'wfSave', {
      id: 'wf_read',
      data: { id: 'wf_read', name: '读稿', nodes: [audio, reader], wires },
    });
    await z.page.evaluate(() => (window as W).ZelvikGraph.canvas.loadWorkflow('wf_read'));
    // From here on two canvases hold a node `au2`, so a lookup by node id alone could hit the
    // wrong one. The returned id is the copy's.
    const copy = await importCanvasCopy(z.page);
    const r = (await mcp.callTool({
      name: 'zelvik_canvas_get',
      arguments: { canvas: 'wf_read', detail: 'minimal' },
    })) as W;
    // Read after the last change to the canvas, because the run passes this hash back as its
    // `baseHash`.
    const { contentHash } = JSON.parse(r.content[0].text);
    await mcp.callTool(
      { name: 'zelvik_run', arguments: { canvas: 'wf_read', nodeId: 'pt2', baseHash: contentHash } },
      undefined,
      { timeout: 120000 },
    );
    // Looks a canvas up by its own id instead of taking the one on screen. A missing canvas, node
    // or transcript list reads as an empty array, so callers can test the length directly.
    const transcriptOf = (id: string) =>
      z.page.evaluate(
        (id) =>
          (window as W).ZelvikGraph.canvas
            .canvasWfByIdLoaded(id)
            ?.nodes.find((n: W) => n.id === 'au2')
            ?.asrTranscripts?.map((x: W) => x.text) ?? [],
        id,
      );
    await waitFor(async () => ((await transcriptOf('wf_read')).length ? true : null));
    expect(await transcriptOf('wf_read')).toHaveLength(1);
    expect(await transcriptOf(copy)).toEqual([]);
  });
  it("an outside client's run of a chained audio canvas sends the transcript of the inherited file while another canvas is on screen", async () => {
    engine.reset('ready');
    const clip = path.join(tempDir('nts'), 'clip3.wav');
    fs.writeFileSync(clip, fs.readFileSync(spoken(SENTENCES[2])));
    // `src3` holds the file, `au3` has none and inherits it over w1, and `pt3` reads port 1 of
    // `au3`. The transcript therefore has to be made for a node without a `mediaAsset` of its own.
    const nodes = [
      { id: 'src3', kind: 'input_audio', title: '源音频', x: 60, y: 60, w: 300, h: 260, mediaAsset: clip },
      { id: 'au3', kind: 'input_audio', title: '接力音频', x: 420, y: 60, w: 300, h: 260 },
      { id: 'pt3', kind: 'proc_text', title: '听稿', x: 780, y: 60, w: 360, h: 192 },
    ];
    Object.assign(nodes[2], { providerId: 'own', model: 'm1', prompt: '听稿' });
    const wires = [
      { id: 'w1', from: 'src3', to: 'au3', fromIndex: 0, toIndex: 0 },
      { id: 'w2', from: 'au3', to: 'pt3', fromIndex: 1, toIndex: 0 },
    ];
    await call(z.page, 'wfSave', { id: 'wf_chain', data: { id: 'wf_chain', name: '接力', nodes, wires } });
    await call(z.page, 'wfSave', { id: 'wf_idle', data: { id: 'wf_idle', name: '空着', nodes: [], wires: [] } });
    // Both canvases are opened in turn, each awaited until it is the visible one. That leaves
    // wf_chain opened once but in the background, with the empty wf_idle on screen.
    for (const id of ['wf_chain', 'wf_idle']) {
      await z.page.evaluate((i) => (window as W).ZelvikGraph.canvas.loadWorkflow(i), id);
      await waitFor(() =>
        z.page.evaluate((i) => (window as W).ZelvikGraph.canvas.currentVisibleWf()?.id === i || null, id),
      );
    }
    const r = (await mcp.callTool({
      name: 'zelvik_canvas_get',
      arguments: { canvas: 'wf_chain', detail: 'minimal' },
    })) as W;
    const { contentHash } = JSON.parse(r.content[0].text);
    // The server's request list runs over the whole suite, so the search below starts at this
    // index and can't match an earlier run.
    const from = srv.requests.length;
    await mcp.callTool(
      { name: 'zelvik_run', arguments: { canvas: 'wf_chain', nodeId: 'pt3', baseHash: contentHash } },
      undefined,
      { timeout: 120000 },
    );
    const asked = await waitFor(() =>
      srv.requests
        .slice(from)
        .find((q) => q.path.endsWith('/chat/completions') && JSON.stringify(q.body).includes('听稿')),
    );
    // The label carries the title of the relaying node `au3`, not that of `src3`, which owns the
    // file.
    expect(JSON.stringify(asked.body)).toContain('接力音频（转录）');
    expect(engine.count('/transcribe')).toBeGreaterThan(0);
  });
});
