/*
 * Checks how marks are peeled off a stem and how a free name is then searched from what remains.
 * The table covers the peeling alone; the last test runs the whole path against a fixed set of
 * taken names.
 */
import { describe, expect, it } from 'vitest';
import { takeStemParts, uniqueTakeName } from './take-names';

describe('take marks', () => {
  it.each([
    ['song', 'song', 0],
    ['song#3', 'song', 3],
    ['song#2#5', 'song', 5],
    ['clip#5#0', 'clip', 5],
    ['song_1_1', 'song', 0],
    ['song#4_02', 'song', 4],
    ['track_100', 'track', 0],
    ['beat_05', 'beat', 0],
    ['take_2024', 'take_2024', 0],
    ['#7', '#7', 7],
    ['_1', '_1', 0],
  ])('%s → base %s, from %i', (stem, base, from) => {
    expect(takeStemParts(stem)).toEqual({ base, from });
  });

  it('finds the next free take without piling marks', () => {
    const taken = new Set(['song.wav', 'song#1.wav', 'song#3.wav', 'song_1_1.wav']);
    const free = (name: string) => uniqueTakeName(name, '.wav', (n) => taken.has(n));
    expect(free('new.wav')).toEqual({ filename: 'new.wav', renamed: false });
    expect(free('song.wav')).toEqual({ filename: 'song#2.wav', renamed: true });
    expect(free('song#1.wav')).toEqual({ filename: 'song#2.wav', renamed: true });
    // The search starts at the name's own mark plus one, so 3 gives #4 although #2 is free.
    expect(free('song#3.wav')).toEqual({ filename: 'song#4.wav', renamed: true });
    // Both `_1` endings go without counting, so the search starts at #1, finds it taken and stops
    // at #2.
    expect(free('song_1_1.wav')).toEqual({ filename: 'song#2.wav', renamed: true });
    expect(uniqueTakeName('clip', '.wav', (n) => n === 'clip')).toEqual({ filename: 'clip#1.wav', renamed: true });
  });
});
