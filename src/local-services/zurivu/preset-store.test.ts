/*
 * Runs the preset store against real temporary folders and checks both what its methods return and
 * what they leave on disk. Tests build their own store through `setup`, then seed the index by
 * hand or through `presetSave`, act, and compare. Hand-written indexes bypass the store's
 * normalisation, which is how old, damaged and hostile contents get in. The shared `dirs` list
 * collects the folders so that the hook after each test can remove them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createPresetStore } from './preset-store';

type Rec = Record<string, unknown>;
const dirs: string[] = [];
// `splice(0)` empties the list while handing back its entries, so a folder is removed once and is
// not tried again after the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * With the default empty install folder, migration returns early and writes nothing, so tests on
 * other topics see only the roles they stored.
 */
function setup(installDir = '') {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zurivu-presets-'));
  dirs.push(data);
  const lines: string[] = [];
  let inst = installDir;
  // The install folder is read through a closure on each call, so `setInstall` takes effect on a
  // store that already exists.
  const store = createPresetStore({ dataDir: () => data, installDir: () => inst, log: (l) => lines.push(l) });
  const index = path.join(data, 'presets', 'index.json');
  // Writes the value exactly as given, without a version or defaults unless the test supplies
  // them.
  const writeIndex = (v: unknown, bom = false) => {
    fs.mkdirSync(path.dirname(index), { recursive: true });
    fs.writeFileSync(index, `${bom ? '\uFEFF' : ''}${JSON.stringify(v)}`);
  };
  // Four bytes are enough here, because the store only asks whether the path is a regular file and
  // does not look at the content.
  const audio = (file: string) => {
    fs.mkdirSync(path.join(data, 'presets', 'audio'), { recursive: true });
    fs.writeFileSync(path.join(data, 'presets', 'audio', file), 'RIFF');
  };
  // Reads the raw file rather than going through the store, so a test can tell what was written
  // from what the reader fills in.
  const onDisk = () => JSON.parse(fs.readFileSync(index, 'utf8'));
  // Listing also attempts the voice migration, so with an install folder set this call can write
  // the index.
  const list = () => store.presetList().presets as Rec[];
  return {
    data,
    store,
    lines,
    index,
    writeIndex,
    audio,
    onDisk,
    list,
    setInstall: (d: string) => {
      inst = d;
    },
  };
}

/**
 * The content differs from the `RIFF` that `audio` writes, so an overwritten recording can be told
 * from an untouched one.
 */
const wav = { name: 'me.wav', data: Buffer.from('RIFFdata') };
/**
 * `extra` is spread last and can therefore replace the name, as the migration test does with
 * `taken`.
 */
const roleOf = (id: string, groups: Rec[] = [], extra: Rec = {}) => ({ id, name: id, groups, ...extra });

