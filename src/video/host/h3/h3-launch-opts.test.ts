/*
 * Pins how a partial write of launch options is filtered field by field, and how stored options
 * are reported once defaults are filled in.
 */
import { expect, it } from 'vitest';
import { launchOptsChange, reportedLaunchOpts } from './h3-launch-opts';

// Rounding comes before the cap of 64 threads is applied, so 7.6 becomes 8 while 65 is dropped. A
// reserve of 1.5 stays fractional.
it.each([
  [{ optArenaThreads: 65 }, {}],
  [{ optArenaThreads: 'abc' }, {}],
  [{ optArenaThreads: 7.6 }, { optArenaThreads: 8 }],
  [{ optCacheRamGb: 0.4 }, { optCacheRamGb: 0 }],
  [{ optReserveVramGb: 0 }, { optReserveVramGb: 0 }],
  [{ optReserveVramGb: 1.5 }, { optReserveVramGb: 1.5 }],
  [{ optReserveVramGb: -1 }, {}],
  [{ optFp16Intermediates: null }, {}],
  [{ optFp16Intermediates: 'false' }, { optFp16Intermediates: true }],
  [{ optDisablePinnedMemory: 0 }, { optDisablePinnedMemory: false }],
  [{}, {}],
  [null, {}],
])('a write of %j changes %j', (given, change) => {
  expect(launchOptsChange(given)).toEqual(change);
});

it('reports a reserve of 0 as 4, rounds the whole numbers and keeps booleans on unless stored false', () => {
  // The three booleans left out come back true, because the report tests for `!== false`.
  expect(
    reportedLaunchOpts({ optReserveVramGb: 0, optArenaThreads: 7.6, optCacheRamGb: 0, optFp16Intermediates: false }),
  ).toEqual({
    optDisablePinnedMemory: true,
    optFp16Intermediates: false,
    optExpandableSegments: true,
    optRebuildOnRamHigh: true,
    optReserveVramGb: 4,
    optCacheRamGb: 0,
    optArenaThreads: 8,
  });
});
