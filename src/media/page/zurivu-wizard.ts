/**
 * The roles dialog's state and its design wizard: a run that writes sample
 * lines with a text model, synthesises each as a candidate, and saves the
 * chosen one (or a reference recording) as a sample group of a role. All
 * storage is the speech host's; this only holds an editing copy.
 */
import { answerCause } from '../../shared/common/answer-cause';
import type { NodeRecord } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import type { ZurivuGroup, ZurivuPreset } from '../common/zurivu-picks';
import { mediaApi } from './media-kinds';

export type Rec = Record<string, unknown>;
export type LineStatus = 'idle' | 'running' | 'done' | 'error';

/**
 * A role as the host returns it. `candidates` is the pool of synthesised samples that a restored
 * run is matched against, and `wizard` holds the state written by `wizState`, or null when no run
 * is pending.
 */
export interface ZRole extends ZurivuPreset {
  baseGroupId?: string;
  design?: { setting?: string; instruction?: string; scene?: string; language?: string; model?: string };
  groups?: (ZurivuGroup & Rec)[];
  candidates?: { id: string; line?: string; hasAudio?: boolean; audioPath?: string; durationSec?: number }[];
  wizard?: Rec | null;
}

/**
 * A line has two identities: `key` is its own and is stored with the run, while `id` is the host's
 * candidate and stays blank until a synthesis succeeds.
 */
export interface WizLine {
  key: string;
  id: string;
  line: string;
  seed: number;
  cfg: number;
  status: LineStatus;
  error: string;
  audioPath: string;
  durationSec: number;
  /**
   * A touched seed or cfg is kept for the next synthesis; an untouched one is drawn anew each
   * time.
   */
  seedTouched: boolean;
  cfgTouched: boolean;
  /**
   * Set when the instruction changed after the audio was made, so `genAll` takes the line again
   * although it is done.
   */
  stale: boolean;
}

/**
 * One run of the wizard. In a create run `presetId` is blank until `ensureDraft` has made the
 * role, and until then nothing can be autosaved; an alt run starts with the id of its role.
 */
export interface Wiz {
  kind: 'create' | 'alt';
  presetId: string;
  roleName: string;
  entry: 'design' | 'audio';
  step: 1 | 2 | 3;
  setting: string;
  instruction: string;
  language: string;
  tier: string;
  scene: string;
  groupName: string;
  count: number;
  candidates: WizLine[];
  /**
   * This is a line's `key`, not a candidate id, so `finalize` has to look the line up first.
   */
  selected: string;
  busy: boolean;
  /**
   * `genAll` reads this between lines, so a synthesis already running is finished and kept.
   */
  canceled: boolean;
  err: string;
  /**
   * The bytes live in memory only. A stored run carries the path, and `saveAudioEntry` reads the
   * file again from it.
   */
  audio: Uint8Array | null;
  audioName: string;
  audioPath: string;
  refText: string;
  /**
   * The model the host named for the last optimised instruction; in the saved design it goes
   * before the dialog's selected model.
   */
  modelUsed: string;
}

export interface EditBuf {
  name: string;
  setting: string;
  instruction: string;
  tier: string;
  groups: Record<string, { name: string; scene: string }>;
}

export interface Dlg {
  node: NodeRecord;
  onDone: () => void;
  presets: ZRole[];
  curId: string;
  view: 'browse' | 'wizard';
  wiz: Wiz | null;
  editBuf: EditBuf | null;
  errText: string;
  okText: string;
  busy: string;
  sys: { checked: boolean; installed: boolean; apiUp: boolean; running: boolean; installing: boolean };
  llmInfo: { models: { id: string; providerName?: string }[]; selected: string };
  savedAt: number;
  /**
   * The one pending autosave, or null. Whoever makes a final save or deletes the draft clears it
   * first.
   */
  timer: ReturnType<typeof setTimeout> | null;
  keepLabel: string;
  paint: () => void;
  /** repaints the saved-time label and keep button only */
  paintSaved: () => void;
  alive: () => boolean;
  /** the role list reloaded from the host (force) */
  refresh: () => Promise<void>;
  /** the role and group written to the node, closing the dialog */
  apply: (role: ZRole, groupId: string) => void;
}

type DlgHooks = Pick<Dlg, 'paint' | 'paintSaved' | 'alive' | 'refresh' | 'apply'>;

/** The state of one opening of the dialog, before anything was read. */
export function newDlg(node: NodeRecord, onDone: () => void, hooks: DlgHooks): Dlg {
  // The node's current role starts out selected, and `sys.checked` false makes the first wizard
  // run load the service state.
  return {
    node,
    onDone,
    presets: [],
    curId: String(node.presetId ?? ''),
    view: 'browse',
    wiz: null,
    editBuf: null,
    errText: '',
    okText: '',
    busy: '',
    sys: { checked: false, installed: false, apiUp: false, running: false, installing: false },
    llmInfo: { models: [], selected: '' },
    savedAt: 0,
    timer: null,
    keepLabel: '取消',
    ...hooks,
  };
}