describe('reading the index', () => {
  it('reads an index that begins with a byte-order mark', () => {
    const t = setup();
    t.writeIndex({ version: 2, presets: [roleOf('pa')] }, true);
    // `JSON.parse` rejects a leading U+FEFF, so finding the role proves the mark was dropped
    // before parsing.
    expect(t.list().map((p) => p.id)).toEqual(['pa']);
  });

  it.each([['missing'], ['corrupt']])('a %s index lists nothing and the first save writes version 2', (kind) => {
    const t = setup();
    if (kind === 'corrupt') {
      fs.mkdirSync(path.dirname(t.index), { recursive: true });
      // The JSON is cut off on purpose: a parse failure has to end in an empty list, not in an
      // exception.
      fs.writeFileSync(t.index, '{"presets": [');
    }
    expect(t.list()).toEqual([]);
    const r = t.store.presetSave({ name: '小林', design: {}, groups: [] });
    expect(r.ok).toBe(true);
    expect(t.onDisk()).toMatchObject({ version: 2, presets: [{ name: '小林' }] });
  });

  it('upgrades a version-1 role: first group with audio is the base, and the file keeps it after a write', () => {
    const t = setup();
    t.audio('g2.wav');
    // There is no version and no base named. `g1` has no audio file, so the choice falls on `g2`
    // although it is second.
    t.writeIndex({ presets: [roleOf('pa', [{ id: 'g1' }, { id: 'g2', audioFile: 'g2.wav' }, { id: 'g3' }])] });
    const [p] = t.list();
    expect((p.groups as Rec[]).map((g) => g.kind)).toEqual(['alt', 'base', 'alt']);
    // Reordering a single role changes no position, but it forces a write, which carries the
    // settled base into the file.
    t.store.presetReorder(['pa']);
    expect(t.onDisk().presets[0].baseGroupId).toBe('g2');
  });

  it('a deleted audio copy shows as missing, fails the run, and ready comes from another group', () => {
    const t = setup();
    t.audio('g1.wav');
    t.audio('g2.wav');
    t.writeIndex({
      presets: [
        roleOf('pa', [
          { id: 'g1', audioFile: 'g1.wav', refText: '你好' },
          { id: 'g2', audioFile: 'g2.wav', refText: '再见' },
        ]),
      ],
    });
    // The index still names `g1.wav` after this, so the results below depend on a fresh look at
    // the disk.
    fs.rmSync(path.join(t.data, 'presets', 'audio', 'g1.wav'));
    const [p] = t.list();
    expect((p.groups as Rec[])[0]).toMatchObject({ hasAudio: false, audioPath: '' });
    expect(p.ready).toBe(true);
    // A run that names `g1` gets an error instead of `g2`'s recording, even though the role as a
    // whole counts as ready.
    expect(t.store.presetResolveForRun({ presetId: 'pa', presetGroupId: 'g1' })).toEqual({
      error: 'preset_audio_missing',
    });
    fs.rmSync(path.join(t.data, 'presets', 'audio', 'g2.wav'));
    expect(t.list()[0].ready).toBe(false);
  });
});

describe('run resolution', () => {
  // Blank ids mean no role was asked for and give null. An unknown or absent group id falls back
  // to the first group by position, so `g1` is used even though `g2` is the base. A role id that
  // looks like a path is merely compared with the stored ids and matches none. `pe` exists but has
  // no groups, which is a separate error.
  it.each([
    [{ presetId: '', presetGroupId: '' }, null],
    [
      { presetId: 'pa', presetGroupId: 'gone' },
      { groupId: 'g1', groupIndex: 0, refText: 'one' },
    ],
    [{ presetId: 'pa' }, { groupId: 'g1' }],
    [
      { presetId: 'pa', presetGroupId: 'g2' },
      { groupId: 'g2', groupIndex: 1, instruction: 'warm' },
    ],
    [{ presetGroupId: 'g2' }, { error: 'preset_missing' }],
    [{ presetId: '../../etc' }, { error: 'preset_missing' }],
    [{ presetId: 'pe' }, { error: 'preset_group_missing' }],
  ])('%j resolves to %j', (req, want) => {
    const t = setup();
    t.audio('g1.wav');
    t.audio('g2.wav');
    t.writeIndex({
      presets: [
        roleOf(
          'pa',
          [
            { id: 'g1', audioFile: 'g1.wav', refText: 'one' },
            { id: 'g2', audioFile: 'g2.wav', instruction: 'warm' },
          ],
          { baseGroupId: 'g2' },
        ),
        roleOf('pe'),
      ],
    });
    const r = t.store.presetResolveForRun(req);
    // Null needs its own branch, since `toMatchObject` works only on objects.
    if (want === null) expect(r).toBeNull();
    else expect(r).toMatchObject(want);
  });

  it('a hand-edited audio file name that climbs out of the store is never served', () => {
    const t = setup();
    // The file really exists where `presets/audio/../../secret.wav` leads, so the error comes from
    // the name check and not from a missing file.
    fs.writeFileSync(path.join(t.data, 'secret.wav'), 'x');
    t.writeIndex({ presets: [roleOf('pa', [{ id: 'g1', audioFile: '../../secret.wav' }])] });
    expect(t.store.presetResolveForRun({ presetId: 'pa' })).toEqual({ error: 'preset_audio_missing' });
  });
});

