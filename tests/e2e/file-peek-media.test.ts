/**
 * Video and audio in the file peek panel through the real host and page: a
 * real clip streams from its file with its size and length in the meta line
 * and the shared loop switch; an undecodable one says so; late metadata of a
 * clip the user left changes nothing; audio gets the waveform player.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sineWav } from '../fixtures/wav';
import { startZelvik, tempDir, type Zelvik } from './harness';

// Records a short clip in the page, writes it beside a broken video, a tone and a text file, and
// opens them one after another in the panel of a single running app. `open` asks the page to show
// a path, `settled` waits until the panel body has the class of the expected view, and `meta`
// reads the line of facts. Metadata arrives after the view does, so cases that need it wait a
// second time. Two cases dispatch media events by hand, because the timing of a real decoder
// cannot be steered.
describe('file peek panel media', () => {
  let z: Zelvik;
  // Links in the temporary path are resolved first, so a tooltip built from a resolved path still
  // equals `clip`.
  const ws = fs.realpathSync(tempDir('peekmv-ws'));
  const clip = path.join(ws, 'clip.webm');

  const open = (p: string) =>
    z.page.evaluate((p) => (window as any).ZelvikTranscript.openFilePeek(p, { mode: 'read' }), p);
  // The view name goes in as an argument because the function runs in the page and cannot see
  // variables of the test.
  const settled = (view: string) =>
    z.page.waitForFunction(
      (v) => document.querySelector('#filePeek .fv-peek-body')?.classList.contains(`v-${v}`),
      view,
    );
  const meta = () => z.page.evaluate(() => document.querySelector('#filePeek .fv-peek-meta')?.textContent ?? '');

  beforeAll(async () => {
    z = await startZelvik({ env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
    // a real 64×48 clip of about two seconds, recorded by the browser itself
    const b64: string = await z.page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 48;
      const g = c.getContext('2d') as CanvasRenderingContext2D;
      // The stream takes at most 20 frames a second from the canvas.
      const rec = new MediaRecorder(c.captureStream(20), { mimeType: 'video/webm;codecs=vp8' });
      const parts: Blob[] = [];
      rec.ondataavailable = (e) => parts.push(e.data);
      // The handler is in place before stop() is called. The recorder delivers its last data
      // before the stop event, so `parts` is complete when this resolves.
      const done = new Promise((r) => {
        rec.onstop = r;
      });
      rec.start();
      const t0 = performance.now();
      await new Promise<void>((r) => {
        // A canvas stream yields a frame only when the canvas is painted, so the colour keeps
        // changing for two seconds. The hue moves one degree every 5 ms, about 400 degrees in all.
        const draw = () => {
          g.fillStyle = `hsl(${(performance.now() - t0) / 5},80%,50%)`;
          g.fillRect(0, 0, 64, 48);
          if (performance.now() - t0 < 2000) requestAnimationFrame(draw);
          else r();
        };
        draw();
      });
      rec.stop();
      await done;
      const buf = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
      // Base64 text carries the bytes from the page to the test as a plain string. It is built
      // byte by byte, since spreading a large array into one call can exceed the argument limit.
      let s = '';
      for (const x of buf) s += String.fromCharCode(x);
      return btoa(s);
    });
    fs.writeFileSync(clip, Buffer.from(b64, 'base64'));
    fs.writeFileSync(path.join(ws, 'broken.mp4'), 'this is not a video at all');
    fs.writeFileSync(path.join(ws, 'tone.wav'), sineWav(0.5, 8000, 1));
    fs.writeFileSync(path.join(ws, 'after.txt'), 'after');
  });
  afterAll(async () => {
    await z?.stop();
  });

  it('a clip plays from its file: controls, metadata only, size and width×height · m:ss, the loop switch', async () => {
    expect(await open(clip)).toBe(true);
    await settled('video');
    const v = await z.page.evaluate(() => {
      const el = document.querySelector('#filePeek video.fv-video') as HTMLVideoElement;
      return {
        controls: el.controls,
        inline: el.playsInline,
        preload: el.preload,
        file: el.src.startsWith('file:') || el.src.includes('clip.webm'),
        tip: el.title,
        loop: !!el.parentElement?.querySelector('.mv-loop-btn'),
      };
    });
    expect(v).toEqual({ controls: true, inline: true, preload: 'metadata', file: true, tip: clip, loop: true });
    // The view class comes before the metadata, hence this second wait. A recording of about two
    // seconds can fall on either side of the mark, so 0:01 and 0:02 both count.
    await z.page.waitForFunction(() =>
      /64×48 · 0:0[12]/.test(document.querySelector('#filePeek .fv-peek-meta')?.textContent ?? ''),
    );
    expect(await meta()).toMatch(/^[\d.]+ [KM]?B · 64×48 · 0:0[12]$/);
    // the loop switch is the media previews' own: it flips the shared preference
    const before = await z.page.evaluate(() => (document.querySelector('#filePeek video') as HTMLVideoElement).loop);
    await z.page.click('#filePeek .mv-loop-btn');
    expect(await z.page.evaluate(() => (document.querySelector('#filePeek video') as HTMLVideoElement).loop)).toBe(
      !before,
    );
    // Flips the preference back, so the later cases start with the value this one found.
    await z.page.click('#filePeek .mv-loop-btn');
  });

  it('an undecodable video says so in the note line, not as a size error', async () => {
    await open(path.join(ws, 'broken.mp4'));
    await settled('video');
    // The decoder reports its error some time after the video view is up, so the note has to be
    // waited for.
    await z.page.waitForFunction(() =>
      (document.querySelector('#filePeek .fv-peek-note')?.textContent ?? '').startsWith('这段视频播不了'),
    );
    expect(await z.page.textContent('#filePeek .fv-peek-note')).toBe(
      '这段视频播不了（容器或编码不受支持，或文件读不到）：可用「在资源管理器中显示」交给外部播放器',
    );
  });

  it('metadata of a clip the user already left change nothing', async () => {
    await open(clip);
    await settled('video');
    // the player stays alive detached from the panel, as a slow decoder would
    await z.page.evaluate(() => {
      const w = window as any;
      // The global reference keeps the element within reach once the panel has replaced its
      // content.
      w.__oldClip = document.querySelector('#filePeek video');
    });
    await open(path.join(ws, 'after.txt'));
    await settled('code');
    await z.page.evaluate(() => {
      const v = (window as any).__oldClip as HTMLVideoElement;
      // Both late events are tried: the first could write the size of the clip into the meta line,
      // the second the playback error into the note.
      v.dispatchEvent(new Event('loadedmetadata'));
      v.dispatchEvent(new Event('error'));
    });
    // The sign × stands between width and height, so its absence means that no clip size was
    // written over the text file's facts.
    expect(await meta()).not.toContain('×');
    expect(await z.page.textContent('#filePeek .fv-peek-note')).not.toContain('这段视频播不了');
  });

  it('a clip whose length is not known yet shows its size alone', async () => {
    await open(clip);
    await settled('video');
    // The real metadata must have arrived first; otherwise it could come after the faked event and
    // mix with it.
    await z.page.waitForFunction(() =>
      /64×48/.test(document.querySelector('#filePeek .fv-peek-meta')?.textContent ?? ''),
    );
    await z.page.evaluate(() => {
      const v = document.querySelector('#filePeek video') as HTMLVideoElement;
      // A property on the element itself hides the getter of its prototype. Browsers report
      // Infinity for a stream whose length is unknown.
      Object.defineProperty(v, 'duration', { get: () => Number.POSITIVE_INFINITY });
      v.dispatchEvent(new Event('loadedmetadata'));
    });
    // The pattern is anchored at the end, so a trailing separator or a length such as "Infinity"
    // would fail.
    expect(await meta()).toMatch(/^[\d.]+ [KM]?B · 64×48$/);
  });

  it('audio shows the waveform player of the canvas on the file', async () => {
    await open(path.join(ws, 'tone.wav'));
    await settled('audio');
    const a = await z.page.evaluate(() => {
      const w = document.querySelector('#filePeek .fv-peek-body .n-wave') as HTMLElement | null;
      return { wave: !!w, tip: w?.title, plain: !!document.querySelector('#filePeek audio.fv-audio') };
    });
    // `plain: false` rules out that the browser's own audio element was built instead of the
    // waveform.
    expect(a).toEqual({ wave: true, tip: expect.stringContaining('tone.wav'), plain: false });
  });
});