/** Debounce of the wizard's autosave. */
export const WIZ_SAVE_MS = 600;

/** One host member, a thrown failure taken as a refusal with its message. */
export async function host(name: string, ...args: unknown[]): Promise<Rec> {
  // A missing member, a reply that is not an object and a throw all come back with `ok` false, so
  // callers test `ok` and need no try block of their own.
  const fn = mediaApi()?.[name];
  if (typeof fn !== 'function') return { ok: false, error: 'no_bridge', message: name };
  try {
    const r = (await fn(...args)) as Rec | null;
    return r && typeof r === 'object' ? r : { ok: false, error: 'bad_reply' };
  } catch (e) {
    return { ok: false, error: 'failed', message: e instanceof Error ? e.message : String(e) };
  }
}

// the role library's refusals that come without words of their own
const ROLE_CODES: Readonly<Record<string, string>> = {
  preset_missing: '这个角色已不在角色库里（可能在别处删掉了）',
  candidate_missing: '这个候选已不在了（可能在别处删掉了）',
  candidate_audio_missing: '这个候选的音频文件不在了',
  text_required: '请填台词',
  instruction_required: '请填指令',
  no_llm_provider: '还没有可用的文字模型：先在设置里配一个模型服务',
  empty_order: '没有可排序的角色',
  bad_reply: '后台没有给出回答',
};

/** The label and the refusal's cause: the host's message, else its code as a sentence. */
export const failText = (label: string, r: Rec) =>
  t('{label}：{value}', { label: t(label), value: answerCause(r, { codes: ROLE_CODES }) });
/**
 * Without an error code the plain sentence is used, so no colon is left with nothing behind it.
 */
const audioReadFail = (r: Rec) =>
  r.error ? t('读音频失败：{why}', { why: answerCause(r, { codes: ROLE_CODES }) }) : t('读音频失败');

/**
 * The range is 1 to 2147483646. Zero is left out because `synthLine` takes a zero seed in the
 * host's answer as missing.
 */
export const randSeed = () => 1 + Math.floor(Math.random() * 2147483646);
/**
 * The values run from 3 to 5 in steps of 0.1: a random 0.37 gives 3.74, which is rounded to 3.7.
 */
export const randCfg = () => Math.round((3 + Math.random() * 2) * 10) / 10;
let keySeq = 0;
/**
 * The counter keeps keys apart when several lines are made within one millisecond, as when a whole
 * batch of texts is turned into lines.
 */
const newKey = () => `l${Date.now().toString(36)}${(keySeq++).toString(36)}`;

export function newLine(text = ''): WizLine {
  return {
    key: newKey(),
    id: '',
    line: text,
    seed: randSeed(),
    cfg: randCfg(),
    status: 'idle',
    error: '',
    audioPath: '',
    durationSec: 0,
    seedTouched: false,
    cfgTouched: false,
    stale: false,
  };
}

export const roleOf = (d: Dlg, id: string) => d.presets.find((p) => p.id === id) ?? null;

/**
 * The starting values shared by new and restored runs. The tier is not part of the stored state,
 * so a restored run begins at "brief" again.
 */
function blankWiz(kind: Wiz['kind']): Wiz {
  return {
    kind,
    presetId: '',
    roleName: '',
    entry: 'design',
    step: 1,
    setting: '',
    instruction: '',
    language: '',
    tier: 'brief',
    scene: '',
    groupName: '',
    count: 3,
    candidates: [],
    selected: '',
    busy: false,
    canceled: false,
    err: '',
    audio: null,
    audioName: '',
    audioPath: '',
    refText: '',
    modelUsed: '',
  };
}

/**
 * A refusal leaves the list as it was; if that is empty, the next wizard start asks again.
 */
async function loadLlm(d: Dlg): Promise<void> {
  const r = await host('zurivuPresetLlmChoices');
  if (Array.isArray(r.models))
    d.llmInfo = { models: r.models as Dlg['llmInfo']['models'], selected: String(r.selected ?? '') };
}

/**
 * Each part is loaded only while it is lacking. The dialog may have been closed during the waits,
 * hence the test before the paint.
 */
async function loadSysOnce(d: Dlg, loadSys: () => Promise<void>): Promise<void> {
  if (!d.llmInfo.models.length) await loadLlm(d);
  if (!d.sys.checked) await loadSys();
  if (d.alive()) d.paint();
}

/**
 * An alt run copies the selected role's design into the run, so edits do not touch the role.
 * Without a selected role it returns before anything in the dialog has changed.
 */
