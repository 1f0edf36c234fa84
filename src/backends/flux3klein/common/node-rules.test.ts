/*
 * Pins the exact results of the image node's pure rules with literal inputs and outputs, without a
 * host or a canvas. The cases go from field ranges through prompt assembly and error texts to the
 * settings summary and the pixel blend. No translator is passed, so the expected texts are the
 * Chinese source strings themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  assemblePrompt,
  flux3kleinAnswerText,
  flux3kleinErrorText,
  flux3kleinExpandTitle,
  flux3kleinNormalize,
  flux3kleinParamSummary,
  restickPixels,
} from './node-rules';

describe('FLUX 3 Klein node rules', () => {
  // Each row holds a partial node, the field to read and its expected value. "BF16" falls back to
  // int8 because only the exact lower-case "bf16" is accepted, and a width of 5 is ignored because
  // the size comes from the ratio.
  it.each([
    [{ steps: 0 }, 'steps', 1],
    [{ steps: 100 }, 'steps', 60],
    [{}, 'steps', 16],
    [{ cfg: 12 }, 'cfg', 10],
    [{ cfg: 0.5 }, 'cfg', 0.5],
    [{}, 'cfg', 1],
    [{ rolls: 0 }, 'rolls', 1],
    [{}, 'rolls', 1],
    [{ rolls: 11 }, 'rolls', 10],
    [{ precision: 'INT8' }, 'precision', 'int8'],
    [{ precision: 'BF16' }, 'precision', 'int8'],
    [{ bgRmTol: 200 }, 'bgRmTol', 128],
    [{ bgRmPairs: 'x' }, 'bgRmPairs', []],
    [{}, 'maskOn', false],
    [{}, 'bgRmOn', false],
    [{}, 'rerollSeed', true],
    [{}, 'bgRmAlign', true],
    [{ ratioBucket: 'nope', width: 5 }, 'width', 1024],
    [{ ratioBucket: '16:9', width: 5 }, 'width', 1344],
  ])('%j normalises %s to %j', (n, key, want) => {
    // The function writes into the node it is given, so a copy keeps the table's own objects
    // unchanged.
    expect(flux3kleinNormalize({ ...n })[key]).toEqual(want);
  });

  it('expands a title only where it stands as a word', () => {
    // No hit: the character before the title is not a separator, even though a comma follows it.
    expect(flux3kleinExpandTitle('画一只猫，要可爱', '猫', 'CAT')).toEqual({ text: '画一只猫，要可爱', hit: false });
    expect(flux3kleinExpandTitle('draw Fox，now', 'Fox', 'a red fox')).toEqual({
      text: 'draw a red fox，now',
      hit: true,
    });
    expect(flux3kleinExpandTitle('draw Foxes', 'Fox', 'x').hit).toBe(false);
    expect(flux3kleinExpandTitle('draw Fox', 'Fox', 'x')).toEqual({ text: 'draw x', hit: true });
    expect(flux3kleinExpandTitle('draw Fox', '', 'x').hit).toBe(false);
  });

  it('assembles the core and the blocks without repeats or blanks', () => {
    // B equals the core once case and spacing are evened out, C is blank and E repeats A, so only
    // A and D are added.
    expect(
      assemblePrompt('own prompt', [
        { title: 'A', text: 'first' },
        { title: 'B', text: '  OWN   Prompt ' },
        { title: 'C', text: '   ' },
        { title: 'D', text: 'second' },
        { title: 'E', text: 'FIRST' },
      ]),
    ).toBe('own prompt\n\nfirst\n\nsecond');
    // The title is replaced inside the core, and its text then counts as seen, so X with the same
    // text adds no block.
    expect(
      assemblePrompt('paint Scene now', [
        { title: 'Scene', text: 'a castle' },
        { title: 'X', text: 'a castle' },
      ]),
    ).toBe('paint a castle now');
  });

  it('shows known codes by their text and others with 200 characters of detail', () => {
    expect(flux3kleinErrorText('cancelled')).toBe('已取消');
    expect(flux3kleinErrorText('weird', 'x'.repeat(300))).toBe(`weird：${'x'.repeat(200)}`);
    expect(flux3kleinErrorText('')).toBe('flux3klein_error');
    expect(flux3kleinErrorText('generate_failed', 'boom')).toBe('图像生成失败：boom');
    expect(flux3kleinAnswerText('comfy_error: KSampler: CUDA error', '')).toBe(
      'ComfyUI 运行失败：KSampler: CUDA error',
    );
    // A known code uses its own text and drops the message.
    expect(flux3kleinAnswerText('busy_media', 'long sentence')).toBe(
      '已有音视频生成任务进行中（全局仅 1 个，禁止并行），请等待完成后再试',
    );
    // The capitals do not match the lower-case code pattern, so the whole error is returned as it
    // came.
    expect(flux3kleinAnswerText('ENOENT: gone', '')).toBe('ENOENT: gone');
  });

  it('summarises the settings', () => {
    expect(flux3kleinParamSummary({ rolls: 3, bgRmOn: true, maskOn: true, maskPath: '/m.png' })).toBe(
      '1:1 · 16 步 · INT8 · 蒙版重绘 · 透明背景 · 抽卡 3',
    );
    // A mask switched on without a path is not active, so the summary leaves it out; a single roll
    // is not shown either.
    expect(flux3kleinParamSummary({ maskOn: true })).toBe('1:1 · 16 步 · INT8');
  });

  it('re-sticks along a straight edge: base, one third, two thirds, then generated; border not shrunk', () => {
    const w = 10;
    const h = 3;
    const px = (v: number) => new Uint8ClampedArray(w * h * 4).fill(v);
    const gen = px(255);
    const base = px(0);
    const mask = px(255);
    // columns 4.. painted (transparent), touching the right border
    for (let y = 0; y < h; y++) for (let x = 4; x < w; x++) mask[(y * w + x) * 4 + 3] = 0;
    restickPixels(gen, base, mask, w, h);
    const row = Array.from({ length: w }, (_v, x) => gen[(1 * w + x) * 4]);
    // Generated is 255 and base is 0, so the row shows the blend weight itself. Columns 4 to 9 are
    // editable, and eroding by 2 leaves 6 to 9. The mean of three then gives 255 / 3 = 85 at
    // column 5 and 510 / 3 = 170 at column 6.
    expect(row).toEqual([0, 0, 0, 0, 0, 85, 170, 255, 255, 255]);
    expect(gen[(1 * w + 9) * 4 + 3]).toBe(255);
  });
});
