/*
 * Exercises the waveform preview inside the started app: its shells draw a sound file, and one
 * audio element, found by its data attribute, plays for them. Code passed to ev runs in the page
 * and hands plain values back for the assertions. The first test goes through a graph node's card,
 * while the later ones append bare shells to the body and remove them again. They share the page
 * started in beforeAll, so each of those later tests cleans up the shells it added.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sineWav } from '../fixtures/wav';
import { startZelvik, tempDir, type Zelvik } from './harness';

type W = any;
let z: Zelvik;
const dir = tempDir('wave');
/**
 * The space in the name makes the engine's src differ from the plain path, which is why the first
 * test decodes it before comparing.
 */
const wavA = path.join(dir, 'tone a.wav');
const wavB = path.join(dir, 'b.wav');

beforeAll(async () => {
  fs.writeFileSync(wavA, sineWav(4));
  fs.writeFileSync(wavB, sineWav(2, 22050, 1));
  z = await startZelvik();
});
afterAll(async () => {
  // The optional call covers a start that failed and left z unset, so that error is not hidden by
  // a second one here.
  await z?.stop();
});

/**
 * Playwright sends the function's source to the page, so it cannot close over variables of the
 * test: whatever it needs goes in through arg, and both arg and the result must be serialisable.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
/**
 * Takes a snapshot of plain values, since a DOM element cannot be returned from the page. The
 * result is null when the engine element does not exist.
 */
const engine = () =>
  ev(() => {
    const a = document.querySelector('audio[data-zelvik-role="audio-engine"]') as HTMLAudioElement | null;
    return a ? { paused: a.paused, t: a.currentTime, src: a.getAttribute('src') ?? '' } : null;
  });
const rerender = () =>
  ev(() => {
    const w = window as W;
    w.ZelvikEditor.S._renderSig = null;
    w.renderCanvas();
  });

/**
 * fx is a fraction of the box's width: 0.75 on a 400 px box presses 300 px from its left edge, at
 * mid-height. An element without a box throws here rather than letting the click go astray.
 */
async function pressAt(selector: string, fx: number): Promise<void> {
  const box = await z.page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  await z.page.mouse.click(box.x + box.width * fx, box.y + box.height / 2);
}

it('an audio card shows the waveform; a press at three quarters plays from three quarters; a rebuilt card plays on', async () => {
  const id = await ev((p: string) => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    // Starting from an empty graph with the camera unshifted at zoom 1 puts the node at a known
    // spot in view, which the real mouse presses below depend on.
    S.wf.nodes = [];
    S.wf.wires = [];
    const n = w.ZelvikGraph.addNode('input_audio', 60, 60);
    n.mediaAsset = p;
    S.cam = { x: 0, y: 0, z: 1 };
    S._renderSig = null;
    w.applyTransform();
    w.renderCanvas();
    return n.id as string;
  }, wavA);
  const shell = `.wf-node[data-nid="${id}"] .n-wave`;
  await z.page.waitForSelector(`${shell} .n-wave-box:not(.flat)`);
  expect(await z.page.textContent(`${shell} .n-wave-dur`)).toBe('0:04');
  expect(await z.page.locator(`${shell} .n-av-el`).count()).toBe(0);

  await pressAt(`${shell} .n-wave-box`, 0.75);
  // Playback starts asynchronously after the press; a missing or still paused engine gives a falsy
  // value and the polling goes on.
  await z.page.waitForFunction(() => {
    const a = document.querySelector('audio[data-zelvik-role="audio-engine"]') as HTMLAudioElement | null;
    return a && !a.paused;
  });
  const at = await engine();
  // Three quarters of the 4 second tone is 3 s. The upper bound leaves more room than the lower
  // because playback advances between the press and this reading.
  expect(at?.t).toBeGreaterThan(2.9);
  expect(at?.t).toBeLessThan(3.6);
  expect(decodeURIComponent(at?.src ?? '')).toContain('tone a.wav');
  await z.page.waitForSelector(`${shell} .n-wave-btn.on`);

  // the card is rebuilt: the new shell holds the engine and playback goes on
  await rerender();
  // Long enough for a pause caused by the rebuild to show, yet short against the one second or so
  // of tone left after 3 s: an engine that reached its end would also report paused.
  await z.page.waitForTimeout(120);
  const after = await engine();
  expect(after?.paused).toBe(false);
  // Playback that restarted from 0 after the rebuild would still be unpaused; the time comparison
  // is what catches it.
  expect(after?.t).toBeGreaterThanOrEqual(at?.t ?? 0);
  expect(await z.page.locator(`${shell} .n-wave-btn.on`).count()).toBe(1);

  // setting the same source again does not pause
  await ev((nid: string) => {
    const w = window as W;
    const el = document.querySelector(`.wf-node[data-nid="${nid}"] .n-wave`) as HTMLElement;
    w.ZelvikWave.wavePreviewSetSource(el, el.dataset.path, '');
  }, id);
  expect((await engine())?.paused).toBe(false);

  // a drag past the right edge clamps to the end
  const box = await z.page.locator(`${shell} .n-wave-box`).boundingBox();
  if (!box) throw new Error('no box');
  await z.page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
  await z.page.mouse.down();
  await z.page.mouse.move(box.x + box.width + 300, box.y + box.height / 2);
  // Read while the button is still down, so the position comes from the drag itself and not from
  // the release. The pointer is then 300 px past the edge, and the clamped time must lie near 4 s.
  const end = await engine();
  await z.page.mouse.up();
  expect(end?.t).toBeGreaterThan(3.9);

  // the node leaves the canvas: the post-render stop pauses the engine
  await pressAt(`${shell} .n-wave-box`, 0.1);
  await z.page.waitForFunction(
    () => !(document.querySelector('audio[data-zelvik-role="audio-engine"]') as HTMLAudioElement).paused,
  );
  await ev(() => {
    const w = window as W;
    w.ZelvikEditor.S.wf.nodes = [];
  });
  await rerender();
  expect((await engine())?.paused).toBe(true);
});