export function wizStart(d: Dlg, kind: Wiz['kind'], loadSys: () => Promise<void>): void {
  const w = blankWiz(kind);
  if (kind === 'alt') {
    const role = roleOf(d, d.curId);
    if (!role) return;
    w.presetId = role.id;
    w.roleName = String(role.name ?? '');
    w.setting = String(role.design?.setting ?? '');
    w.instruction = String(role.design?.instruction ?? '');
    w.language = String(role.design?.language ?? '');
    // A time left by an earlier stored run also decides the button's label below, which offers to
    // keep the run instead of cancelling.
    d.savedAt = Number(role.wizard?.at) || 0;
  } else d.savedAt = 0;
  d.keepLabel = d.savedAt ? '稍后再弄' : '取消';
  d.wiz = w;
  d.view = 'wizard';
  d.errText = '';
  d.okText = '';
  d.paint();
  // Not awaited: the wizard is shown at once and painted again when the models and the service
  // state are in.
  void loadSysOnce(d, loadSys);
}

/**
 * The stored state is untyped, so each field is converted or checked: an unknown kind becomes
 * "create" and an unknown entry "design". The stored setting and instruction win over the role's
 * design unless they are blank.
 */
export function restoreWizard(d: Dlg, role: ZRole, loadSys: () => Promise<void>): void {
  const s = (role.wizard ?? {}) as Rec;
  const w = blankWiz(s.kind === 'alt' ? 'alt' : 'create');
  const str = (v: unknown) => String(v ?? '');
  w.presetId = role.id;
  w.roleName = str(role.name);
  w.setting = str(s.setting) || str(role.design?.setting);
  w.instruction = str(s.instruction) || str(role.design?.instruction);
  w.language = str(role.design?.language);
  w.entry = s.entry === 'audio' ? 'audio' : 'design';
  w.scene = str(s.scene);
  w.groupName = str(s.groupName);
  w.audioPath = str(s.audioPath);
  w.audioName = str(s.audioName);
  w.refText = str(s.refText);
  // A missing, zero or unreadable count becomes 3.
  w.count = Number(s.count) || 3;
  const pool = new Map((role.candidates ?? []).map((c) => [c.id, c]));
  for (const raw of Array.isArray(s.lines) ? (s.lines as Rec[]) : []) {
    const l = newLine(str(raw.line));
    // The stored key is taken over so the line keeps its identity across saves; a line stored
    // without one keeps the fresh key.
    l.key = str(raw.id) || l.key;
    const c = pool.get(str(raw.candidateId));
    // The pool decides what is done, not the stored status. A line stored as done or running whose
    // candidate has no audio stays idle with a blank id, and so cannot be picked in `finalize`.
    if (c?.hasAudio && c.audioPath) {
      Object.assign(l, { status: 'done', id: c.id, audioPath: c.audioPath, durationSec: Number(c.durationSec) || 0 });
    } else if (raw.status === 'error') Object.assign(l, { status: 'error', error: str(raw.error) });
    // Null needs its own test because `Number(null)` is 0 and finite. A missing value gives NaN,
    // so the line keeps its random seed; the cfg below works the same way.
    if (Number.isFinite(Number(raw.seed)) && raw.seed !== null) l.seed = Number(raw.seed);
    if (Number.isFinite(Number(raw.cfg)) && raw.cfg !== null) l.cfg = Number(raw.cfg);
    l.seedTouched = raw.seedTouched === true;
    l.cfgTouched = raw.cfgTouched === true;
    w.candidates.push(l);
  }
  // The selection is not stored, so a run saved at step 3 resumes at step 2, where a line can be
  // chosen again.
  w.step = w.candidates.length ? 2 : 1;
  d.savedAt = Number(s.at) || Date.now();
  d.keepLabel = '稍后再弄';
  d.curId = role.id;
  d.wiz = w;
  d.view = 'wizard';
  d.errText = '';
  d.okText = '';
  d.paint();
  void loadSysOnce(d, loadSys);
}

/** The run as the host stores it. */
export function wizState(w: Wiz): Rec {
  // The counterpart of `restoreWizard`: the line's `key` is stored as `id` and its host id as
  // `candidateId`. The two names must not be swapped, or restored lines would miss their
  // candidates.
  return {
    kind: w.kind,
    step: w.step,
    entry: w.entry,
    count: w.count,
    setting: w.setting,
    instruction: w.instruction,
    scene: w.scene,
    groupName: w.groupName,
    language: w.language,
    refText: w.refText,
    audioPath: w.audioPath,
    audioName: w.audioName,
    lines: w.candidates.map((l) => ({
      id: l.key,
      line: l.line,
      seed: l.seed,
      cfg: l.cfg,
      status: l.status,
      error: l.error,
      candidateId: l.id,
      seedTouched: l.seedTouched,
      cfgTouched: l.cfgTouched,
      durationSec: l.durationSec,
    })),
    at: Date.now(),
  };
}

