/**
 * The voice role store under the speech host's data folder: `presets/index.json`
 * (version 2) with its tolerant reader, the public shapes, save, delete,
 * reorder, the one-time migration of the old voice library and the lookup a
 * run uses. Every change reads, edits and writes the index with no wait in
 * between; file paths are only ever made from ids of the stored index (or made
 * here), so an id from outside never reaches beyond `presets/`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { normWizard } from './preset-wizard';
import { readJson } from './zurivu-files';

type Rec = Record<string, unknown>;
/**
 * Null and undefined become an empty string instead of the words `null` and `undefined`; other
 * values are converted, so 12 becomes `12`.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Anything that is not a finite number becomes 0, so a time or duration is never `NaN` in a
 * record.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : 0);
/**
 * Keeps "not set" apart from zero: a blank gives null, while 0 and `0` both give 0. A plain
 * `Number('')` would turn a blank seed into 0.
 */
const numOrNull = (v: unknown) =>
  v === null || v === undefined || v === '' || !Number.isFinite(Number(v)) ? null : Number(v);
const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** Trimmed, inner whitespace runs folded, cut to its bound. */
export const normName = (v: unknown, max = 60) => str(v).replace(/\s+/g, ' ').trim().slice(0, max);

/** Ids that may name a file: what this store makes, never a path. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * The pattern admits neither dots nor separators, so `..` and `a/b` both fail.
 */
export const safeId = (id: string) => SAFE_ID.test(id);
/**
 * One kind letter, the time in base 36 and eight random hex digits. The result fits `SAFE_ID`, so
 * it can serve as a file name without further treatment.
 */
export const newId = (kind: 'p' | 'g' | 'c') =>
  `${kind}${Date.now().toString(36)}${crypto.randomBytes(4).toString('hex')}`;

/**
 * Lower case with the leading dot, the form `path.extname` gives after lower-casing; both the
 * upload and the migration compare against this list.
 */
export const AUDIO_EXTS = ['.wav', '.flac', '.mp3', '.m4a', '.aac', '.ogg', '.opus', '.aiff', '.aif'];

export interface GroupRecord {
  id: string;
  name: string;
  scene: string;
  /**
   * Derived from the role's `baseGroupId` by `settleBase`; a value set here by hand is overwritten
   * on the next read.
   */
  kind: 'base' | 'alt';
  source: 'audio' | 'design' | '';
  refText: string;
  instruction: string;
  /**
   * A bare file name inside `presets/audio/`, or empty when the group has no recording.
   */
  audioFile: string;
  /**
   * The name the recording had at the sender, kept for display; files are located through
   * `audioFile`.
   */
  audioName: string;
  seed: number | null;
  cfg: number | null;
  candidateId: string;
  createdAt: number;
}

export interface CandidateRecord {
  id: string;
  line: string;
  instruction: string;
  seed: number | null;
  cfg: number | null;
  /**
   * Kept in the record, but `candidateAudioPath` builds the path from the ids and does not read
   * this.
   */
  audioFile: string;
  audioName: string;
  durationSec: number;
  createdAt: number;
}

export interface Design {
  setting: string;
  instruction: string;
  scene: string;
  language: string;
  model: string;
}

export interface PresetRecord {
  id: string;
  name: string;
  draft: boolean;
  createdAt: number;
  /**
   * Empty only for a role without groups once `settleBase` has run.
   */
  baseGroupId: string;
  design: Design;
  groups: GroupRecord[];
  candidates: CandidateRecord[];
  /**
   * Stored as it was received and normalised only in the public view, so a write does not lose
   * what `normWizard` would cut.
   */
  wizard?: Rec;
}

export interface PresetIndex {
  /**
   * Reading yields 2 whatever the file says, so an older index is upgraded in memory and reaches
   * the disk with the next write.
   */
  version: 2;
  migratedVoices: boolean;
  presets: PresetRecord[];
}