it('of two shells the first shows paused and position 0 once the second plays; volume labels; a file URL as source', async () => {
  // The whole scenario runs in one evaluate because the two shells are held as live elements,
  // which could not be passed between separate calls.
  const r = await ev(
    async (a: { one: string; two: string }) => {
      const w = window as W;
      const V = w.ZelvikWave;
      const s1 = V.wavePreviewCreate('t-one');
      const s2 = V.wavePreviewCreate('t-two');
      document.body.append(s1, s2);
      V.wavePreviewSetSource(s1, a.one, '1');
      // a file URL on the source property, as a native audio element takes it
      s2.src = `file://${a.two.split('/').map(encodeURIComponent).join('/')}?t=9`;
      // Must equal the plain path of the second file: the percent-encoding is undone and the query
      // is dropped.
      const path2 = s2.dataset.path;
      const box1 = s1.querySelector('.n-wave-box') as HTMLElement;
      // Sends the pointer events directly: down on the box at fraction fx, then up on the window
      // with the same pointerId, so that the press is finished before the next one starts.
      const press = (el: HTMLElement, fx: number) => {
        const b = el.getBoundingClientRect();
        el.dispatchEvent(
          new PointerEvent('pointerdown', {
            bubbles: true,
            clientX: b.left + b.width * fx,
            clientY: b.top + 2,
            pointerId: 1,
          }),
        );
        window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1 }));
      };
      // Gives up without throwing, so a state that never arrives shows as a wrong field in the
      // final comparison.
      const wait = async (f: () => boolean) => {
        // up to 10 s: a loaded machine starts the audio engine late
        for (let i = 0; i < 500 && !f(); i++) await new Promise((res) => setTimeout(res, 20));
      };
      await wait(() => !box1.classList.contains('flat'));
      const eng = () => document.querySelector('audio[data-zelvik-role="audio-engine"]') as HTMLAudioElement;
      press(box1, 0.5);
      // the button turns on when the engine reports playing, a little after play() starts
      await wait(() => !eng().paused && !!s1.querySelector('.n-wave-btn.on'));
      const first = s1.querySelector('.n-wave-btn')?.classList.contains('on');
      const box2 = s2.querySelector('.n-wave-box') as HTMLElement;
      await wait(() => !box2.classList.contains('flat'));
      press(box2, 0.25);
      // The engine is already playing for the first shell, so being unpaused proves nothing here;
      // the src check tells that it has moved on to the second file.
      await wait(() => !eng().paused && (eng().getAttribute('src') ?? '').includes('b.wav'));
      await new Promise((res) => setTimeout(res, 60));
      const vol = s1.querySelector('.n-wave-vol') as HTMLButtonElement;
      const label100 = vol.getAttribute('aria-label');
      const range = s1.querySelector('input[type=range]') as HTMLInputElement;
      range.value = '0.0005';
      // Setting value from script fires no event, so the input event is dispatched by hand. The
      // full-volume label was read before this, as the change replaces it.
      range.dispatchEvent(new Event('input'));
      const out = {
        path2,
        firstWasOn: first,
        firstOn: s1.querySelector('.n-wave-btn')?.classList.contains('on'),
        firstCur: s1.querySelector('.n-wave-cur')?.textContent,
        secondOn: s2.querySelector('.n-wave-btn')?.classList.contains('on'),
        label100,
        muted: vol.getAttribute('aria-label'),
        mutedOff: vol.classList.contains('off'),
      };
      V.wavePreviewStopAll(true);
      s1.remove();
      s2.remove();
      return out;
    },
    { one: wavA, two: wavB },
  );
  expect(r).toEqual({
    path2: wavB,
    firstWasOn: true,
    firstOn: false,
    firstCur: '0:00',
    secondOn: true,
    label100: '音量 100%',
    muted: '已静音',
    mutedOff: true,
  });
});