const runDesign = (d: Dlg, w: Wiz) => ({
  setting: w.setting,
  instruction: w.instruction,
  scene: w.scene,
  language: w.language,
  model: w.modelUsed || d.llmInfo.selected,
});

/**
 * A known role is replaced in place so the list keeps its order; `front` matters only for a role
 * that is not in the list yet.
 */
function putRole(d: Dlg, role: ZRole, front: boolean): void {
  const at = d.presets.findIndex((p) => p.id === role.id);
  if (at >= 0) d.presets[at] = role;
  else if (front) d.presets.unshift(role);
  else d.presets.push(role);
}

/** A create run's draft role, made when its lines are first written. */
export async function ensureDraft(d: Dlg, force = false): Promise<boolean> {
  const w = d.wiz;
  if (!w) return false;
  // Forgetting the id makes the code below create a new role from the current run. `synthLine`
  // asks for this when the host no longer has the draft.
  if (force) w.presetId = '';
  if (w.presetId) return true;
  const r = await host('zurivuPresetSave', {
    name: w.roleName.trim() || t('角色'),
    draft: true,
    design: runDesign(d, w),
    groups: [],
    wizard: wizState(w),
  });
  const role = r.preset as ZRole | undefined;
  if (r.ok !== true || !role) {
    w.err = failText('建角色失败', r);
    return false;
  }
  w.presetId = role.id;
  d.curId = role.id;
  putRole(d, role, true);
  return true;
}

/** The failure text an autosave of a run left in its error line. */
const autosaveErr = new WeakMap<Wiz, string>();

/**
 * Stores the run in its role and reports whether it landed. Without a `presetId` there is nothing
 * to save under, so it returns false without a message. The run is taken from `d.wiz` before the
 * first wait, so it may be closed meanwhile.
 */
export async function wizSave(d: Dlg, silent: boolean): Promise<boolean> {
  const w = d.wiz;
  if (!w?.presetId) return false;
  const role = roleOf(d, w.presetId);
  // An alt run needs its role in the list because the role's design is sent along. A silent save
  // gives up without a word; an asked one says why.
  if (w.kind === 'alt' && !role) {
    if (!silent) {
      w.err = t('这个角色已经不在了（可能被删掉了）');
      d.paint();
    }
    return false;
  }
  // An alt run sends the role's own design; its trial setting and instruction travel in `wizard`
  // alone.
  const r = await host('zurivuPresetSave', {
    id: w.presetId,
    name: w.roleName.trim() || String(role?.name ?? '') || t('角色'),
    draft: true,
    design: w.kind === 'alt' ? (role?.design ?? {}) : runDesign(d, w),
    groups: [],
    wizard: wizState(w),
  });
  if (r.ok !== true || !r.preset) {
    // a refused autosave is said too: in the run while it is open, else where the user closed it
    const err = failText('自动保存失败', r);
    if (!d.alive()) toast(err, 'err');
    else {
      w.err = err;
      // The exact text is remembered so that a later success can remove this message and no other.
      autosaveErr.set(w, err);
      d.paint();
    }
    return false;
  }
  d.savedAt = Date.now();
  putRole(d, r.preset as ZRole, true);
  // Once a save has landed there is something to come back to, so the button changes from cancel
  // to keep for later.
  if (d.keepLabel === '取消') d.keepLabel = '稍后再弄';
  if (!d.alive()) return true;
  // the failure of an earlier autosave is over once one lands
  const stale = autosaveErr.get(w);
  autosaveErr.delete(w);
  // The texts are compared because another step may have written its own error since; that one
  // stays.
  if (stale && w.err === stale) {
    w.err = '';
    d.paint();
  } else if (silent) d.paintSaved();
  else d.paint();
  return true;
}

/** One pending silent save; a newer change replaces it. */
export function queueWizSave(d: Dlg): void {
  if (d.timer) clearTimeout(d.timer);
  // Each change restarts the wait: changes at 0, 200 and 500 ms lead to one save at 1100 ms. The
  // timer is set to null before the save so that a change made while it runs can queue the next
  // one.
  d.timer = setTimeout(() => {
    d.timer = null;
    void wizSave(d, true);
  }, WIZ_SAVE_MS);
}

/** The pending save made at once (closing the dialog). */
export function flushWizSave(d: Dlg): void {
  if (d.timer) clearTimeout(d.timer);
  d.timer = null;
  if (d.wiz?.presetId) void wizSave(d, true);
}

/** Back to the browse view; the run stays as last saved. */
export function wizKeep(d: Dlg): void {
  // This must come before `d.wiz` is cleared: `wizSave` reads the run and builds its request
  // before it first waits, so the run can be dropped right afterwards.
  flushWizSave(d);
  d.wiz = null;
  d.view = 'browse';
  d.paint();
}