/**
 * Copies the five known fields and nothing else, so extra keys from a window never reach the
 * index. Anything but an object gives five empty strings.
 */
const normDesign = (d: unknown): Design => {
  const o = isObj(d) ? d : {};
  return {
    setting: str(o.setting),
    instruction: str(o.instruction),
    scene: str(o.scene),
    language: str(o.language),
    model: str(o.model),
  };
};

/**
 * Builds the record field by field, which keeps raw audio bytes in a save payload out of the
 * index. The `kind` set here is provisional until `settleBase` runs.
 */
function normGroup(g: Rec): GroupRecord {
  return {
    id: str(g.id),
    name: normName(g.name),
    scene: normName(g.scene, 200),
    kind: g.kind === 'alt' ? 'alt' : 'base',
    source: g.source === 'audio' || g.source === 'design' ? g.source : '',
    refText: str(g.refText),
    instruction: str(g.instruction),
    audioFile: str(g.audioFile),
    audioName: str(g.audioName),
    seed: numOrNull(g.seed),
    cfg: numOrNull(g.cfg),
    candidateId: str(g.candidateId),
    createdAt: num(g.createdAt),
  };
}

function normCandidate(c: Rec): CandidateRecord {
  return {
    id: str(c.id),
    line: str(c.line),
    instruction: str(c.instruction),
    seed: numOrNull(c.seed),
    cfg: numOrNull(c.cfg),
    audioFile: str(c.audioFile),
    audioName: str(c.audioName),
    durationSec: num(c.durationSec),
    createdAt: num(c.createdAt),
  };
}

/** The base: the named group, else the first with audio, else the first; `kind` follows it. */
export function settleBase(p: PresetRecord): void {
  const named = p.groups.find((g) => g.id === p.baseGroupId);
  // With `g1` without audio, `g2` with audio and no base named, this picks `g2`. It looks at the
  // recorded file name, not at the disk, so a lost recording does not shift the base.
  p.baseGroupId = (named ?? p.groups.find((g) => g.audioFile) ?? p.groups[0])?.id ?? '';
  for (const g of p.groups) g.kind = g.id === p.baseGroupId ? 'base' : 'alt';
}

function normPreset(r: Rec): PresetRecord {
  // Entries without an id are dropped, because groups and candidates are found by id everywhere
  // else.
  const withId = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is Rec => isObj(x) && !!str(x.id)) : []);
  const p: PresetRecord = {
    id: str(r.id),
    name: normName(r.name),
    draft: r.draft === true,
    createdAt: num(r.createdAt),
    baseGroupId: str(r.baseGroupId),
    design: normDesign(r.design),
    groups: withId(r.groups).map(normGroup),
    candidates: withId(r.candidates).map(normCandidate),
  };
  if (!p.name) p.name = p.id;
  // A wizard that is not an object is left out, so the field is either absent or an object.
  if (isObj(r.wizard)) p.wizard = r.wizard;
  settleBase(p);
  return p;
}

/**
 * Accepts any value and returns a usable index. The null that stands for an unreadable file gives
 * no roles and an unset migration marker.
 */
export function normIndex(raw: unknown): PresetIndex {
  const o = isObj(raw) ? raw : {};
  const list = Array.isArray(o.presets) ? o.presets : [];
  return {
    version: 2,
    migratedVoices: o.migratedVoices === true,
    presets: list.filter((r): r is Rec => isObj(r) && !!str(r.id)).map(normPreset),
  };
}

export function presetAudioExt(name: string, mime = ''): string {
  const ext = path.extname(str(name)).toLowerCase();
  // A known extension in the name wins over the mime type: `take.MP3` gives `.mp3`, whatever the
  // type says. A name such as `voice.webm` with `audio/ogg` gives `.ogg`. The final `.wav` is only
  // a label, since no bytes are converted.
  if (AUDIO_EXTS.includes(ext)) return ext;
  const m = str(mime).toLowerCase();
  if (m.includes('flac')) return '.flac';
  if (m.includes('mpeg') || m.includes('mp3')) return '.mp3';
  if (m.includes('mp4') || m.includes('m4a')) return '.m4a';
  if (m.includes('ogg')) return '.ogg';
  return '.wav';
}