it('a file that cannot be decoded shows the hint, and a later load tries again', async () => {
  const bad = path.join(dir, 'bad.wav');
  fs.writeFileSync(bad, 'not audio at all');
  const r = await ev(async (p: string) => {
    const w = window as W;
    const s = w.ZelvikWave.wavePreviewCreate('t-bad');
    document.body.append(s);
    w.ZelvikWave.wavePreviewSetSource(s, p, '');
    const hint = () => s.querySelector('.n-wave-hint')?.textContent ?? '';
    // Polls for at most 100 × 20 ms, about 2 s, while the loading text is shown; any other hint
    // ends the loop.
    for (let i = 0; i < 100 && hint() === '正在读取波形…'; i++) await new Promise((res) => setTimeout(res, 20));
    const first = { hint: hint(), flat: s.querySelector('.n-wave-box')?.classList.contains('flat') };
    s.remove();
    return first;
  }, bad);
  // the decode's hint, or the engine's own refusal when it speaks last
  expect(['无法解析该音频的波形（仍可点击或拖动进度试听）', '无法播放该音频（本机播放器不支持该格式）']).toContain(
    r.hint,
  );
  expect(r.flat).toBe(true);
  fs.writeFileSync(bad, sineWav(1));
  // A new shell on the same path, whose file now holds a real tone: a failure remembered for the
  // path would keep the box flat.
  const again = await ev(async (p: string) => {
    const w = window as W;
    const s = w.ZelvikWave.wavePreviewCreate('t-bad2');
    document.body.append(s);
    w.ZelvikWave.wavePreviewSetSource(s, p, '');
    const box = s.querySelector('.n-wave-box') as HTMLElement;
    for (let i = 0; i < 100 && box.classList.contains('flat'); i++) await new Promise((res) => setTimeout(res, 20));
    const ok = !box.classList.contains('flat');
    s.remove();
    return ok;
  }, bad);
  expect(again).toBe(true);
});

it('a sparse file over 64 MiB shows the flat track with its hint, and a press still seeks once the engine knows its length', async () => {
  const big = path.join(dir, 'big.wav');
  const head = sineWav(6);
  fs.writeFileSync(big, head);
  // Truncating to a greater length extends the file with zero bytes, so a short tone with a valid
  // header becomes 65 MiB, just past the limit named in the title.
  fs.truncateSync(big, 65 * 1024 * 1024);
  const r = await ev(async (p: string) => {
    const w = window as W;
    const s = w.ZelvikWave.wavePreviewCreate('t-big');
    s.style.width = '400px';
    document.body.append(s);
    w.ZelvikWave.wavePreviewSetSource(s, p, '');
    const hint = () => s.querySelector('.n-wave-hint')?.textContent ?? '';
    for (let i = 0; i < 100 && hint() === '正在读取波形…'; i++) await new Promise((res) => setTimeout(res, 20));
    const eng = document.querySelector('audio[data-zelvik-role="audio-engine"]') as HTMLAudioElement;
    // The duration is NaN until the metadata is loaded, and NaN > 0 is false, so the negated test
    // keeps waiting where duration <= 0 would stop at once.
    for (let i = 0; i < 100 && !(eng.duration > 0); i++) await new Promise((res) => setTimeout(res, 20));
    const box = s.querySelector('.n-wave-box') as HTMLElement;
    const b = box.getBoundingClientRect();
    box.dispatchEvent(
      new PointerEvent('pointerdown', {
        bubbles: true,
        clientX: b.left + b.width / 2,
        clientY: b.top + 2,
        pointerId: 2,
      }),
    );
    window.dispatchEvent(new PointerEvent('pointerup', { pointerId: 2 }));
    const out = { hint: hint(), flat: box.classList.contains('flat'), at: eng.currentTime, dur: eng.duration };
    w.ZelvikWave.wavePreviewStopAll(true);
    s.remove();
    return out;
  }, big);
  expect(r.hint).toBe('文件较大，未生成波形（仍可点击或拖动进度试听）');
  expect(r.flat).toBe(true);
  // Compared with the engine's own duration instead of a fixed 3 s, to within half a second, which
  // is what a precision of 0 means.
  expect(r.at).toBeCloseTo(r.dur / 2, 0);
});