export async function dropDraft(d: Dlg, confirm: (msg: string) => Promise<boolean>): Promise<void> {
  const w = d.wiz;
  if (!w) return;
  // Nothing has been stored on the host yet, so the run is closed without a question.
  if (!w.presetId) {
    d.wiz = null;
    d.view = 'browse';
    d.paint();
    return;
  }
  const msg =
    w.kind === 'alt'
      ? t('放弃这趟备选音色？已经合成的小样会删掉，角色本身不动。')
      : t('丢弃「{name}」的草稿？已经写的台词与合成的小样都会删掉。', { name: w.roleName || t('角色') });
  if (!(await confirm(msg))) return;
  // A pending autosave could fire while the host call below is under way and store the run again.
  // It is cancelled only after the user agreed, so a declined question loses no change.
  if (d.timer) clearTimeout(d.timer);
  d.timer = null;
  if (w.kind === 'alt') {
    const role = roleOf(d, w.presetId);
    // Giving up an alt run clears its stored state and keeps the role. If the role is no longer
    // listed this yields a refusal, and the wizard stays open with it.
    const r = await saveUnchanged(role, null);
    if (r.ok !== true) {
      w.err = failText('保存失败', r);
      d.paint();
      return;
    }
    d.wiz = null;
    d.view = 'browse';
    d.curId = w.presetId;
    await d.refresh();
    d.okText = t('已放弃这趟备选音色');
  } else {
    // In a create run the role is itself the draft, so it is deleted whole.
    const r = await host('zurivuPresetDelete', w.presetId);
    if (r.ok !== true) {
      w.err = failText('删除失败', r);
      d.paint();
      return;
    }
    d.wiz = null;
    d.view = 'browse';
    d.curId = '';
    await d.refresh();
    d.okText = t('已丢弃草稿');
  }
  d.errText = '';
  if (d.alive()) d.paint();
}

/** A finished role saved as it is, its wizard state set (null clears it). */
export function saveUnchanged(role: ZRole | null, wizard: Rec | null): Promise<Rec> {
  // A missing role takes the form of a host refusal, so the caller handles both in one place.
  if (!role) return Promise.resolve({ ok: false, error: 'preset_missing' });
  return host('zurivuPresetSave', {
    id: role.id,
    name: role.name,
    draft: !!role.draft,
    baseGroupId: role.baseGroupId,
    design: role.design ?? {},
    groups: role.groups ?? [],
    wizard,
  });
}

/**
 * The trimmed lines for the host's `avoid` list. `but` is left out by identity, so a line being
 * rewritten is not listed while another with the same text still is.
 */
const nonEmpty = (w: Wiz, but?: WizLine) =>
  w.candidates.filter((l) => l !== but && l.line.trim()).map((l) => l.line.trim());

/**
 * Allows one job per run: a second call while one is busy is dropped, not queued. The old error is
 * cleared first, so a message seen afterwards belongs to this job, and `busy` is released even
 * when the job throws.
 */
async function busyDo(d: Dlg, job: (w: Wiz) => Promise<void>): Promise<void> {
  const w = d.wiz;
  if (!w || w.busy) return;
  w.busy = true;
  w.err = '';
  d.paint();
  try {
    await job(w);
  } finally {
    w.busy = false;
    if (d.alive()) d.paint();
  }
}

/** Step 1 to 2: an instruction when missing, the draft role, then the lines. */
export function genLines(d: Dlg): Promise<void> {
  return busyDo(d, async (w) => {
    if (!w.setting.trim() && !w.instruction.trim()) {
      w.err = t('先写一句声线设定（或者直接写指令）');
      return;
    }
    if (!w.instruction.trim()) {
      const o = await host('zurivuPresetOptimize', {
        name: w.roleName,
        setting: w.setting,
        scene: w.scene,
        tier: w.tier,
      });
      if (o.ok === true && o.instruction) {
        w.instruction = String(o.instruction);
        if (o.model) w.modelUsed = String(o.model);
      } else {
        w.err = failText('提示词优化失败（可以手写指令继续）', o);
        // The instruction is looked at again because it may have been typed while the host was
        // working; in that case the run goes on with it.
        if (!w.instruction.trim()) return;
      }
    }
    // Later saves and candidates need the role's id, so the draft comes before the lines. On
    // failure `ensureDraft` has already set the error.
    if (!(await ensureDraft(d))) return;
    // `ensureDraft` does nothing when a draft exists, so this save is what brings a changed
    // setting or instruction to the host.
    await wizSave(d, true);
    const r = await host('zurivuPresetLines', {
      name: w.roleName,
      setting: w.setting,
      instruction: w.instruction,
      scene: w.scene,
      count: w.count,
      avoid: nonEmpty(w),
    });
    if (r.ok === true && Array.isArray(r.lines)) {
      if (r.language) w.language = String(r.language);
      // The whole list is replaced. The previous texts went along in `avoid` above.
      w.candidates = (r.lines as unknown[]).map((s) => newLine(String(s)));
    } else {
      w.err = failText('台词生成失败（可以自己写台词继续）', r);
      // A refusal keeps the lines there are, or gives one blank line to write in, and step 2 is
      // opened either way.
      if (!w.candidates.length) w.candidates = [newLine('')];
    }
    w.step = 2;
    await wizSave(d, true);
  });
}

