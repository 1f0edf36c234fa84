/**
 * Candidate voices of a role: one line synthesised in voice-design mode into
 * the role's pool, deleted, or picked as a voice group. The synthesis may wait
 * minutes for the engine, so the index it changes is read only after the audio
 * has arrived; saves, deletes and picks made meanwhile are kept.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { type CandidateRecord, newId, normName, type PresetStore, settleBase } from './preset-store';

type Rec = Record<string, unknown>;
/**
 * Missing values become an empty string, but 0 and false become '0' and 'false'.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface CandidateDeps {
  store: PresetStore;
  /**
   * Generation goes on only when this resolves with ok set to true. Its error and message are
   * otherwise passed to the caller as text.
   */
  ensureBackend: () => Promise<Rec>;
  /** the audio call; not counted as busy and not registered for cancel */
  speech: (body: Rec) => Promise<Rec>;
  /** a failed reply as {code, message} */
  failure: (r: Rec) => { code: string; message: string };
  report: (code: string, message: string) => void;
  /**
   * Defaults to Math.random. A fixed function makes the chosen cfg and seed repeatable.
   */
  random?: () => number;
}

/**
 * Lets the operations read fields from an unknown payload. Null or a primitive becomes an empty
 * record, so the request then fails on a missing id and does not throw.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

/** cfg: a non-zero number, else random, within 3..5; seed: a positive finite number, else random. */
export function candidateKnobs(cfg: unknown, seed: unknown, random = Math.random): { cfg: number; seed: number } {
  const c = Number(cfg);
  // Number('') and Number(null) are both 0, so an empty field counts as no choice and gets a
  // random value.
  const pickedCfg = Number.isFinite(c) && c !== 0 ? c : 3 + random() * 2;
  const s = Number(seed);
  // The rounded value is tested, so 0.4 becomes 0 and is replaced. A random seed lies within
  // 1..2147483646.
  const pickedSeed = Number.isFinite(s) && Math.round(s) > 0 ? Math.round(s) : 1 + Math.floor(random() * 2147483646);
  // Clamping comes first, then rounding to two decimals: 4.256 becomes 4.26 and 9 becomes 5.
  return { cfg: Math.round(Math.min(5, Math.max(3, pickedCfg)) * 100) / 100, seed: pickedSeed };
}

