/*
 * Runs libraryOrphans on an in-memory library, where one map from path to content answers both the
 * listings and the reads. The result is either a list of orphan paths or null, and the cases keep
 * the two apart: an empty list says that everything was read and every image is still named, while
 * null says that the round could not be completed and nothing may be deleted.
 */
import { describe, expect, it } from 'vitest';
import { type GcIo, type GcRead, LISTING_LIMIT, libraryOrphans } from './fact-img-gc';

const DIR = '/c/团队事实库';
const ASSETS = `${DIR}/assets`;

/** A library on a map of files; a value of null is a folder in a file's place. */
function ioOf(files: Record<string, string | null>, extra = 0): GcIo {
  // Recursive like the listing the collector expects, but without null entries, so a folder in a
  // file's place only comes to light when it is read.
  const under = (dir: string) =>
    Object.entries(files)
      .filter(([p, v]) => p.startsWith(`${dir}/`) && v !== null)
      .map(([p]) => ({ rel: p.slice(dir.length + 1), name: p.slice(p.lastIndexOf('/') + 1) }));
  return {
    list: async (dir) => ({
      ok: true,
      list: [...under(dir), ...Array.from({ length: extra }, (_, i) => ({ rel: `pad/${i}.txt`, name: `${i}.txt` }))],
    }),
    read: async (file): Promise<GcRead> => {
      // A missing file is a successful answer, not a failure: a.md has no sidecar in the base
      // library, and that must not end the round.
      if (!(file in files)) return { ok: true, exists: false, content: '' };
      const v = files[file];
      return v === null ? { ok: false, exists: false, content: '' } : { ok: true, exists: true, content: v };
    },
  };
}
const side = (...texts: string[]) => JSON.stringify({ versions: texts.map((text) => ({ text })) });

describe('library orphan collection', () => {
  const base = {
    [`${ASSETS}/shared.png`]: 'P',
    [`${ASSETS}/lone.png`]: 'P',
    [`${ASSETS}/sub/deep.png`]: 'P',
    [`${DIR}/a.md`]: '![s](assets/shared.png)',
    [`${DIR}/b.md`]: 'text',
    [`${DIR}/b.review.json`]: side('![s](assets/shared.png)', '![l](lone.png)'),
  };

  it('an image named by some version of some document stays; only the unnamed one is an orphan', async () => {
    const files = { ...base, [`${DIR}/b.review.json`]: side('![s](assets/shared.png)') };
    expect(await libraryOrphans({ dir: DIR, assetsDir: ASSETS, texts: [] }, ioOf(files))).toEqual([
      `${ASSETS}/lone.png`,
    ]);
    // the current document's chain in memory names it, its older sidecar on disk is skipped
    const mine = { dir: DIR, assetsDir: ASSETS, texts: ['![l](assets/lone.png)'], skipSidecar: `${DIR}/b.review.json` };
    expect(await libraryOrphans(mine, ioOf(files))).toEqual([]);
  });

  it('two documents sharing an image keep it until both drop it in every version', async () => {
    // The second version of b names lone.png without its folder, which still counts as a
    // reference, so only shared.png is left unnamed.
    const gone = { ...base, [`${DIR}/a.md`]: 'no image', [`${DIR}/b.review.json`]: side('none', '![l](lone.png)') };
    expect(await libraryOrphans({ dir: DIR, assetsDir: ASSETS, texts: [] }, ioOf(gone))).toEqual([
      `${ASSETS}/shared.png`,
    ]);
  });

  // The six base files and 4000 padding entries make 4006, over the limit. The null files are
  // missing from the listing and are reached through the listed half of their pair, a.md or
  // b.review.json.
  it.each([
    ['a listing cut at its limit', base, LISTING_LIMIT],
    ['a sidecar that is a folder', { ...base, [`${DIR}/a.review.json`]: null }, 0],
    ['a broken sidecar', { ...base, [`${DIR}/b.review.json`]: '{ broken' }, 0],
    ['an unreadable body', { ...base, [`${DIR}/b.md`]: null, [`${DIR}/c.md`]: 'x' }, 0],
  ])('%s ends the round without deleting', async (_c, files, extra) => {
    expect(await libraryOrphans({ dir: DIR, assetsDir: ASSETS, texts: [] }, ioOf(files, extra))).toBeNull();
  });

  it('a failed listing deletes nothing', async () => {
    const io: GcIo = {
      list: async () => ({ ok: false }),
      read: async () => ({ ok: true, exists: false, content: '' }),
    };
    expect(await libraryOrphans({ dir: DIR, assetsDir: ASSETS, texts: [] }, io)).toBeNull();
  });
});