/**
 * Synthesises one line for a caller that already holds the run through `busyDo`. Problems are
 * written on the line and not in the run's error, so `genAll` carries on with the next line after
 * a failure.
 */
async function synthLine(d: Dlg, w: Wiz, l: WizLine): Promise<void> {
  if (!l.line.trim()) {
    l.status = 'error';
    l.error = t('台词是空的：先写一句再合成');
    return;
  }
  if (!w.instruction.trim()) {
    l.status = 'error';
    l.error = t('缺音色提示词：在这一步上方写一句（或回第①步点「AI 优化提示词」）');
    return;
  }
  if (!l.seedTouched) l.seed = randSeed();
  if (!l.cfgTouched) l.cfg = randCfg();
  l.status = 'running';
  l.error = '';
  if (d.alive()) d.paint();
  // A function and not a ready-made request, because the second call must read the new `presetId`
  // that `ensureDraft` has set by then.
  const ask = () =>
    host('zurivuPresetCandidate', {
      presetId: w.presetId,
      line: l.line.trim(),
      instruction: w.instruction,
      seed: l.seed,
      cfg: l.cfg,
      replaceCandidateId: l.id,
    });
  let r = await ask();
  // Only a create run rebuilds its lost role, and the request is repeated once. For an alt run the
  // refusal stands and ends up on the line.
  if (r.ok !== true && r.error === 'preset_missing' && w.kind === 'create' && (await ensureDraft(d, true)))
    r = await ask();
  const c = r.candidate as Rec | undefined;
  if (r.ok === true && c) {
    // The host's seed and cfg replace those sent, but a missing or zero value keeps the line's
    // own. The new audio matches the current instruction, so the stale mark goes.
    Object.assign(l, {
      status: 'done',
      id: String(c.id ?? ''),
      audioPath: String(c.audioPath ?? ''),
      durationSec: Number(c.durationSec) || 0,
      seed: Number(c.seed) || l.seed,
      cfg: Number(c.cfg) || l.cfg,
      stale: false,
    });
    if (r.preset) putRole(d, r.preset as ZRole, true);
  } else {
    // A failed attempt changes the status and the error alone, so the id and audio of an earlier
    // success remain on the line.
    l.status = 'error';
    l.error = String(r.message || r.error || '');
  }
  queueWizSave(d);
}

export function synthOne(d: Dlg, l: WizLine): Promise<void> {
  return busyDo(d, (w) => synthLine(d, w, l));
}

export function genAll(d: Dlg): Promise<void> {
  return busyDo(d, async (w) => {
    // Of a done line, a done but stale one, a failed one and an idle one, the last three are
    // taken.
    const todo = w.candidates.filter((l) => l.status !== 'done' || l.stale);
    if (!todo.length) {
      w.err = t('全部候选都已经生成过了');
      return;
    }
    // Tested once here; otherwise each line would be marked with the same error.
    if (!w.instruction.trim()) {
      w.err = t('缺音色提示词：在这一步上方写一句就行');
      return;
    }
    // A cancel left over from before must not stop this batch. The flag is tested ahead of each
    // line, so what is already synthesised stays.
    w.canceled = false;
    for (const l of todo) {
      if (w.canceled) {
        w.err = t('已取消剩余：已经出来的候选保留着。');
        break;
      }
      await synthLine(d, w, l);
    }
    w.canceled = false;
  });
}

/** A new text for one line; synthesised again when it had a candidate and the service is up. */
export function regenLine(d: Dlg, l: WizLine): Promise<void> {
  return busyDo(d, async (w) => {
    const r = await host('zurivuPresetLines', {
      name: w.roleName,
      setting: w.setting,
      instruction: w.instruction,
      scene: w.scene,
      count: 1,
      avoid: nonEmpty(w, l),
      sample: l.line,
    });
    const text = Array.isArray(r.lines) ? String(r.lines[0] ?? '') : '';
    if (r.ok !== true || !text) {
      w.err = failText('重写台词失败', r);
      return;
    }
    l.line = text;
    // The old recording speaks the old words. It is either made again at once or cleared from the
    // line, which then waits as idle.
    if (l.id && d.sys.apiUp) await synthLine(d, w, l);
    else Object.assign(l, { status: 'idle', audioPath: '', durationSec: 0, stale: false, error: '' });
    queueWizSave(d);
  });
}