export function createPresetCandidates(deps: CandidateDeps) {
  const { store } = deps;
  const random = deps.random ?? Math.random;

  // The cheap checks run first, then the backend is brought up and the audio is made. After that
  // the sample file is written, the index is saved, and a replaced sample is removed last.
  async function presetCandidateGenerate(payload: unknown): Promise<Rec> {
    const o = rec(payload);
    const presetId = str(o.presetId);
    // This copy serves only the checks and the fallback instruction. It is out of date once the
    // audio arrives and must not be written back.
    const first = store.readPresetsIndex().presets.find((p) => p.id === presetId);
    if (!first) return { ok: false, error: 'preset_missing' };
    const text = str(o.line).trim();
    if (!text) return { ok: false, error: 'text_required' };
    const base = first.groups.find((g) => g.id === first.baseGroupId);
    // The request's own instruction wins, then that of the base group, then the role's design
    // text.
    const instruction = (str(o.instruction) || base?.instruction || first.design.instruction).trim();
    if (!instruction) return { ok: false, error: 'instruction_required' };
    const { cfg, seed } = candidateKnobs(o.cfg, o.seed, random);
    const up = await deps.ensureBackend();
    if (up.ok !== true) return { ok: false, error: str(up.error), message: str(up.message) };
    const r = await deps.speech({
      text,
      instruction,
      mode: 'design',
      cfg_scale: cfg,
      seed,
      response_format: 'wav',
    });
    if (r.ok !== true) {
      const f = deps.failure(r);
      deps.report(f.code, `Zurivu 候选音色生成失败：${f.message}`);
      return { ok: false, error: f.code, message: f.message };
    }
    // from here on no wait: the index as it is now
    const ix = store.readPresetsIndex();
    // The role may have been deleted during the wait, so it is looked up again in the fresh index.
    const role = ix.presets.find((p) => p.id === presetId);
    if (!role) return { ok: false, error: 'preset_missing' };
    const id = newId('c');
    const cand: CandidateRecord = {
      id,
      line: text,
      instruction,
      seed,
      cfg,
      audioFile: `${role.id}/${id}.wav`,
      audioName: `${role.name || 'candidate'}-${id}.wav`,
      durationSec: Number(r.durationSec) || 0,
      createdAt: Date.now(),
    };
    // An empty path means the role id cannot be used for a file. The throw inside the try turns it
    // into the same preset_write_failed answer as a disk error.
    const file = store.candidateAudioPath(role.id, cand);
    try {
      if (!file) throw new Error('bad role id');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The sample is written before the index, so a saved index does not name a sample that
      // failed to be written.
      if (!writeFileAtomicSync(file, Buffer.from(str(r.base64), 'base64'))) throw new Error('sample not written');
    } catch (err) {
      return { ok: false, error: 'preset_write_failed', message: errText(err) };
    }
    const replace = str(o.replaceCandidateId);
    // An unknown replaceCandidateId is no error; the new candidate is then just added. A replaced
    // one gives up its place, since the new record goes to the end.
    const old = replace ? role.candidates.find((c) => c.id === replace) : undefined;
    if (old) role.candidates = role.candidates.filter((c) => c !== old);
    role.candidates.push(cand);
    // On failure the new sample is removed, while the replaced one stays because the index on disk
    // still names it.
    if (!store.writeIndex(ix)) {
      store.rm(file);
      return { ok: false, error: 'preset_write_failed', message: '角色库写入失败' };
    }
    // Safe to do only now, when the saved index no longer refers to the old sample.
    if (old) store.rm(store.candidateAudioPath(role.id, old));
    const pub = store.presetPublic(role);
    return { ok: true, candidate: (pub.candidates as Rec[]).find((c) => c.id === id), preset: pub };
  }

  function presetCandidateDelete(payload: unknown): Rec {
    const o = rec(payload);
    const ix = store.readPresetsIndex();
    const role = ix.presets.find((p) => p.id === str(o.presetId));
    if (!role) return { ok: false, error: 'preset_missing' };
    const cand = role.candidates.find((c) => c.id === str(o.candidateId));
    if (!cand) return { ok: false, error: 'candidate_missing' };
    // This changes only the copy in memory. The sample is removed after the index is saved, so a
    // failed save leaves both the record and its file.
    role.candidates = role.candidates.filter((c) => c !== cand);
    if (!store.writeIndex(ix)) return { ok: false, error: 'preset_write_failed', message: '角色库写入失败' };
    store.rm(store.candidateAudioPath(role.id, cand));
    return { ok: true, preset: store.presetPublic(role) };
  }

  function presetCandidatePick(payload: unknown): Rec {
    const o = rec(payload);
    const ix = store.readPresetsIndex();
    const role = ix.presets.find((p) => p.id === str(o.presetId));
    if (!role) return { ok: false, error: 'preset_missing' };
    const cand = role.candidates.find((c) => c.id === str(o.candidateId));
    if (!cand) return { ok: false, error: 'candidate_missing' };
    const src = store.candidateAudioPath(role.id, cand);
    // Checked before the groups are touched, so a lost sample leaves the role as it was.
    if (!store.isFile(src)) return { ok: false, error: 'candidate_audio_missing' };
    // only a group of this role is replaced; any other id makes a new group
    const at = role.groups.findIndex((g) => g.id === str(o.groupId));
    const old = at >= 0 ? role.groups[at] : undefined;
    // Reusing the id of a replaced group keeps a baseGroupId that points to it valid.
    const groupId = old?.id ?? newId('g');
    let copy: { audioFile: string; audioName: string } | null;
    try {
      // The sample is copied, not moved, so the candidate stays in the pool and can be picked
      // again.
      copy = store.presetWriteAudio(groupId, { name: `${groupId}.wav`, data: fs.readFileSync(src) });
      if (!copy) throw new Error('empty sample');
    } catch (err) {
      return { ok: false, error: 'preset_write_failed', message: errText(err) };
    }
    // The reference text and the audio come from the same candidate and must stay together. Name
    // and scene come from the request, then from the old group, and an old creation time is kept.
    const group = {
      id: groupId,
      name: normName(str(o.name) || old?.name),
      scene: normName(str(o.scene) || old?.scene, 200),
      kind: 'alt' as const,
      source: 'design' as const,
      refText: cand.line,
      instruction: cand.instruction,
      audioFile: copy.audioFile,
      audioName: cand.audioName,
      seed: cand.seed,
      cfg: cand.cfg,
      candidateId: cand.id,
      createdAt: old?.createdAt || Date.now(),
    };
    if (old) role.groups[at] = group;
    else role.groups.push(group);
    // Evaluated after the group is in the list. In a role without groups nothing matches the old
    // baseGroupId, so the first pick becomes the base even without asBase.
    const hasBase = role.groups.some((g) => g.id === role.baseGroupId);
    if (o.asBase === true || !hasBase) role.baseGroupId = groupId;
    // Must follow the choice of baseGroupId and come before the write, so that what it settles on
    // the role is saved.
    settleBase(role);
    if (!store.writeIndex(ix)) {
      store.rm(path.join(path.dirname(store.groupAudioPath(group)), copy.audioFile));
      return { ok: false, error: 'preset_write_failed', message: '角色库写入失败' };
    }
    // If the file names are equal, the path already holds the new audio and removing it would lose
    // the pick. Only a differently named old file, such as g2.mp3, is deleted.
    if (old?.audioFile && old.audioFile !== copy.audioFile) store.rm(store.groupAudioPath(old));
    return { ok: true, preset: store.presetPublic(role), groupId };
  }

  return { presetCandidateGenerate, presetCandidateDelete, presetCandidatePick };
}
