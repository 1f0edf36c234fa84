/*
 * Drives a function node's `zelvik.subtitle` call through a real page, from the laid canvas to the
 * node's output. The node's code returns the reply as JSON text, which the tests parse to check
 * cues, SRT text, a stopped run and a refused path. One app and one speech engine serve the whole
 * suite, so a test resets the engine first and its request counts start from there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { running } from '../fixtures/processes';
import { sentencesTrack, wavHead8k } from '../fixtures/speech-audio';
import { type SpeechEngine, startSpeechEngine } from '../fixtures/speech-engine';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';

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

  // Lays a fresh canvas for the code, so `ranAt` starts out unset and reads as 0; the first
  // non-zero value then means this run has finished and its error and output can be read.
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
  // The arguments are written into the code as a JSON literal, and the reply is stringified again
  // because the result is read back through `output.text`.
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
    // Cues may touch but not overlap: cue 2 may start exactly where cue 1 ends, but not earlier.
    for (let i = 1; i < 3; i++) expect(r.cues[i].start).toBeGreaterThanOrEqual(r.cues[i - 1].end);
    expect(r.srt).toMatch(/^1\n00:00:0\d,\d{3} --> 00:00:0\d,\d{3}\n句1\n/);
    expect(engine.count('/prepare')).toBe(1);
    expect(engine.count('/transcribe')).toBe(3);
  });

  /** A WAV of some days of silence: its header and a sparse tail, so ffmpeg scans it for many seconds. */
  const longSilence = (to: string) => {
    // 4,294,967,040 bytes, just under 4 GiB, so the sizes in the 32-bit fields of a WAV header
    // still fit with the 44 header bytes added.
    const bytes = 0xffffff00;
    fs.writeFileSync(to, wavHead8k(bytes));
    fs.truncateSync(to, 44 + bytes);
  };
  /** The ffmpeg scanning `media` for its silences, by its command line. */
  const scanOf = (media: string) => {
    // Only the numeric entries of /proc are processes. One can end between the listing and the
    // read, which then throws and is skipped.
    for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
      try {
        const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        if (cmd.includes(media) && cmd.includes('silencedetect')) return Number(pid);
      } catch {
        // ended meanwhile
      }
    }
    // Zero is falsy, so `waitFor` keeps polling until the scan shows up.
    return 0;
  };

  it('■ on a subtitle run ends its ffmpeg before the card says stopped, and the next run starts at once', async () => {
    engine.reset('ready');
    const long = path.join(workDir, 'days.wav');
    longSilence(long);
    const ids = await layCanvas(
      z.page,
      { f: { kind: 'function', fields: { jscode: call({ file: long, allowLarge: true }) } } },
      [],
      workDir,
    );
    // `void` drops the run's promise, so this returns while the node is still working and the stop
    // button can be pressed.
    await z.page.evaluate((nid) => {
      void (window as W).ZelvikRun.playUserNode((window as W).ZelvikGraph.nodeById(nid));
    }, ids.f);
    const pid = await waitFor(() => scanOf(long));
    await clickOnCard(z.page, ids.f, '.n-stop');
    await waitFor(() => z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid).error, ids.f));
    expect(await z.page.evaluate((nid) => (window as W).ZelvikGraph.nodeById(nid).error, ids.f)).toBe('已手动停止');
    // Checked without waiting: the stop message is already on the card, so the process has to be
    // gone by now.
    expect(running(pid)).toBe(false);
    const out = await runFn(call({ file }));
    expect(JSON.parse(out.text).cues.map((c: any) => c.text)).toEqual(['句1', '句2', '句3']);
    fs.rmSync(long, { force: true });
  });

  it('a relative path is refused with its sentence, nothing recognised', async () => {
    engine.reset('ready');
    // The file does exist in the work folder under this name, so the refusal is about the path's
    // form and not about a missing file.
    const out = await runFn(call({ file: 'three.wav' }));
    expect(JSON.parse(out.text)).toEqual({ ok: false, error: '媒体路径必须是本机绝对路径：three.wav' });
    expect(engine.count('/transcribe')).toBe(0);
  });
});
