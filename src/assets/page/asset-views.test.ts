// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { setShellApi } from '../../shared/page/shell/outside';
import { assetItemViewGet, assetItemViewInvalidate, assetItemViewLoaded, assetItemViewSet } from './asset-views';

// Checks how the item view cache merges library reads with text being typed. The fake host holds
// every read until the test releases it, so typing and invalidation can be placed exactly between
// a request and its answer.
standInPageServices();

/** A library of one text item whose reads wait until released. */
function library(text: () => string) {
  const waiting: (() => void)[] = [];
  let reads = 0;
  setShellApi({
    assetsItemRead: (_id: string, itemId: string) => {
      reads++;
      return new Promise((res) =>
        waiting.push(() =>
          res({
            ok: true,
            item: { id: itemId, type: 'text', file: 'items/x.txt', absPath: '/lib/x.txt', missing: false, bytes: 1 },
            text: text(),
          }),
        ),
      );
    },
  });
  return {
    release: () => {
      // Emptying the list while taking it means each read is answered once, and later reads wait
      // for the next release.
      for (const go of waiting.splice(0)) go();
    },
    reads: () => reads,
  };
}

describe('item view cache', () => {
  it('keeps one read in flight per item, and a read never overwrites text typed meanwhile', async () => {
    const lib = library(() => 'from library');
    const a = assetItemViewLoaded('asaaaaaaaa', 'itaaaaaaaa');
    const b = assetItemViewLoaded('asaaaaaaaa', 'itaaaaaaaa');
    expect(lib.reads()).toBe(1);
    assetItemViewSet('asaaaaaaaa', 'itaaaaaaaa', { text: 'typed' });
    lib.release();
    await Promise.all([a, b]);
    expect(assetItemViewGet('asaaaaaaaa', 'itaaaaaaaa')).toMatchObject({
      loading: false,
      text: 'typed',
      savedText: 'from library',
      dirty: true,
    });
  });

  it('a write that lands while newer text is typed keeps that text and compares it with what was written', async () => {
    let stored = 'v0';
    const lib = library(() => stored);
    // The cache is not cleared between these tests, so this one uses ids of its own.
    const load = assetItemViewLoaded('asbbbbbbbb', 'itbbbbbbbb');
    lib.release();
    await load;
    assetItemViewSet('asbbbbbbbb', 'itbbbbbbbb', { text: 'v1' });
    // the commit of "v1" is on its way; the user goes on typing
    assetItemViewSet('asbbbbbbbb', 'itbbbbbbbb', { text: 'v1 and more' });
    stored = 'v1';
    // The view is dirty, so it is kept and read again instead of dropped. That read must already
    // be waiting when release runs, or the await after it would never finish. "v1" then becomes
    // the saved text, and the longer typed text stays dirty against it.
    assetItemViewInvalidate('asbbbbbbbb', 'itbbbbbbbb');
    expect(assetItemViewGet('asbbbbbbbb', 'itbbbbbbbb')?.text).toBe('v1 and more');
    lib.release();
    await assetItemViewLoaded('asbbbbbbbb', 'itbbbbbbbb');
    expect(assetItemViewGet('asbbbbbbbb', 'itbbbbbbbb')).toMatchObject({
      text: 'v1 and more',
      savedText: 'v1',
      dirty: true,
    });
    // a clean view is simply forgotten
    assetItemViewSet('asbbbbbbbb', 'itbbbbbbbb', { savedText: 'v1 and more', text: 'v1 and more' });
    assetItemViewInvalidate('asbbbbbbbb', 'itbbbbbbbb');
    expect(assetItemViewGet('asbbbbbbbb', 'itbbbbbbbb')).toBeUndefined();
  });
});