export function addOneCandidate(d: Dlg): Promise<void> {
  return busyDo(d, async (w) => {
    // The last line serves as the sample for the new one; with no lines yet it is blank.
    const last = w.candidates.at(-1)?.line ?? '';
    const r = await host('zurivuPresetLines', {
      name: w.roleName,
      setting: w.setting,
      instruction: w.instruction,
      scene: w.scene,
      count: 1,
      avoid: nonEmpty(w),
      sample: last,
    });
    const text = Array.isArray(r.lines) ? String(r.lines[0] ?? '') : '';
    if (r.ok !== true || !text) {
      w.err = failText('再加一条失败（可以直接手写一条）', r);
      return;
    }
    // Only the text is added: the line is idle until `synthOne` or `genAll` gives it audio.
    w.candidates.push(newLine(text));
    queueWizSave(d);
  });
}

/** The instruction edited: every done line is now stale. */
export function setInstruction(d: Dlg, text: string): void {
  const w = d.wiz;
  if (!w) return;
  w.instruction = text;
  // Lines that are not done need no mark, because `genAll` takes them anyway.
  for (const l of w.candidates) if (l.status === 'done') l.stale = true;
  queueWizSave(d);
}

/** The design step's optimise button (also the audio entry's, without the setting check). */
export function optimizeWiz(d: Dlg): Promise<void> {
  return busyDo(d, async (w) => {
    // For the audio entry the words of the recording stand in for a blank setting, so it is
    // refused only when both are blank.
    const setting = w.entry === 'audio' ? w.setting.trim() || w.refText.trim() : w.setting.trim();
    if (!setting) {
      w.err = t('先写一句声线设定');
      return;
    }
    const r = await host('zurivuPresetOptimize', { name: w.roleName, setting, scene: w.scene, tier: w.tier });
    if (r.ok !== true || !r.instruction) {
      w.err = failText('提示词优化失败', r);
      return;
    }
    // Going through `setInstruction` marks the done lines stale and queues a save. That save runs
    // later, so it also carries the model set on the next line.
    setInstruction(d, String(r.instruction));
    if (r.model) w.modelUsed = String(r.model);
  });
}

/** Step 3: the chosen candidate becomes a group of the role. */
export function finalize(d: Dlg, asBase: boolean): Promise<void> {
  return busyDo(d, async (w) => {
    // The line must be the selected one and also have a candidate on the host, since the pick
    // below is made by that id.
    const pick = w.candidates.find((l) => l.key === w.selected && l.id);
    if (!pick) {
      w.err = t('先挑一条候选（点「用这条」）');
      return;
    }
    // An autosave sends the role as a draft together with the run, which would undo the finished
    // save below if it came later.
    if (d.timer) clearTimeout(d.timer);
    d.timer = null;
    const r = await host('zurivuPresetCandidatePick', {
      presetId: w.presetId,
      candidateId: pick.id,
      asBase,
      name: w.groupName,
      scene: w.scene,
    });
    const role = r.preset as ZRole | undefined;
    if (r.ok !== true || !role) {
      w.err = failText('保存失败', r);
      return;
    }
    const groupId = String(r.groupId ?? '');
    // The pick has turned the candidate into a group, and this second save finishes the role. It
    // must send the groups from the pick's answer, because the copy in the list lacks the new one.
    // An alternative voice leaves the base group as it was.
    const saved = await host('zurivuPresetSave', {
      id: role.id,
      name: w.roleName.trim() || role.name,
      draft: false,
      baseGroupId: asBase ? groupId : role.baseGroupId,
      design: w.kind === 'alt' ? (role.design ?? {}) : runDesign(d, w),
      groups: role.groups ?? [],
      wizard: null,
    });
    const done = saved.preset as ZRole | undefined;
    if (saved.ok !== true || !done) {
      w.err = failText('保存失败', saved);
      return;
    }
    d.wiz = null;
    d.view = 'browse';
    d.curId = done.id;
    await d.refresh();
    // The reloaded role is preferred; the save's answer stands in when the list does not contain
    // it.
    const fresh = roleOf(d, done.id) ?? done;
    // A base voice goes straight to the node and closes the dialog, with the first group used if
    // the host named none. An alternative just leaves a message in the browse view.
    if (asBase) d.apply(fresh, groupId || String(fresh.groups?.[0]?.id ?? ''));
    else d.okText = t('已添加备选音色');
  });
}

const AUDIO_EXTS = ['wav', 'flac', 'mp3', 'm4a', 'aac', 'ogg', 'opus', 'aiff', 'aif'];
/**
 * Both kinds of slash separate, so a Windows path and a POSIX path each give their last part.
 */
const baseName = (p: string) => p.split(/[\\/]/).pop() ?? p;

