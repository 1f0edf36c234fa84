import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { candidateKnobs, createPresetCandidates } from './preset-candidates';
import { createPresetStore } from './preset-store';

type Rec = Record<string, unknown>;
/**
 * Each setup call adds its temporary folder here. The hook below empties the list with splice, so
 * a folder is removed once, after the test that made it.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('candidate cfg and seed', () => {
  // A cfg outside 3..5 is pulled to the nearer end, so 9 gives 5 and 1 gives 3. A seed of 3.6 is
  // rounded to 4.
  it.each([
    [9, 7, 5, 7],
    [1, 3.6, 3, 4],
    [4.2, 12, 4.2, 12],
  ])('cfg %j seed %j → %j %j', (cfg, seed, wantCfg, wantSeed) => {
    expect(candidateKnobs(cfg, seed)).toEqual({ cfg: wantCfg, seed: wantSeed });
  });
  // The fixed random value of 0.5 makes the outcome exact: cfg becomes 3 + 0.5 * 2 = 4. Zero,
  // negative, empty and non-numeric seeds are all replaced.
  it.each([[0], [-3], [''], ['x']])('seed %j is random and positive, cfg 0 random within 3..5', (seed) => {
    const k = candidateKnobs(0, seed, () => 0.5);
    expect(k.seed).toBeGreaterThan(0);
    expect(k.cfg).toBe(4);
  });
});

/** A store holding one role with a candidate sample on disk, and the candidate operations that need no speech. */
function setup(groups: Rec[] = [], baseGroupId = '') {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zurivu-cands-'));
  dirs.push(data);
  const store = createPresetStore({ dataDir: () => data, installDir: () => '', log: () => {} });
  const cands = createPresetCandidates({
    store,
    // Refusing here keeps generation from reaching the speech call.
    ensureBackend: async () => ({ ok: false, error: 'not_here' }),
    speech: async () => ({ ok: false }),
    failure: () => ({ code: 'x', message: 'x' }),
    report: () => {},
  });
  const root = path.join(data, 'presets');
  fs.mkdirSync(path.join(root, 'candidates', 'pa'), { recursive: true });
  // The contents differ from the 'old' written for group audio, so a test can tell by reading a
  // file which sample it holds.
  fs.writeFileSync(path.join(root, 'candidates', 'pa', 'c1.wav'), 'RIFFnew');
  fs.mkdirSync(path.join(root, 'audio'), { recursive: true });
  for (const g of groups) if (g.audioFile) fs.writeFileSync(path.join(root, 'audio', String(g.audioFile)), 'old');
  // The index is written straight to disk, after the store was created. This works because the
  // operations read the index when they are called.
  fs.writeFileSync(
    path.join(root, 'index.json'),
    JSON.stringify({
      version: 2,
      presets: [
        {
          id: 'pa',
          name: 'A',
          baseGroupId,
          groups,
          candidates: [{ id: 'c1', line: '新的一句', instruction: '亮', seed: 5, cfg: 4 }],
        },
      ],
    }),
  );
  return { root, store, cands };
}

describe('picking a candidate', () => {
  it('into an existing group keeps its place, name, scene and time and replaces its audio', () => {
    const t = setup(
      [
        { id: 'g1', name: '一', audioFile: 'g1.wav', refText: 'a' },
        { id: 'g2', name: '二', scene: '夜', audioFile: 'g2.mp3', refText: 'b', createdAt: 77 },
        { id: 'g3', name: '三' },
      ],
      'g1',
    );
    // The empty name and scene fall back to those of g2, which is why 二 and 夜 are expected below.
    const r = t.cands.presetCandidatePick({ presetId: 'pa', candidateId: 'c1', groupId: 'g2', name: '', scene: '' });
    expect(r).toMatchObject({ ok: true, groupId: 'g2' });
    const groups = (r.preset as Rec).groups as Rec[];
    expect(groups.map((g) => g.id)).toEqual(['g1', 'g2', 'g3']);
    expect(groups[1]).toMatchObject({
      name: '二',
      scene: '夜',
      kind: 'alt',
      source: 'design',
      refText: '新的一句',
      seed: 5,
    });
    expect(fs.readFileSync(String(groups[1].audioPath), 'utf8')).toBe('RIFFnew');
    // The new sample has another file name than g2.mp3, so the old file has to be removed
    // separately.
    expect(fs.existsSync(path.join(t.root, 'audio', 'g2.mp3'))).toBe(false);
    // Read back through the store, which shows that the creation time reached the saved index.
    expect(t.store.readPresetsIndex().presets[0].groups[1].createdAt).toBe(77);
    // the candidate stays in the pool
    expect(((r.preset as Rec).candidates as Rec[]).map((c) => c.id)).toEqual(['c1']);
  });

  it('the first pick into a role without groups becomes the base even without asBase', () => {
    const t = setup();
    const r = t.cands.presetCandidatePick({ presetId: 'pa', candidateId: 'c1', name: '主', scene: '' });
    // No group matches the empty baseGroupId, so the new group takes that place without being
    // asked to.
    expect((r.preset as Rec).baseGroupId).toBe(r.groupId);
    expect((r.preset as Rec).ready).toBe(true);
  });

  it.each([
    [{ presetId: 'nope', candidateId: 'c1' }, 'preset_missing'],
    [{ presetId: 'pa', candidateId: 'cx' }, 'candidate_missing'],
  ])('%j answers %s', (req, error) => {
    expect(setup().cands.presetCandidatePick(req)).toMatchObject({ ok: false, error });
  });

  it('a sample gone from disk answers candidate_audio_missing', () => {
    const t = setup();
    // The record stays in the index while its file is gone, which separates this failure from
    // candidate_missing.
    fs.rmSync(path.join(t.root, 'candidates', 'pa', 'c1.wav'));
    expect(t.cands.presetCandidatePick({ presetId: 'pa', candidateId: 'c1' })).toMatchObject({
      error: 'candidate_audio_missing',
    });
  });
});