describe('reorder', () => {
  // Roles not named keep their relative order behind the named ones: `['c']` turns a, b, c into c,
  // a, b. An unknown id moves nothing but still counts as an order and is written. An empty list
  // and a value that is no list are refused without a write.
  it.each([
    [['c'], ['c', 'a', 'b'], true],
    [['x'], ['a', 'b', 'c'], true],
    [[], ['a', 'b', 'c'], false],
    ['nope', ['a', 'b', 'c'], false],
  ])('order %j gives %j', (order, want, wrote) => {
    const t = setup();
    t.writeIndex({ presets: [roleOf('a'), roleOf('b'), roleOf('c')] });
    const r = t.store.presetReorder(order);
    expect(r.ok).toBe(wrote);
    if (!wrote) expect(r.error).toBe('empty_order');
    expect((r.presets as Rec[]).map((p) => p.id)).toEqual(want);
    // The seeded index has no version, so finding version 2 on disk shows that the store wrote the
    // file.
    expect(t.onDisk().version === 2).toBe(wrote);
  });
});

describe('wizard state', () => {
  it('publishes the bounded state', () => {
    const t = setup();
    const lines = Array.from({ length: 10 }, (_, i) => ({ line: `l${i}`, status: i === 0 ? 'running' : 'done' }));
    // Each call replaces the whole index with one draft role, so the cases do not affect one
    // another.
    const wizard = (w: Rec) => {
      t.writeIndex({ presets: [roleOf('pa', [], { draft: true, wizard: w })] });
      return t.list()[0].wizard as Rec;
    };
    // Eleven entries go in, one of them not an object, and eight come out. The out-of-range step
    // is published as 1 and a count of 0 as 3, while 12 is cut to 8 and -5 raised to 1.
    const w = wizard({ step: 7, count: 0, lines: [...lines, 'not a line'] });
    expect(w.step).toBe(1);
    expect(w.count).toBe(3);
    expect((w.lines as Rec[]).length).toBe(8);
    // A line stored as running is published as idle, and a seed that was never stored as null.
    expect((w.lines as Rec[])[0]).toMatchObject({ id: 'w0', status: 'idle', seed: null });
    expect(wizard({ count: 12 }).count).toBe(8);
    expect(wizard({ count: -5 }).count).toBe(1);
    // stored exactly as written, so a later write never loses it
    t.store.presetReorder(['pa']);
    expect(t.onDisk().presets[0].wizard.count).toBe(-5);
  });
});

describe('delete', () => {
  it('removes the candidate folder and every audio copy; an unknown id changes nothing', () => {
    const t = setup();
    t.audio('g1.wav');
    t.audio('g2.flac');
    // The sample sits in a folder named after the role id, which is the folder a delete removes as
    // a whole.
    const cand = path.join(t.data, 'presets', 'candidates', 'pa', 'c1.wav');
    fs.mkdirSync(path.dirname(cand), { recursive: true });
    fs.writeFileSync(cand, 'x');
    t.writeIndex({
      presets: [
        roleOf('pa', [
          { id: 'g1', audioFile: 'g1.wav' },
          { id: 'g2', audioFile: 'g2.flac' },
        ]),
        roleOf('pb'),
      ],
    });
    // The seed is compact JSON without a version, so any write by the store would change this
    // text.
    const before = fs.readFileSync(t.index, 'utf8');
    expect(t.store.presetDelete('nope')).toEqual({ ok: false, error: 'preset_missing' });
    expect(fs.readFileSync(t.index, 'utf8')).toBe(before);
    const r = t.store.presetDelete('pa');
    expect((r.presets as Rec[]).map((p) => p.id)).toEqual(['pb']);
    expect(fs.existsSync(path.dirname(cand))).toBe(false);
    // Only the recordings go; the audio folder itself stays.
    expect(fs.readdirSync(path.join(t.data, 'presets', 'audio'))).toEqual([]);
  });
});