/** Bytes from what a window can send: a buffer, a typed array, an ArrayBuffer or a list of byte values. */
export function toBytes(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  // The offset and length matter because a typed array may cover only part of its buffer. The
  // memory is shared, not copied.
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  // Values wrap into the byte range: 256 becomes 0 and -1 becomes 255.
  if (Array.isArray(data)) return Buffer.from(data.map((b) => Number(b) & 255));
  // An empty buffer is how unknown input reads as "no audio" in `presetWriteAudio`.
  return Buffer.alloc(0);
}

export interface StoreDeps {
  /** the Zurivu data folder */
  dataDir: () => string;
  /** the configured install folder (empty before any install) */
  installDir: () => string;
  log: (line: string) => void;
}

/**
 * Holds no index in memory. Operations read the file anew, so one of them always starts from what
 * the last one wrote, and the folders are asked from `deps` on each use.
 */
export function createPresetStore(deps: StoreDeps) {
  const root = () => path.join(deps.dataDir(), 'presets');
  const indexFile = () => path.join(root(), 'index.json');
  const audioDir = () => path.join(root(), 'audio');
  const candDir = () => path.join(root(), 'candidates');

  // `normIndex` builds new records each time, so callers may edit the result freely; nothing lasts
  // until `writeIndex` is called.
  const readPresetsIndex = (): PresetIndex => normIndex(readJson<unknown>(indexFile(), null));

  /** False when the index could not be written: the caller then removes no file the old index names. */
  function writeIndex(ix: PresetIndex): boolean {
    const out = { version: 2, migratedVoices: ix.migratedVoices, presets: ix.presets };
    // An exception is logged and turned into false, so callers can answer with an error and undo
    // their audio copies.
    try {
      fs.mkdirSync(root(), { recursive: true });
      writeFileAtomicSync(indexFile(), JSON.stringify(out, null, 2));
      return true;
    } catch (err) {
      deps.log(`[preset] 角色库写入失败: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  /** A group's audio copy, only for a plain file name inside `presets/audio/`. */
  function groupAudioPath(g: GroupRecord): string {
    const f = g.audioFile;
    // `../../secret.wav` differs from its base name and is refused. `..` equals its own base name,
    // which is why the leading dot is checked too.
    if (!f || f !== path.basename(f) || f.startsWith('.')) return '';
    return path.join(audioDir(), f);
  }

  /** A candidate's sample, always "<role id>/<candidate id>.wav" from the stored ids. */
  function candidateAudioPath(presetId: string, c: CandidateRecord): string {
    // Both ids become parts of the path and may come from a hand-edited index, so both are
    // checked.
    if (!safeId(presetId) || !safeId(c.id)) return '';
    return path.join(candDir(), presetId, `${c.id}.wav`);
  }

  // A folder, a missing path and a failed `stat` all count as no file.
  const isFile = (p: string) => {
    if (!p) return false;
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };
  // Ignores an empty path, so the result of `groupAudioPath` can be passed in unchecked.
  const rm = (p: string) => {
    if (!p) return;
    try {
      fs.rmSync(p, { force: true });
    } catch {
      // already gone or locked: nothing to keep
    }
  };

  // Null means there was no audio to store, which is no error. A failed write throws instead, so a
  // caller can tell "keep the old recording" from "give up".
  function presetWriteAudio(groupId: string, audio: unknown): { audioFile: string; audioName: string } | null {
    if (!isObj(audio) || !safeId(groupId)) return null;
    const bytes = toBytes(audio.data);
    if (!bytes.length) return null;
    const ext = presetAudioExt(str(audio.name), str(audio.mime));
    fs.mkdirSync(audioDir(), { recursive: true });
    // never over the copy the index names: a save that fails later keeps the old recording
    let file = `${groupId}${ext}`;
    // If `g1.wav` exists the copy becomes `g1-2.wav`, then `g1-3.wav`, and so on until a name is
    // free.
    for (let n = 2; fs.existsSync(path.join(audioDir(), file)); n++) file = `${groupId}-${n}${ext}`;
    if (!writeFileAtomicSync(path.join(audioDir(), file), bytes)) throw new Error('audio copy not written');
    // The display name loses any folder part and falls back to the stored file name.
    return { audioFile: file, audioName: path.basename(str(audio.name)) || file };
  }

  // Whether there is audio is checked on disk at each call, and the path is left empty when the
  // file is gone, so a window is not handed a dead path.
  function publicGroup(g: GroupRecord, index: number): Rec {
    const p = groupAudioPath(g);
    const has = isFile(p);
    return {
      id: g.id,
      index,
      name: g.name,
      scene: g.scene,
      kind: g.kind,
      source: g.source,
      refText: g.refText,
      instruction: g.instruction,
      hasAudio: has,
      audioPath: has ? p : '',
      audioName: g.audioName,
      seed: g.seed,
      cfg: g.cfg,
      candidateId: g.candidateId,
    };
  }

  function publicCandidate(presetId: string, c: CandidateRecord): Rec {
    const p = candidateAudioPath(presetId, c);
    const has = isFile(p);
    return {
      id: c.id,
      line: c.line,
      instruction: c.instruction,
      seed: c.seed,
      cfg: c.cfg,
      durationSec: c.durationSec,
      createdAt: c.createdAt,
      hasAudio: has,
      audioPath: has ? p : '',
      audioName: c.audioName,
    };
  }

  // `ready` needs one group that has both a recording on disk and a non-blank text; audio in one
  // group and text in another do not add up. The wizard is bounded here and not in the stored
  // record.
  function presetPublic(p: PresetRecord): Rec {
    const groups = p.groups.map(publicGroup);
    return {
      id: p.id,
      name: p.name,
      draft: p.draft,
      createdAt: p.createdAt,
      baseGroupId: p.baseGroupId,
      design: { ...p.design },
      groups,
      candidates: p.candidates.map((c) => publicCandidate(p.id, c)),
      wizard: p.wizard ? normWizard(p.wizard) : null,
      ready: groups.some((g) => g.hasAudio === true && str(g.refText).trim() !== ''),
    };
  }

  const publicAll = (ix: PresetIndex) => ix.presets.map(presetPublic);

  /** A name not used by any other role: "name", "name 2", "name 3" … */
  function uniqueName(ix: PresetIndex, name: string, exceptId = ''): string {
    // The role's own name is left out, otherwise saving it again unchanged would rename it to
    // "name 2".
    const taken = new Set(ix.presets.filter((p) => p.id !== exceptId).map((p) => p.name));
    if (!taken.has(name)) return name;
    // With `阿青` and `阿青 2` taken the result is `阿青 3`. The loop ends because the set of taken
    // names is finite.
    for (let n = 2; ; n++) if (!taken.has(`${name} ${n}`)) return `${name} ${n}`;
  }

  // Sorting makes the choice the same on each run: from `a.flac` and `ref.wav` it takes `ref.wav`,
  // and without a reference the first by name. An unreadable folder gives an empty string.
  function firstAudioIn(dir: string): string {
    try {
      const files = fs
        .readdirSync(dir, { withFileTypes: true })
        .filter((e) => e.isFile() && AUDIO_EXTS.includes(path.extname(e.name).toLowerCase()))
        .map((e) => e.name)
        .sort();
      // a file named like a reference wins over a stray take
      return files.find((f) => /^ref\./i.test(f)) ?? files[0] ?? '';
    } catch {
      return '';
    }
  }

  // Runs ahead of a listing or a run lookup. Without an install folder or a readable `voices`
  // folder it returns with the marker unset, so the migration is still open when one appears.
  function presetMigrateVoices(): PresetIndex {
    const ix = readPresetsIndex();
    if (ix.migratedVoices) return ix;
    const inst = deps.installDir();
    if (!inst) return ix;
    const voices = path.join(inst, 'voices');
    let names: string[];
    try {
      names = fs
        .readdirSync(voices, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => e.name);
    } catch {
      return ix;
    }
    let added = 0;
    const copies: string[] = [];
    for (const folder of names) {
      const name = normName(folder);
      // The list grows during the loop, so this also skips a second folder whose name folds to the
      // same text as one just added.
      if (!name || ix.presets.some((p) => p.name === name)) continue;
      const dir = path.join(voices, folder);
      const audio = firstAudioIn(dir);
      if (!audio) continue;
      // A missing `ref.txt` is allowed. The role is still created with an empty text, though it
      // does not count as ready.
      let refText = '';
      try {
        refText = fs
          .readFileSync(path.join(dir, 'ref.txt'), 'utf8')
          .replace(/^\uFEFF/, '')
          .trim();
      } catch {
        refText = '';
      }
      // Made before the copy, because the file name and the group record must carry the same id.
      const gid = newId('g');
      let copy: { audioFile: string; audioName: string } | null;
      try {
        // A failure here is logged and skips this folder only, so one unreadable voice does not
        // hold up the others.
        copy = presetWriteAudio(gid, { name: audio, data: fs.readFileSync(path.join(dir, audio)) });
      } catch (err) {
        deps.log(`[preset] 迁移音色 ${folder} 失败: ${err instanceof Error ? err.message : String(err)}`);
        continue;
      }
      if (!copy) continue;
      copies.push(copy.audioFile);
      const now = Date.now();
      // `copy` is spread after `normGroup`, since it has to replace the empty audio fields that
      // function fills in.
      ix.presets.push({
        id: newId('p'),
        name: uniqueName(ix, name),
        draft: false,
        createdAt: now,
        baseGroupId: gid,
        design: normDesign({}),
        groups: [
          {
            ...normGroup({ id: gid, source: 'audio', refText, createdAt: now }),
            kind: 'base',
            ...copy,
          },
        ],
        candidates: [],
      });
      added++;
    }
    // Set even if nothing was added, so an empty library is not searched again on each listing.
    ix.migratedVoices = true;
    if (!writeIndex(ix)) {
      // tried again on the next listing
      for (const f of copies) rm(path.join(audioDir(), f));
      // The index in memory already holds roles that were not stored and whose copies are now
      // removed, so the file is read again.
      return readPresetsIndex();
    }
    if (added) deps.log(`[preset] 已把 ${added} 个旧音色迁成角色预设（旧 voices/ 目录保留）`);
    return ix;
  }

  function presetList(): Rec {
    return { ok: true, presets: publicAll(presetMigrateVoices()) };
  }

  // Takes one of two paths. A finished role sent with `draft: true` gets new settings only; any
  // other save rebuilds the groups from the payload, so a group left out is dropped along with its
  // recording.
  function presetSave(payload: unknown): Rec {
    if (!isObj(payload)) return { ok: false, error: 'bad_payload', message: '角色数据无效' };
    const ix = readPresetsIndex();
    const id = str(payload.id);
    const stored = id ? ix.presets.find((p) => p.id === id) : undefined;
    const now = Date.now();
    // settings-only update of a finished role: its voices stay as they are
    if (stored && !stored.draft && payload.draft === true) {
      // A blank name in the payload keeps the stored one.
      stored.name = uniqueName(ix, normName(payload.name) || stored.name, stored.id);
      stored.design = normDesign(payload.design);
      applyWizard(stored, payload);
      if (!writeIndex(ix)) return { ok: false, error: 'preset_write_failed', message: '角色库写入失败' };
      return { ok: true, preset: presetPublic(stored) };
    }
    // an id that is not stored (gone, or made elsewhere) starts a new role
    const role: PresetRecord = stored ?? {
      id: newId('p'),
      name: '',
      draft: false,
      createdAt: now,
      baseGroupId: '',
      design: normDesign({}),
      groups: [],
      candidates: [],
    };
    const before = new Map(role.groups.map((g) => [g.id, g]));
    const groups: GroupRecord[] = [];
    // Lists the files made during this save, which are removed again if a later copy or the index
    // write fails.
    const written: string[] = [];
    // the old copies go only once the index no longer names them
    const replaced: string[] = [];
    try {
      // A missing or malformed list counts as empty, which removes all groups of the role.
      for (const raw of Array.isArray(payload.groups) ? payload.groups : []) {
        if (!isObj(raw)) continue;
        const old = before.get(str(raw.id));
        // Only an id already stored in this role is kept. Any other value gets a new id, so the
        // payload cannot choose a file name.
        const g = normGroup({ ...raw, id: old ? old.id : newId('g') });
        // Taken from the stored record and not from the payload, so a window cannot point a group
        // at another group's file.
        g.audioFile = old?.audioFile ?? '';
        g.audioName = old?.audioName ?? '';
        // A stored 0 means the time is unknown, so `||` replaces it with the present time.
        g.createdAt = old?.createdAt || now;
        // Null when the group brings no audio, in which case the old file and name set above stay.
        const copy = presetWriteAudio(g.id, raw.audio);
        if (copy) {
          written.push(copy.audioFile);
          if (old?.audioFile && old.audioFile !== copy.audioFile) replaced.push(groupAudioPath(old));
          g.audioFile = copy.audioFile;
          g.audioName = copy.audioName;
        }
        groups.push(g);
      }
    } catch (err) {
      for (const f of written) rm(path.join(audioDir(), f));
      return { ok: false, error: 'preset_write_failed', message: err instanceof Error ? err.message : String(err) };
    }
    const kept = new Set(groups.map((g) => g.id));
    // Has to run before the next line replaces `role.groups`, because afterwards the dropped
    // groups could no longer be found.
    for (const g of role.groups) if (!kept.has(g.id)) replaced.push(groupAudioPath(g));
    role.groups = groups;
    role.name = uniqueName(ix, normName(payload.name) || role.name || role.id, role.id);
    role.design = normDesign(payload.design);
    if (typeof payload.draft === 'boolean') role.draft = payload.draft;
    // A new group's id is not yet known to the sender, so the base may match nothing here;
    // `settleBase` then picks one.
    role.baseGroupId = str(payload.baseGroupId);
    settleBase(role);
    applyWizard(role, payload);
    if (!stored) ix.presets.push(role);
    if (!writeIndex(ix)) {
      for (const f of written) rm(path.join(audioDir(), f));
      return { ok: false, error: 'preset_write_failed', message: '角色库写入失败' };
    }
    // Runs only after the index is written. Deleting earlier could leave the old index naming
    // recordings that are gone.
    for (const p of replaced) rm(p);
    return { ok: true, preset: presetPublic(role) };
  }

  // An absent or undefined wizard leaves the stored one, an object replaces it whole, and any
  // other value such as null removes it.
  function applyWizard(role: PresetRecord, payload: Rec): void {
    if (!('wizard' in payload) || payload.wizard === undefined) return;
    if (isObj(payload.wizard)) role.wizard = payload.wizard;
    else delete role.wizard;
  }

  function presetDelete(id: unknown): Rec {
    const ix = readPresetsIndex();
    const at = ix.presets.findIndex((p) => p.id === str(id));
    if (at < 0) return { ok: false, error: 'preset_missing' };
    const [role] = ix.presets.splice(at, 1);
    // On failure the role was taken out of the copy in memory only, so the file still lists it and
    // no recording is touched.
    if (!writeIndex(ix)) return { ok: false, error: 'preset_write_failed', message: '角色库写入失败' };
    for (const g of role.groups) rm(groupAudioPath(g));
    // The delete below is recursive, so an id such as `..` from a hand-edited index must not
    // become part of the path.
    if (safeId(role.id))
      try {
        fs.rmSync(path.join(candDir(), role.id), { recursive: true, force: true });
      } catch {
        // a locked sample stays behind; the role is still gone
      }
    return { ok: true, presets: publicAll(ix) };
  }

  function presetReorder(order: unknown): Rec {
    const ix = readPresetsIndex();
    const ids = (Array.isArray(order) ? order : []).map(str).filter(Boolean);
    if (!ids.length) return { ok: false, error: 'empty_order', presets: publicAll(ix) };
    const pos = new Map<string, number>();
    ids.forEach((id, i) => {
      // The first mention of a repeated id counts: `['b', 'a', 'b']` gives b rank 0 and a rank 1.
      if (!pos.has(id)) pos.set(id, i);
    });
    const rank = (p: PresetRecord) => pos.get(p.id) ?? Number.POSITIVE_INFINITY;
    // Unnamed roles rank at infinity and sort last. For two of them the difference is `NaN`, which
    // is falsy, so the old position decides and their order holds.
    ix.presets = ix.presets
      .map((p, i) => ({ p, i }))
      .sort((a, b) => rank(a.p) - rank(b.p) || a.i - b.i)
      .map((x) => x.p);
    // The roles in memory are already reordered, so the failure answer shows the index read back
    // from disk.
    if (!writeIndex(ix))
      return {
        ...{ ok: false, error: 'preset_write_failed', message: '角色库写入失败' },
        presets: publicAll(readPresetsIndex()),
      };
    return { ok: true, presets: publicAll(ix) };
  }

  function presetResolveForRun(params: unknown): Rec | null {
    const o = isObj(params) ? params : {};
    const presetId = str(o.presetId).trim();
    const groupId = str(o.presetGroupId).trim();
    // Null says that no role was asked for, which differs from the errors for a role that cannot
    // be used. A group id alone counts as a request and ends in `preset_missing`.
    if (!presetId && !groupId) return null;
    const ix = presetMigrateVoices();
    const role = ix.presets.find((p) => p.id === presetId);
    if (!role) return { error: 'preset_missing' };
    let index = role.groups.findIndex((g) => g.id === groupId);
    // A blank or unknown group id falls back to the first group, not to the base.
    if (index < 0) index = 0;
    const g = role.groups[index];
    if (!g) return { error: 'preset_group_missing' };
    const audioPath = groupAudioPath(g);
    // Checked at the time of the run, because the copy may have vanished since the last listing.
    // No other group is tried in its place.
    if (!isFile(audioPath)) return { error: 'preset_audio_missing' };
    return {
      presetId: role.id,
      presetName: role.name,
      groupId: g.id,
      groupIndex: index,
      audioPath,
      refText: g.refText,
      instruction: g.instruction,
    };
  }

  // The raw index functions are handed out too. Code that uses them must read, edit and write
  // without waiting in between, since `writeIndex` replaces the whole file and would wipe out a
  // change made meanwhile.
  return {
    root,
    candDir,
    audioDir,
    readPresetsIndex,
    writeIndex,
    presetWriteAudio,
    groupAudioPath,
    candidateAudioPath,
    presetPublic,
    presetList,
    presetSave,
    presetDelete,
    presetReorder,
    presetResolveForRun,
    presetMigrateVoices,
    rm,
    isFile,
  };
}

/**
 * Derived from the returned object, so a method added there appears in the type without a second
 * declaration.
 */
export type PresetStore = ReturnType<typeof createPresetStore>;
