/*
 * Exercises the video node's pure rules from single values up to a whole value map. The first
 * tables cover number fallbacks, folder joining and reading one slot. The last group combines
 * panel values, wired text and file slots through collectVideoGenWfValues, with a plain record
 * playing the part of the node's input ports.
 */
import { describe, expect, it } from 'vitest';
import type { NodeRecord } from '../../shared/common/records';
import {
  collectVideoGenWfValues,
  resolveVideoOutputDir,
  type VideoSlotValue,
  videoGenChainDenoise,
  videoGenChainFrames,
  wfFileValueOf,
} from './video-gen-rules';

describe('the chain', () => {
  it.each([
    [100, 60],
    [undefined, 22],
    [null, 22],
    ['', 22],
    [0, 22],
    [-3, 22],
    [12.4, 12],
    ['30', 30],
  ])('frames %j → %j', (v, want) => expect(videoGenChainFrames(v)).toBe(want));

  // Zero is a valid strength and stays 0, unlike the frame count, where 0 falls back to 22.
  it.each([
    [1.5, 1],
    [-1, 0],
    [0.4, 0.4],
    [undefined, 1],
    ['x', 1],
    [0, 0],
  ])('repaint %j → %j', (v, want) => expect(videoGenChainDenoise(v)).toBe(want));
});

describe('the output folder', () => {
  // A leading `/` marks an absolute path, but a single leading backslash does not: it is stripped
  // and the rest joined to the work directory. Two backslashes mark a network share and pass
  // unchanged.
  it.each([
    ['clips', 'D:\\work\\', 'D:\\work\\clips'],
    ['/clips', 'D:\\work\\', '/clips'],
    ['\\clips', 'D:\\work\\', 'D:\\work\\clips'],
    ['', 'D:\\work', 'D:\\work\\output'],
    ['\\\\nas\\share\\out', 'D:\\work\\', '\\\\nas\\share\\out'],
    ['E:\\out', 'D:\\work', 'E:\\out'],
    ['clips', '', 'clips'],
  ])('%j under %j → %j', (p, ws, want) => expect(resolveVideoOutputDir(p, ws)).toBe(want));
});

describe('a file slot value', () => {
  it.each<[VideoSlotValue, string]>([
    [{ kind: 'text', text: 'clip.mp4' }, ''],
    [{ kind: 'text', text: ' C:\\media\\clip.mp4 ' }, 'C:\\media\\clip.mp4'],
    [{ kind: 'path', text: '/m/a.wav' }, '/m/a.wav'],
    [{ kind: 'image', path: '/m/a.png' }, '/m/a.png'],
    [null, ''],
  ])('%j → %j', (v, want) => expect(wfFileValueOf(v)).toBe(want));
});

describe("a custom workflow's values", () => {
  const params = [
    { key: 'pos', type: 'text', source: { nodeId: '6', field: 'text' } },
    { key: 'steps', type: 'number', source: { nodeId: '3', field: 'steps' } },
    { key: 'img', type: 'image', source: { nodeId: '10', field: 'image' } },
    { key: 'aud', type: 'audio', source: { nodeId: '11', field: 'audio' } },
  ];
  const node = (extra: Record<string, unknown> = {}) =>
    ({ id: 'v', kind: 'video_gen', workflowId: 'w', wfParams: params, ...extra }) as unknown as NodeRecord;

  it('takes wired text over the panel value and files by slot order', () => {
    const slots: Record<number, VideoSlotValue> = {
      1: { kind: 'text', text: 'wired prompt' },
      2: { kind: 'image', path: '/m/a.png' },
      3: { kind: 'text', text: 'bare.wav' },
    };
    const got = collectVideoGenWfValues(
      node({ wfParamValues: { pos: 'panel', steps: 20, stray: 1 } }),
      (s) => slots[s] ?? null,
    );
    // `stray` matches no parameter key, so it is never copied. `aud` is absent because 'bare.wav'
    // has no path separator and so reads as plain text, not a file.
    expect(got).toEqual({ pos: 'wired prompt', steps: 20, img: '/m/a.png' });
  });

  it('follows the port map, and drops empty panel values', () => {
    const slots: Record<number, VideoSlotValue> = {
      1: { kind: 'text', text: 'p' },
      5: { kind: 'path', text: '/m/b.wav' },
    };
    const got = collectVideoGenWfValues(
      node({ wfParamValues: { steps: '' }, wfPortMap: { '1': 'pos', '5': 'aud', '7': 'aud' } }),
      (s) => slots[s] ?? null,
    );
    // Ports 5 and 7 both name `aud`; the lowest wins, so slot 5 supplies it and slot 7 is not
    // read. The empty `steps` is dropped instead of being sent as ''.
    expect(got).toEqual({ pos: 'p', aud: '/m/b.wav' });
  });
});