describe('save', () => {
  it('a new role with a recording, then a save that keeps one group by id and drops the other', () => {
    const t = setup();
    // Neither the blank id nor `made-up` is stored, so both groups get fresh ids. The second
    // recording arrives as a plain list of byte values, which the store has to accept as well.
    const made = t.store.presetSave({
      name: '阿青',
      draft: false,
      wizard: null,
      design: { instruction: 'soft' },
      groups: [
        { id: '', source: 'audio', refText: '第一句', audio: wav },
        { id: 'made-up', source: 'audio', refText: '第二句', audio: { name: 'b.mp3', data: [1, 2, 3] } },
      ],
    });
    expect(made.ok).toBe(true);
    const p = made.preset as Rec;
    const [g1, g2] = p.groups as Rec[];
    expect(String(p.id)).toMatch(/^p/);
    expect(String(g2.id)).toMatch(/^g/);
    // No base was sent, so the first group with audio takes that part.
    expect(g1).toMatchObject({ kind: 'base', hasAudio: true, audioName: 'me.wav' });
    expect(path.extname(String(g2.audioPath))).toBe('.mp3');
    expect(p.ready).toBe(true);

    // The group is sent back with its id and no audio, which keeps its recording. `g1` is left
    // out, so its copy is deleted and `g2` becomes the base.
    const kept = t.store.presetSave({ id: p.id, name: '阿青', design: {}, groups: [{ id: g2.id, refText: '改过' }] });
    const only = (kept.preset as Rec).groups as Rec[];
    expect(only).toMatchObject([{ id: g2.id, kind: 'base', hasAudio: true, refText: '改过' }]);
    expect(fs.existsSync(String(g1.audioPath))).toBe(false);
    expect(fs.existsSync(String(g2.audioPath))).toBe(true);
  });

  it('a settings pass on a finished role keeps its voices; a draft save takes the payload', () => {
    const t = setup();
    const done = t.store.presetSave({ name: 'r', draft: false, design: {}, groups: [{ refText: 'a', audio: wav }] });
    const id = (done.preset as Rec).id;
    // A finished role saved with `draft: true` takes only the name, design and wizard. The empty
    // group list is ignored and the role stays finished.
    const pass = t.store.presetSave({
      id,
      name: 'r2',
      draft: true,
      design: { scene: 'x' },
      groups: [],
      wizard: { kind: 'alt' },
    });
    expect(pass.preset).toMatchObject({ name: 'r2', draft: false, design: { scene: 'x' }, wizard: { kind: 'alt' } });
    expect(((pass.preset as Rec).groups as Rec[]).length).toBe(1);
    // an absent wizard leaves it, null removes it
    expect(
      t.store.presetSave({ id, name: 'r2', design: {}, groups: (pass.preset as Rec).groups }).preset,
    ).toMatchObject({
      wizard: { kind: 'alt' },
    });
    // Without `draft: true` the payload's groups count, so here the empty list does remove the
    // voice.
    expect(t.store.presetSave({ id, name: 'r2', design: {}, groups: [], wizard: null }).preset).toMatchObject({
      wizard: null,
      groups: [],
    });
  });

  it('two saves of one role made back to back leave one consistent index', async () => {
    const t = setup();
    const id = (t.store.presetSave({ name: 'x', draft: true, design: {}, groups: [] }).preset as Rec).id;
    // Saving is synchronous, so the second callback starts only after the first has written. It
    // finds the role by id and updates it, which leaves one entry named `two` rather than a pair.
    await Promise.all([
      Promise.resolve().then(() => t.store.presetSave({ id, name: 'one', draft: true, design: {}, groups: [] })),
      Promise.resolve().then(() => t.store.presetSave({ id, name: 'two', draft: true, design: {}, groups: [] })),
    ]);
    expect(t.onDisk().presets.map((p: Rec) => [p.id, p.name])).toEqual([[id, 'two']]);
  });
});

