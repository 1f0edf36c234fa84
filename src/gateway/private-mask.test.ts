/*
 * Runs the keeper on real folders in the system's temporary directory and compares its mask with
 * what was written there. The first group asks for a mask, changes the folder and asks again, so
 * the second answer rests on the notices taken in between; it must also equal a fresh listing by
 * `privateFilesOf`. The other groups overflow the system's notice queue and fill single folders
 * with very many entries. Folders and keepers are collected in two arrays that are emptied after
 * each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MaskKeeper, privateFilesOf } from './private-mask';

const made: string[] = [];
const keepers: MaskKeeper[] = [];
afterEach(() => {
  // Keepers are closed before their folders are removed, so no watch is left on a folder being
  // deleted.
  for (const k of keepers.splice(0)) k.close();
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A data folder of the test's own with the gateway home in it, and a work folder outside. */
function dataFolder() {
  // Real paths, because the temporary directory may itself be a link and the tests compare paths
  // as strings.
  const data = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-mask-')));
  const ws = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-mask-ws-')));
  made.push(data, ws);
  fs.mkdirSync(path.join(data, 'dad-home'));
  const put = (rel: string, mode: number) => {
    const p = path.join(data, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, 'k', { mode });
    // The mode given to `writeFileSync` is cut by the umask and counts only when the file is made;
    // `chmod` sets the exact bits in either case.
    fs.chmodSync(p, mode);
    return p;
  };
  return { data, ws, home: path.join(data, 'dad-home'), put };
}

type Folder = ReturnType<typeof dataFolder>;

describe('the kept mask follows the data folder between commands', () => {
  // what is there before the first command, what changes before the next, and what the next one's mask holds
  const cases: [string, (f: Folder) => void, (f: Folder) => void, string[]][] = [
    ['a file written owner-only since', () => {}, (f) => f.put('sessions/new.json', 0o600), ['sessions/new.json']],
    [
      'an owner-only file four folders down, in folders made since',
      () => {},
      (f) => f.put('a/b/c/d/key.json', 0o600),
      ['a/b/c/d/key.json'],
    ],
    [
      'a readable file made owner-only, and one made readable',
      (f) => {
        f.put('x/open.json', 0o644);
        f.put('x/shut.json', 0o600);
      },
      (f) => {
        fs.chmodSync(path.join(f.data, 'x', 'open.json'), 0o600);
        fs.chmodSync(path.join(f.data, 'x', 'shut.json'), 0o644);
      },
      ['x/open.json'],
    ],
    [
      'a folder removed',
      (f) => f.put('gone/deep/key.json', 0o600),
      (f) => fs.rmSync(path.join(f.data, 'gone'), { recursive: true }),
      [],
    ],
    [
      'a folder removed and made anew at its path',
      (f) => f.put('again/key.json', 0o600),
      (f) => {
        // The path stays the same but the folder is another one, so a watch remembered by path
        // alone would still belong to the removed folder.
        fs.rmSync(path.join(f.data, 'again'), { recursive: true });
        f.put('again/other.json', 0o600);
      },
      ['again/other.json'],
    ],
    [
      'a folder moved in from elsewhere',
      () => {},
      (f) => {
        // Built outside and renamed in, so the data folder's watch hears only of `pack`; the
        // keeper has to go down into it to find the token.
        const from = path.join(f.ws, 'pack');
        fs.mkdirSync(path.join(from, 'in'), { recursive: true });
        fs.writeFileSync(path.join(from, 'in', 'token'), 't', { mode: 0o600 });
        fs.renameSync(from, path.join(f.data, 'pack'));
      },
      ['pack/in/token'],
    ],
    [
      'a file replaced by a rename over it',
      (f) => f.put('cfg/config.json', 0o644),
      (f) => {
        const tmp = f.put('cfg/config.json.tmp', 0o600);
        // The rename brings the temporary file's owner-only mode to a path that was last judged
        // readable.
        fs.renameSync(tmp, path.join(f.data, 'cfg', 'config.json'));
      },
      ['cfg/config.json'],
    ],
  ];
  it.each(cases)('%s', async (_name, before, change, masked) => {
    const f = dataFolder();
    before(f);
    const k = new MaskKeeper(f.data);
    keepers.push(k);
    // This first mask is not looked at: it puts the change below after a complete listing.
    await k.maskFor(f.ws);
    change(f);
    const mask = await k.maskFor(f.ws);
    expect(mask.files.map((p) => path.relative(f.data, p)).sort()).toEqual(masked);
    // the same as a fresh listing
    expect(mask).toEqual(privateFilesOf(f.home, f.ws));
  });
});

describe('a keeper that may have missed changes', () => {
  it.runIf(process.platform === 'linux')(
    'lists the data folder afresh after a burst past the system queue of change notices',
    async () => {
      const f = dataFolder();
      const busy = Array.from({ length: 50 }, (_, i) => f.put(`logs/l${i}.txt`, 0o644));
      f.put('plugins/p/readme.txt', 0o644);
      const k = new MaskKeeper(f.data, true, () => {});
      keepers.push(k);
      await k.maskFor(f.ws);
      // the thread held while the burst is made, so its notices pile up; a token is written at its end
      const queue = Number(fs.readFileSync('/proc/sys/fs/inotify/max_queued_events', 'utf8'));
      // The writes go round 50 files because inotify merges identical notices that follow each
      // other; one file written over and over would not fill the queue.
      for (let i = 0; i < queue + 4000; i++) fs.writeFileSync(busy[i % busy.length], String(i));
      const token = f.put('plugins/p/token.json', 0o600);
      expect((await k.maskFor(f.ws)).files).toContain(token);
    },
  );
});

describe('the mask of a large data folder', () => {
  it('hides no readable file, however many entries one folder holds', () => {
    const f = dataFolder();
    const assets = path.join(f.data, 'assets');
    fs.mkdirSync(assets, { recursive: true });
    // `<=` makes 50,001 files, all of them readable.
    for (let i = 0; i <= 50_000; i++) fs.writeFileSync(path.join(assets, `t${i}.png`), '');
    const skill = f.put('skills/s/run.sh', 0o644);
    const key = f.put('skills/s/key.json', 0o600);
    const mask = privateFilesOf(f.home, f.ws);
    // `assets` holds no owner-only file, so its size does not make it crowded; in `skills/s` the
    // key alone is hidden and the script beside it stays visible.
    expect(mask).toEqual({ files: [key], folders: [], covers: [f.data], deep: [f.home], crowded: [] });
    expect(mask.files).not.toContain(skill);
  });

  it('hides no readable file beside many owner-only ones', () => {
    const f = dataFolder();
    const keys = Array.from({ length: 300 }, (_, i) => f.put(`sessions/s${i}.json`, 0o600));
    f.put('sessions/index.txt', 0o644);
    const mask = privateFilesOf(f.home, f.ws);
    expect(mask.folders).toEqual([]);
    expect(mask.files.sort()).toEqual(keys.sort());
  });
});
