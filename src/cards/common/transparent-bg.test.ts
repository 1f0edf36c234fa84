/*
 * Pins how an image node's transparent-background fields are brought into shape, and what the
 * prompts, remembered pairs and stored outputs built on them look like. The prompt cases normalize
 * a node first, because the suffixes depend on the cleaned switches; the pair and output cases
 * work on raw objects and check the changes made in place.
 */
import { describe, expect, it } from 'vitest';
import {
  alphaBgPromptSuffix,
  BG_RM_PASS1_TEXT,
  BG_RM_PASS2_TEXT,
  type BgRmNode,
  bgRmActive,
  bgRmPromptSuffix,
  bgRmSecondPrompt,
  matteAnchorSupport,
  normalizeBgRm,
  rememberMattePair,
  repointOutputs,
} from './transparent-bg';

/**
 * The kind matters: normalizeBgRm returns at once for anything but "proc_image".
 */
const img = (f: Record<string, unknown>): BgRmNode => ({ kind: 'proc_image', ...f });
const norm = (f: Record<string, unknown>) => {
  const n = img(f);
  normalizeBgRm(n);
  return n;
};

describe('the fields in shape', () => {
  // Numbers are rounded and clamped, and unreadable ones take the default. maskOn follows maskPath
  // only while it is undefined, so an explicit false survives a stored path.
  it.each([
    [{ bgRmTol: 'abc' }, 'bgRmTol', 10],
    [{ bgRmTol: 300 }, 'bgRmTol', 128],
    [{ bgRmTol: -5 }, 'bgRmTol', 0],
    [{ bgRmTol: 7.6 }, 'bgRmTol', 8],
    [{}, 'bgRmSoft', 32],
    [{}, 'bgRmAlign', true],
    [{ bgRmAlign: false }, 'bgRmAlign', false],
    [{ maskPath: '/m.png' }, 'maskOn', true],
    [{ maskPath: '/m.png', maskOn: false }, 'maskOn', false],
    [{}, 'maskOn', false],
    [{ maskBrush: 2 }, 'maskBrush', 4],
    [{ maskFeather: 99 }, 'maskFeather', 64],
    [{ imgQuality: ' High ' }, 'imgQuality', 'high'],
    [{ imgQuality: 'hd' }, 'imgQuality', ''],
    [{ imgBackground: 'Opaque' }, 'imgBackground', 'opaque'],
    [{ bgRmKey: ' ff8800 ' }, 'bgRmKey', '#FF8800'],
    [{ bgRmKey: '#abc' }, 'bgRmKey', '#ABC'],
    [{ bgRmKey: 'red' }, 'bgRmKey', '#FF00FF'],
  ])('%o gives %s = %o', (f, k, v) => expect(norm(f)[k]).toEqual(v));

  // Both switches are set on purpose. The image fields are normalized after bgRmOn, so the
  // transparent background has the last word, and only the alpha block is added to the prompt.
  it('a transparent background asked of the provider switches the matte off', () => {
    const n = norm({ bgRmOn: true, imgBackground: 'transparent' });
    expect(n.bgRmOn).toBe(false);
    expect(bgRmActive(n)).toBe(false);
    expect(alphaBgPromptSuffix(n)).toContain('【透明背景 · 直出 Alpha】');
    expect(bgRmPromptSuffix(n)).toBe('');
  });

  it('other kinds are left alone', () => {
    const n: BgRmNode = { kind: 'proc_text', bgRmTol: 'abc' };
    normalizeBgRm(n);
    expect(n.bgRmTol).toBe('abc');
  });
});

describe('prompts and providers', () => {
  // The pass-1 block is replaced where it stands, so the user's own words stay in front and the
  // two background instructions never meet in one prompt.
  it('the pass-2 prompt puts its block where the pass-1 block was', () => {
    const n = norm({ bgRmOn: true });
    const one = `a red ball${bgRmPromptSuffix(n)}`;
    expect(one).toContain(BG_RM_PASS1_TEXT);
    const two = bgRmSecondPrompt(n, one);
    expect(two.startsWith('a red ball')).toBe(true);
    expect(two).toContain(BG_RM_PASS2_TEXT);
    expect(two).not.toContain(BG_RM_PASS1_TEXT);
  });

  it.each([
    ['image_openai', true],
    ['image_stability', true],
    ['image_mj', false],
    ['text_openai', false],
  ])('%s anchors pass 2: %s', (type, yes) => expect(matteAnchorSupport({ type })).toBe(yes));
});

describe('pairs', () => {
  it('a thirteenth pair drops the oldest; one with the same pass-2 image replaces it', () => {
    const n = img({});
    // Pairs w0 to w12 make thirteen, one above the limit, so w0 is shifted out and w1 leads the
    // list.
    for (let i = 0; i < 13; i++) rememberMattePair(n, `w${i}`, `b${i}`, `o${i}`);
    const list = n.bgRmPairs as { white: string }[];
    expect(list).toHaveLength(12);
    expect(list[0].white).toBe('w1');
    // The old w5 pair is filtered out first, leaving eleven; the new one goes to the end, so it
    // also becomes the youngest.
    rememberMattePair(n, 'w5', 'b5x', 'o5x');
    expect((n.bgRmPairs as unknown[]).length).toBe(12);
    expect((n.bgRmPairs as { white: string; out: string }[]).at(-1)).toEqual({ white: 'w5', black: 'b5x', out: 'o5x' });
  });

  // The same old path can sit at several depths, so each place is checked. "x" is not a key of the
  // map and must keep its path.
  it('a recompute re-points the output, batch outputs and attempts', () => {
    const n = {
      output: { path: 'o1' },
      batchOutputs: [{ output: { path: 'w2' } }, { output: { path: 'x' } }],
      attemptOutputs: [{ output: { path: 'o1' }, batchOutputs: [{ output: { path: 'w2' } }] }],
    };
    repointOutputs(
      n,
      new Map([
        ['o1', 'n1'],
        ['w2', 'n2'],
      ]),
    );
    expect(n.output.path).toBe('n1');
    expect(n.batchOutputs.map((b) => b.output.path)).toEqual(['n2', 'x']);
    expect(n.attemptOutputs[0].output.path).toBe('n1');
    expect(n.attemptOutputs[0].batchOutputs[0].output.path).toBe('n2');
  });
});