describe('an index that cannot be written', () => {
  // a folder where the writer's temporary file goes makes every index write fail
  const blockIndex = (t: ReturnType<typeof setup>) => fs.mkdirSync(`${t.index}.tmp${process.pid}`, { recursive: true });
  // Only the index write is blocked. The existing index stays readable and new audio copies can
  // still be written, so the store's own clean-up is put to work.
  const stored = (t: ReturnType<typeof setup>) => {
    t.audio('g1.wav');
    t.audio('g2.wav');
    t.writeIndex({
      presets: [
        roleOf('pa', [
          { id: 'g1', audioFile: 'g1.wav', refText: 'a' },
          { id: 'g2', audioFile: 'g2.wav', refText: 'b' },
        ]),
      ],
    });
    blockIndex(t);
  };
  // Returns the contents or `gone`, so one comparison catches both a deleted and an overwritten
  // recording.
  const audioLeft = (t: ReturnType<typeof setup>) =>
    ['g1.wav', 'g2.wav'].map((f) => {
      const p = path.join(t.data, 'presets', 'audio', f);
      return fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : 'gone';
    });

  // The three actions differ in which copies they would discard on success: both, only `g1.wav`,
  // or `g1.wav` in favour of a new file. In the last case the new copy is first written under
  // another name, so the old one is still there when the index write fails.
  it.each([
    ['a delete', (t: ReturnType<typeof setup>) => t.store.presetDelete('pa')],
    [
      'a save that drops a group',
      (t: ReturnType<typeof setup>) =>
        t.store.presetSave({ id: 'pa', name: 'pa', design: {}, groups: [{ id: 'g2', refText: 'b' }] }),
    ],
    [
      'a save that replaces a recording',
      (t: ReturnType<typeof setup>) =>
        t.store.presetSave({
          id: 'pa',
          name: 'pa',
          design: {},
          groups: [
            { id: 'g1', refText: 'a', audio: wav },
            { id: 'g2', refText: 'b' },
          ],
        }),
    ],
  ])('%s answers the failure and the role keeps every recording the index names', (_n, act) => {
    const t = setup();
    stored(t);
    let r: Rec;
    // An exception is turned into a result with a different error text, so the comparison below
    // reports it as a wrong answer.
    try {
      r = act(t);
    } catch (err) {
      r = { ok: false, error: String(err) };
    }
    expect(r).toMatchObject({ ok: false, error: 'preset_write_failed' });
    expect(audioLeft(t)).toEqual(['RIFF', 'RIFF']);
    expect(t.list()[0].groups).toMatchObject([
      { id: 'g1', hasAudio: true },
      { id: 'g2', hasAudio: true },
    ]);
  });
});

