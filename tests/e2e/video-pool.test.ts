/*
 * Checks that the page keeps and reuses video players: a playing element survives the rebuild of
 * its card, leaves the pool when its node goes or newer videos push it out, moves in and out of
 * fullscreen, and follows a stored loop setting. One app instance and eight copies of one recorded
 * clip serve all tests, and each test first replaces the whole canvas through `showVideos`.
 * `startPlaying` marks an element with `_tag`, which lets later checks tell the same player from a
 * fresh one. The last test restarts the app on the same data folder and reassigns `z`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startZelvik, tempDir, type Zelvik } from './harness';

type W = any;
let z: Zelvik;
const dir = tempDir('video');
/**
 * Kept outside `startZelvik` so the restart in the last test can open the same folder and find the
 * stored loop choice.
 */
const dataDir = tempDir('video-data');
/**
 * The space in the name is deliberate work for the URL encoding: the player's source must contain
 * `clip%200.webm`.
 */
const clip = (i: number) => path.join(dir, `clip ${i}.webm`);

/**
 * Runs a function inside the page. It is sent over as source text, so it cannot use variables of
 * the test; whatever it needs has to come in through `arg`.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);

/** A four-second WebM recorded in the page from a canvas: no codec tool needed. */
async function recordWebm(): Promise<Buffer> {
  const b64 = await ev(async () => {
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 90;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    let f = 0;
    // The canvas has to keep changing while it records, because its stream delivers a new frame
    // only after something was drawn. Each paint moves the hue by 7 degrees and wraps at 360, so
    // paint 52 gives 364 % 360 = 4.
    const paint = setInterval(() => {
      g.fillStyle = `hsl(${(f++ * 7) % 360} 80% 50%)`;
      g.fillRect(0, 0, 160, 90);
    }, 33);
    const rec = new MediaRecorder(c.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    // The promise is set up before `stop()` is called so the event cannot be missed. The recorder
    // delivers its last chunk before `stop` fires, so `parts` is complete once `done` resolves.
    const done = new Promise((res) => {
      rec.onstop = res;
    });
    rec.start(250);
    await new Promise((res) => setTimeout(res, 4000));
    rec.stop();
    await done;
    clearInterval(paint);
    const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
    // The bytes go back to the test as base64, since a page result has to be serialisable. Each
    // byte becomes one character below 256, the range `btoa` accepts.
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

beforeAll(async () => {
  z = await startZelvik({ dataDir });
  const webm = await recordWebm();
  // The contents are identical but the paths differ, and pool keys begin with the path, so these
  // count as eight separate videos.
  for (let i = 0; i < 8; i++) fs.writeFileSync(clip(i), webm);
});
afterAll(async () => {
  await z?.stop();
});

/** Video input nodes showing the given files, laid out in a row. */
const showVideos = (paths: string[]) =>
  ev((ps: string[]) => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    S.wf.nodes = [];
    S.wf.wires = [];
    const ids = ps.map((p, i) => {
      // Four cards to a row: index 5 lands at x = 40 + 1 * 300 = 340 and y = 40 + 1 * 320 = 360.
      const n = w.ZelvikGraph.addNode('input_video', 40 + (i % 4) * 300, 40 + Math.floor(i / 4) * 320);
      n.mediaAsset = p;
      return n.id as string;
    });
    S.sel = null;
    S.selSet = new Set();
    S.cam = { x: 0, y: 0, z: 0.8 };
    S._renderSig = null;
    w.applyTransform();
    w.renderCanvas();
    return ids;
  }, paths);
const rerender = () =>
  ev(() => {
    const w = window as W;
    // Clearing the stored signature makes the render rebuild the cards even though no node has
    // changed.
    w.ZelvikEditor.S._renderSig = null;
    w.renderCanvas();
  });
const playerOf = (id: string) => `.wf-node[data-nid="${id}"] video.n-av-el`;
const startPlaying = (id: string) =>
  ev(async (nid: string) => {
    const v = document.querySelector(`.wf-node[data-nid="${nid}"] video`) as HTMLVideoElement & { _tag?: string };
    v._tag = nid;
    // Muted playback is allowed without a user gesture, so `play()` is not rejected here.
    v.muted = true;
    // Counting starts only now, after the first load, so any later count means the source was
    // loaded again. The half second after `play()` lets `currentTime` move clearly past zero.
    v.addEventListener('loadstart', () => {
      (v as W)._loads = ((v as W)._loads ?? 0) + 1;
    });
    await v.play();
    await new Promise((res) => setTimeout(res, 500));
    return v.currentTime;
  }, id);

it('a playing video moves into its rebuilt card and goes on; the same source reloads nothing; a removed card lets go', async () => {
  const [id] = await showVideos([clip(0)]);
  await z.page.waitForSelector(playerOf(id));
  const before = await startPlaying(id);
  expect(before).toBeGreaterThan(0.2);
  await rerender();
  await rerender();
  const after = await ev((nid: string) => {
    const v = document.querySelector(`.wf-node[data-nid="${nid}"] video`) as HTMLVideoElement & W;
    const area = v.parentElement as HTMLElement;
    return {
      tag: v._tag,
      paused: v.paused,
      t: v.currentTime,
      loads: v._loads ?? 0,
      videos: document.querySelectorAll('video').length,
      loopBtns: area.querySelectorAll('.mv-loop-btn').length,
      attrs: ['playsinline', 'webkit-playsinline', 'allowfullscreen'].every((a) => v.hasAttribute(a)),
    };
  }, id);
  // Zero loads together with the kept tag shows that the element was moved, not recreated. One
  // loop button shows that two rebuilds did not stack up extra controls around the same player.
  expect(after).toMatchObject({ tag: id, paused: false, loads: 0, videos: 1, loopBtns: 1, attrs: true });
  expect(after.t).toBeGreaterThanOrEqual(before);

  // the node goes: the prune after the render clears the player's source
  const held = await ev(() => {
    const w = window as W;
    const v = document.querySelector('video') as HTMLVideoElement;
    w._gone = v;
    w.ZelvikEditor.S.wf.nodes = [];
    w.ZelvikEditor.S._renderSig = null;
    w.renderCanvas();
    return { src: v.getAttribute('src'), pool: w.ZelvikVideo.mediaPoolState().length };
  });
  expect(held).toEqual({ src: null, pool: 0 });
}, 30000);

it('a seventh video drops the oldest entry: still shown it plays on, detached it is released at once', async () => {
  const ids = await showVideos([0, 1, 2, 3, 4, 5].map(clip));
  await z.page.waitForFunction(() => document.querySelectorAll('video.n-av-el').length === 6);
  await startPlaying(ids[0]);
  const r = await ev(
    (a: { seventh: string; eighth: string; first: string; second: string }) => {
      const w = window as W;
      const V = w.ZelvikVideo;
      const q = (nid: string) => document.querySelector(`.wf-node[data-nid="${nid}"] video`) as HTMLVideoElement;
      const first = q(a.first);
      const second = q(a.second);
      const keys = () => V.mediaPoolState().map((s: W) => s.key);
      // Six players are pooled already, so this one, never put into the document, makes seven and
      // pushes out clip 0, leaving six again. The eighth then pushes out clip 1 in the same way.
      V.mediaViewCreate(document.createElement('video'), { id: 'probe-7', path: a.seventh });
      const afterSeventh = { keys: keys(), src: first.getAttribute('src'), paused: first.paused };
      // the next oldest has left the document: dropped and released at once
      second.remove();
      V.mediaViewCreate(document.createElement('video'), { id: 'probe-8', path: a.eighth });
      return { afterSeventh, keys: keys(), secondSrc: second.getAttribute('src') };
    },
    { seventh: clip(6), eighth: clip(7), first: ids[0], second: ids[1] },
  );
  expect(r.afterSeventh.keys).toHaveLength(6);
  expect(r.afterSeventh.keys.some((k: string) => k.startsWith(`${clip(0)}|`))).toBe(false);
  // Clip 0 has lost its pool entry but is still on its card, so it keeps its source and goes on
  // playing. Clip 1 was detached beforehand, so its source is cleared.
  expect(r.afterSeventh.src).toContain('clip%200.webm');
  expect(r.afterSeventh.paused).toBe(false);
  expect(r.keys.some((k: string) => k.startsWith(`${clip(1)}|`))).toBe(false);
  expect(r.keys).toHaveLength(6);
  expect(r.secondSrc).toBeNull();
}, 30000);

it('fullscreen: in place first; a refused request restores at once; a lifted player stays put over three renders', async () => {
  const [id] = await showVideos([clip(2)]);
  await z.page.waitForSelector(playerOf(id));
  await startPlaying(id);
  // a key press gives the page the user activation fullscreen needs
  const onKey = (mode: string) =>
    ev((m: string) => {
      const w = window as W;
      window.addEventListener(
        'keydown',
        () => {
          const v = document.querySelector('.wf-node video') as HTMLVideoElement;
          // The request has to start inside the key handler to count as user-activated. `lift`
          // goes through the pool's own entry point; other modes ask the element directly. The
          // empty catch keeps a refusal from surfacing as an unhandled rejection.
          w._fs = m === 'lift' ? w.ZelvikVideo.mediaEnterFullscreen(v) : v.requestFullscreen();
          w._fs.catch(() => undefined);
        },
        { once: true },
      );
    }, mode);
  const where = () =>
    ev(() => {
      const fs = document.fullscreenElement;
      return {
        fs: fs?.tagName ?? null,
        inCard: !!fs?.closest('.wf-node'),
        holds: document.querySelectorAll('.mv-hold').length,
        videos: document.querySelectorAll('video').length,
      };
    });

  await onKey('place');
  await z.page.keyboard.press('F8');
  await z.page.waitForFunction(() => !!document.fullscreenElement);
  expect(await where()).toEqual({ fs: 'VIDEO', inCard: true, holds: 0, videos: 1 });
  await ev(() => document.exitFullscreen());
  await z.page.waitForFunction(() => !document.fullscreenElement);

  // once the user activation has lapsed both requests are refused: the lifted player goes straight back
  const refused = await ev(async () => {
    const v = document.querySelector('.wf-node video') as HTMLVideoElement;
    const home = v.parentElement;
    let lifted = false;
    // An observer is used because the player may leave its card and return too quickly for polling
    // to notice. `||=` keeps the flag set once the hold has been seen.
    const seen = new MutationObserver(() => {
      lifted ||= !!document.querySelector('.mv-hold video');
    });
    seen.observe(document.body, { childList: true, subtree: true });
    // Long enough for the activation from the earlier key press to expire, so the request below is
    // refused.
    await new Promise((res) => setTimeout(res, 5500));
    const err = await v.requestFullscreen().then(
      () => '',
      (e: Error) => e.name,
    );
    // A short pause lets the observer's callback run and the player return to its card before the
    // state is read.
    await new Promise((res) => setTimeout(res, 50));
    seen.disconnect();
    return { err, lifted, back: v.parentElement === home, holds: document.querySelectorAll('.mv-hold').length };
  });
  expect(refused).toEqual({ err: 'TypeError', lifted: true, back: true, holds: 0 });

  await onKey('lift');
  await z.page.keyboard.press('F8');
  await z.page.waitForFunction(() => !!document.fullscreenElement);
  expect(await where()).toMatchObject({ fs: 'VIDEO', inCard: false, holds: 1 });
  // Renders go on while the player is held outside its card. They must neither take it back nor
  // build a second one, hence no video in the card below.
  for (let i = 0; i < 3; i++) await rerender();
  const during = await ev((nid: string) => {
    const v = document.fullscreenElement as HTMLVideoElement & W;
    return {
      tag: v._tag,
      paused: v.paused,
      inHold: !!v.parentElement?.classList.contains('mv-hold'),
      cardVideos: document.querySelectorAll(`.wf-node[data-nid="${nid}"] video`).length,
    };
  }, id);
  expect(during).toEqual({ tag: id, paused: false, inHold: true, cardVideos: 0 });
  await ev(() => document.exitFullscreen());
  // Leaving fullscreen and removing the hold are waited for together, since the player returns to
  // its card only after fullscreen has ended.
  await z.page.waitForFunction(() => !document.fullscreenElement && !document.querySelector('.mv-hold'));
  const back = await ev((nid: string) => {
    const v = document.querySelector(`.wf-node[data-nid="${nid}"] video`) as (HTMLVideoElement & W) | null;
    return {
      tag: v?._tag,
      videos: document.querySelectorAll('video').length,
      loopBtns: document.querySelectorAll(`.wf-node[data-nid="${nid}"] .mv-loop-btn`).length,
    };
  }, id);
  expect(back).toEqual({ tag: id, videos: 1, loopBtns: 1 });
}, 30000);

it('the loop toggle is page-wide, selects nothing, and a stored "0" survives a restart', async () => {
  const ids = await showVideos([clip(3), clip(4)]);
  await z.page.waitForFunction(() => document.querySelectorAll('video.n-av-el').length === 2);
  // Reads the video's `loop` property next to its button's pressed state, so a button that no
  // longer matches its player is caught.
  const loops = () =>
    ev(() =>
      [...document.querySelectorAll('.wf-node video')].map((v) => {
        const b = v.parentElement?.querySelector('.mv-loop-btn') as HTMLElement;
        return [(v as HTMLVideoElement).loop, b.getAttribute('aria-pressed')];
      }),
    );
  expect(await loops()).toEqual([
    [true, 'true'],
    [true, 'true'],
  ]);
  // Only the first card's button is clicked, yet both cards must change. The click must not reach
  // the card as a selection either, which the null `sel` below shows.
  await z.page.click(`.wf-node[data-nid="${ids[0]}"] .mv-loop-btn`);
  expect(await loops()).toEqual([
    [false, 'false'],
    [false, 'false'],
  ]);
  const after = await ev(() => {
    const S = (window as W).ZelvikEditor.S;
    return { sel: S.sel ?? null, title: document.querySelector('.mv-loop-btn')?.getAttribute('title') };
  });
  expect(after).toEqual({ sel: null, title: '循环播放已关闭（点击开启）' });

  // the choice is in the page's local storage: the browser writes it as the quit closes it
  await z.stop();
  // Assigning to the shared `z` points `ev` at the new page and makes `afterAll` stop this second
  // instance.
  z = await startZelvik({ dataDir });
  const [again] = await showVideos([clip(5)]);
  await z.page.waitForSelector(playerOf(again));
  // Looping is on by default, so finding it off on a newly added node can only come from the
  // stored choice.
  expect(await loops()).toEqual([[false, 'false']]);
}, 40000);
