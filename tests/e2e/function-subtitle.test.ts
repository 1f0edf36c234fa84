import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sentencesTrack } from '../fixtures/speech-audio';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';
import { startZelvik, tempDir, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';

type W = any;

describe("a function node's subtitle call", () => {
  let z: Zelvik;
  let engine: SpeechEngine;
  const workDir = tempDir('fn-subtitle-ws');
  const file = path.join(workDir, 'three.wav');

  beforeAll(async () => {
    fs.copyFileSync(sentencesTrack(), file);
    engine = await startSpeechEngine();
    z = await startZelvik({ env: engine.env });
  });
  afterAll(async () => {
    await z?.stop();
    await engine?.close();
  });

  const runFn = async (code: string) => {
    const ids = await layCanvas(z.page, { f: { kind: 'function', fields: { jscode: code } } }, [], workDir);
    await z.page.evaluate((nid) => {
      void (window as W).ZelvikRun.playUserNode((window as W).ZelvikGraph.nodeById(nid));
    }, ids.f);
    await expect
      .poll(async () => z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid).ranAt || 0, ids.f), {
        timeout: 60000,
      })
      .toBeGreaterThan(0);
    return z.page.evaluate((nid) => {
      const n = (window as W).ZelvikGraph.nodeById(nid);
      return { error: n.error as string | null, text: String(n.output?.text ?? '') };
    }, ids.f);
  };
  const call = (args: Record<string, unknown>) =>
    `const r = await zelvik.subtitle(${JSON.stringify(args)}); return JSON.stringify(r)`;

  it('a 3-sentence file gives three cues in order, the model downloaded first when missing', async () => {
    engine.reset('unprepared');
    const out = await runFn(call({ file }));
    expect(out.error).toBeNull();
    const r = JSON.parse(out.text);
    expect(r.error).toBeUndefined();
    expect(r.ok).toBe(true);
    expect(r.cues.map((c: any) => c.text)).toEqual(['句1', '句2', '句3']);
    expect(r.cues.map((c: any) => c.index)).toEqual([1, 2, 3]);
    for (let i = 1; i < 3; i++) expect(r.cues[i].start).toBeGreaterThanOrEqual(r.cues[i - 1].end);
    expect(r.srt).toMatch(/^1\n00:00:0\d,\d{3} --> 00:00:0\d,\d{3}\n句1\n/);
    expect(engine.count('/prepare')).toBe(1);
    expect(engine.count('/transcribe')).toBe(3);
  });

  it('a relative path is refused with its sentence, nothing recognised', async () => {
    engine.reset('ready');
    const out = await runFn(call({ file: 'three.wav' }));
    expect(JSON.parse(out.text)).toEqual({ ok: false, error: '媒体路径必须是本机绝对路径：three.wav' });
    expect(engine.count('/transcribe')).toBe(0);
  });
});