describe('a reader beside the writer', () => {
  // Saves block their own thread from start to end, so only a reader on another thread can meet a
  // write halfway. It reads in batches of 200 and yields between them, which lets the stop message
  // arrive.
  it('a list read in another thread during saves sees a whole index every time', async () => {
    const t = setup();
    const id = (t.store.presetSave({ name: 'x', draft: true, design: {}, groups: [] }).preset as Rec).id;
    // another thread reads the file as fast as it can until told to stop
    const reader = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const fs = require('node:fs');
       let reads = 0, torn = 0, stop = false;
       parentPort.on('message', () => { stop = true; });
       (function loop() {
         for (let i = 0; i < 200; i++) {
           try { JSON.parse(fs.readFileSync(workerData, 'utf8')); reads++; } catch { torn++; }
         }
         if (stop) parentPort.postMessage({ reads, torn }); else setImmediate(loop);
       })();`,
      { eval: true, workerData: t.index },
    );
    // A large design makes each write longer and so widens the moment in which a half-written file
    // could be seen.
    const long = 'x'.repeat(20000);
    for (let i = 0; i < 300; i++)
      t.store.presetSave({ id, name: `n${i}`, draft: true, design: { setting: long }, groups: [] });
    // The listener is attached before the stop message goes out, so the single reply cannot be
    // missed.
    const done = new Promise<{ reads: number; torn: number }>((r) => reader.once('message', r));
    reader.postMessage('stop');
    const seen = await done;
    // The worker's own message listener keeps it alive, so it has to be ended explicitly.
    await reader.terminate();
    // Without this check, zero torn reads could also mean that nothing was read.
    expect(seen.reads).toBeGreaterThan(0);
    expect(seen.torn).toBe(0);
  });
});

describe('migration of the old voice library', () => {
  const voice = (inst: string, name: string, files: Record<string, string>) => {
    fs.mkdirSync(path.join(inst, 'voices', name), { recursive: true });
    for (const [f, v] of Object.entries(files)) fs.writeFileSync(path.join(inst, 'voices', name, f), v);
  };

  it('skips a name clash and a folder without audio, reads ref.txt or an empty text, and marks once', () => {
    const t = setup();
    const inst = path.join(t.data, 'install');
    // The mark and the surrounding blanks must both go, leaving `你好` as the text.
    voice(inst, '旧人', { 'ref.wav': 'RIFF', 'ref.txt': '\uFEFF  你好  ' });
    voice(inst, '无词', { 'a.flac': 'fLaC' });
    voice(inst, '空', { 'notes.md': 'x' });
    voice(inst, 'taken', { 'ref.wav': 'RIFF' });
    t.writeIndex({ presets: [roleOf('p0', [], { name: 'taken' })] });
    expect(t.list().length).toBe(1);
    // With no install folder set, listing neither migrates nor marks, so a later install still
    // gets its turn.
    expect(t.onDisk().migratedVoices).toBeUndefined();
    t.setInstall(inst);
    const names = t.list().map((p) => [p.name, (p.groups as Rec[])[0]?.refText]);
    // folders come in listing order, after the roles already stored
    expect(names[0]).toEqual(['taken', undefined]);
    // Both sides are sorted because the order of a directory listing is not fixed.
    expect(names.slice(1).sort()).toEqual(
      [
        ['旧人', '你好'],
        ['无词', ''],
      ].sort(),
    );
    expect(t.onDisk().migratedVoices).toBe(true);
    expect(t.lines).toContain('[preset] 已把 2 个旧音色迁成角色预设（旧 voices/ 目录保留）');
    expect(fs.existsSync(path.join(inst, 'voices', '旧人', 'ref.wav'))).toBe(true);
    // once marked, new folders are left alone
    voice(inst, '后来', { 'ref.wav': 'RIFF' });
    // One stored role plus two migrated ones. The folder added after the marker was set is not
    // counted.
    expect(t.list().length).toBe(3);
  });

  // A missing folder leaves the marker unset, so voices that turn up later can still be taken
  // over. An empty folder counts as a finished migration.
  it.each([
    ['no voices folder', false, false],
    ['an empty voices folder', true, true],
  ])('%s leaves migratedVoices %s', (_label, make, marked) => {
    const t = setup();
    const inst = path.join(t.data, 'install');
    fs.mkdirSync(inst, { recursive: true });
    if (make) fs.mkdirSync(path.join(inst, 'voices'));
    t.setInstall(inst);
    t.list();
    // When nothing was marked no index file was created either, so its existence has to be checked
    // before reading.
    expect(fs.existsSync(t.index) ? t.onDisk().migratedVoices : false).toBe(marked);
  });
});
