import { describe, expect, it } from 'vitest';
import { clampBoundsToWorkArea, defaultPetBounds, resolvePetOpenBounds } from './pet-place';

const area = { x: 0, y: 0, width: 1440, height: 900 };
const size = { width: 220, height: 220 };

describe('placing the pet window', () => {
  it('opens 24 px from the right and 48 px from the bottom by default', () => {
    expect(defaultPetBounds(size, area)).toEqual({ x: 1196, y: 632, ...size });
  });

  it.each([
    ['a stored place', { x: 100, y: 50 }, { x: 100, y: 50 }],
    ['a place on another display', { x: 3000, y: -400 }, { x: 1220, y: 0 }],
    ['x without y', { x: 100, y: null }, { x: 1196, y: 632 }],
    ['a text place', { x: '100', y: '50' }, { x: 1196, y: 632 }],
  ])('%s', (_name, cfg, at) => {
    expect(resolvePetOpenBounds(cfg, size, area)).toEqual({ ...at, ...size });
  });

  it('puts a window larger than the area at its corner', () => {
    expect(
      clampBoundsToWorkArea({ x: 500, y: 500, width: 2000, height: 1000 }, { x: 10, y: 20, width: 800, height: 600 }),
    ).toEqual({ x: 10, y: 20, width: 2000, height: 1000 });
  });
});