/**
 * A file marked too big is refused even when the reply is ok. The error is then its size if the
 * host gave no words of its own.
 */
async function readBytes(path: string): Promise<Rec> {
  const r = await host('fileReadAudioBytes', path);
  if (r.ok === true && r.bytes && !r.tooBig) return r;
  return { ok: false, error: String(r.message || r.error || (r.tooBig ? `${r.sizeHuman ?? ''}` : '')) };
}

/** The audio entry's recording: an open dialog, then its bytes at once. */
export function chooseAudio(d: Dlg, startDir: string): Promise<void> {
  return busyDo(d, async (w) => {
    const api = mediaApi();
    // Asked beforehand so that the user gets a full sentence instead of the general refusal from
    // `host`.
    if (typeof api?.fileOpenDialog !== 'function' || typeof api?.fileReadAudioBytes !== 'function') {
      w.err = t('当前环境不能选本机文件：请在 Zelvik 主窗口里操作');
      return;
    }
    const pick = await host('fileOpenDialog', {
      title: t('选择参考音频'),
      filters: [{ name: t('音频'), extensions: AUDIO_EXTS }],
      ...(startDir ? { defaultPath: startDir } : {}),
    });
    const p = typeof pick.path === 'string' ? pick.path : '';
    // Closing the file dialog is no error, and a recording chosen earlier stays.
    if (!p) return;
    const r = await readBytes(p);
    if (r.ok !== true) {
      w.err = audioReadFail(r);
      return;
    }
    // Bytes, name and path change together and only after a successful read, so they describe the
    // same file.
    w.audio = r.bytes as Uint8Array;
    w.audioName = baseName(p);
    w.audioPath = p;
    queueWizSave(d);
  });
}

/** The audio entry finished: the recording and its exact words become a group. */
export function saveAudioEntry(d: Dlg): Promise<void> {
  return busyDo(d, async (w) => {
    if (w.kind === 'create' && !w.roleName.trim()) {
      w.err = t('请填角色名');
      return;
    }
    // A restored run has the path but not the bytes, so the file is read now and may turn out to
    // be gone.
    if (!w.audio && w.audioPath) {
      const r = await readBytes(w.audioPath);
      if (r.ok !== true) {
        w.err = audioReadFail(r);
        return;
      }
      w.audio = r.bytes as Uint8Array;
      w.audioName ||= baseName(w.audioPath);
    }
    if (!w.audio) {
      w.err = t('请先选一段参考音频');
      return;
    }
    const words = w.refText.trim();
    if (!words) {
      w.err = t('请填台词：这段音频里说的那句话（必须逐字一致），否则克隆不出来');
      return;
    }
    // As in `finalize`, a late autosave would turn the finished role back into a draft.
    if (d.timer) clearTimeout(d.timer);
    d.timer = null;
    // The group is written as a base voice; an alt run overrides `kind` when it appends it.
    const group = {
      name: w.groupName,
      scene: w.scene,
      kind: 'base',
      source: 'audio',
      refText: words,
      instruction: w.instruction,
      audio: { name: w.audioName || 'reference.wav', data: w.audio },
    };
    const role = w.kind === 'alt' ? roleOf(d, w.presetId) : null;
    if (role) {
      // The role's existing groups are sent along with the new one at the end, and its base group
      // stays the same.
      const r = await host('zurivuPresetSave', {
        id: role.id,
        name: role.name,
        draft: false,
        baseGroupId: role.baseGroupId,
        design: role.design ?? {},
        groups: [...(role.groups ?? []), { ...group, kind: 'alt' }],
        wizard: null,
      });
      if (r.ok !== true) {
        w.err = failText('保存失败', r);
        return;
      }
      d.wiz = null;
      d.view = 'browse';
      await d.refresh();
      d.okText = t('已添加备选音色');
      return;
    }
    // With a draft its id is sent, so that draft becomes the finished role; without one the host
    // is asked for a new role.
    const r = await host('zurivuPresetSave', {
      ...(w.presetId ? { id: w.presetId } : {}),
      name: w.roleName.trim(),
      draft: false,
      design: runDesign(d, w),
      groups: [group],
      wizard: null,
    });
    const saved = r.preset as ZRole | undefined;
    if (r.ok !== true || !saved) {
      w.err = failText('保存失败', r);
      return;
    }
    d.wiz = null;
    d.view = 'browse';
    d.curId = saved.id;
    await d.refresh();
    const fresh = roleOf(d, saved.id) ?? saved;
    // The group is found by its trimmed words, because its id is not known here. If none matches,
    // the first group is used.
    const g = (fresh.groups ?? []).find((x) => String(x.refText ?? '').trim() === words) ?? fresh.groups?.[0];
    d.apply(fresh, String(g?.id ?? ''));
  });
}