describe('deleting a candidate', () => {
  it('removes the sample and the record; an unknown candidate changes nothing', () => {
    const t = setup();
    // The lookup fails before anything is written or removed, so c1 is still there for the second
    // call.
    expect(t.cands.presetCandidateDelete({ presetId: 'pa', candidateId: 'cx' })).toEqual({
      ok: false,
      error: 'candidate_missing',
    });
    const r = t.cands.presetCandidateDelete({ presetId: 'pa', candidateId: 'c1' });
    expect((r.preset as Rec).candidates).toEqual([]);
    expect(fs.existsSync(path.join(t.root, 'candidates', 'pa', 'c1.wav'))).toBe(false);
  });
});

describe('synthesising a candidate', () => {
  // The rows follow the order of the checks: role, then line, then instruction. The last row fails
  // only because this role has no base group and no design text to fall back on.
  it.each([
    [{ presetId: 'nope', line: 'x', instruction: 'y' }, 'preset_missing'],
    [{ presetId: 'pa', line: '  ', instruction: 'y' }, 'text_required'],
    [{ presetId: 'pa', line: 'x' }, 'instruction_required'],
  ])('%j answers %s before any audio', async (req, error) => {
    expect(await setup().cands.presetCandidateGenerate(req)).toMatchObject({ ok: false, error });
  });
});

describe('an index that cannot be written', () => {
  it.each([
    [
      'a pick',
      (t: ReturnType<typeof setup>) =>
        t.cands.presetCandidatePick({ presetId: 'pa', candidateId: 'c1', groupId: 'g2' }),
    ],
    ['a delete', (t: ReturnType<typeof setup>) => t.cands.presetCandidateDelete({ presetId: 'pa', candidateId: 'c1' })],
  ])('%s answers the failure and removes no file the index still names', (_n, act) => {
    // The group starts with an mp3, so a pick writes its new audio under a different name and
    // g2.mp3 is left as it was.
    const t = setup([{ id: 'g2', audioFile: 'g2.mp3', refText: 'b' }], 'g2');
    const index = path.join(t.root, 'index.json');
    const before = fs.readFileSync(index, 'utf8');
    // a folder where the writer's temporary file goes makes the index write fail
    fs.mkdirSync(`${index}.tmp${process.pid}`);
    let r: Rec;
    try {
      r = act(t);
    } catch (err) {
      // A thrown error is turned into a result whose code does not match, so the assertion below
      // reports it in place of an uncaught exception.
      r = { ok: false, error: String(err) };
    }
    expect(r).toMatchObject({ ok: false, error: 'preset_write_failed' });
    expect(fs.readFileSync(index, 'utf8')).toBe(before);
    expect(fs.readFileSync(path.join(t.root, 'audio', 'g2.mp3'), 'utf8')).toBe('old');
    expect(fs.readFileSync(path.join(t.root, 'candidates', 'pa', 'c1.wav'), 'utf8')).toBe('RIFFnew');
    // The exact listing also shows that the copy made for the failed pick was cleaned up.
    expect(fs.readdirSync(path.join(t.root, 'audio'))).toEqual(['g2.mp3']);
  });
});
