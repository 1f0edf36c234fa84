/**
 * The `team` section of the settings: its records, their normalisers, the
 * migrations from older layouts and the `changed` rule that decides whether the
 * normalised section must be written back.
 */
import { APP_DELETE_KEY, APP_PLUGINS_KEY, PERMISSION_PRESETS } from '../../canvas-ops/common/tool-permissions';
import { AGENT_PRESET_DEFAULT, effortKnown, presetKnown } from '../../shared/common/agent-presets';
import { TEAM_ICON_KEYS, teamIconFromGlyph, teamIconKnown } from './icons';

/**
 * An open record: fields this module does not know can be carried through the normalisers that
 * spread their input.
 */
export type Rec = Record<string, unknown>;
export type ToolMode = 'allow' | 'ask' | 'deny';
type T = (text: string) => string;

export const VERSION = 4;
export const DEFAULT_CATEGORIES = ['产品', '技术', '设计', '商业', '增长', '运营', '研究', '法务'] as const;
export const COLORS = [
  '#6db4ff',
  '#7bd88f',
  '#ffb86b',
  '#ff7a90',
  '#c792ea',
  '#5fd7d7',
  '#f7d154',
  '#a3b1c6',
  '#ff9e64',
  '#9ccfd8',
] as const;
export const LAST_ROUND_MODES = ['mention', 'host', 'local'] as const;
/**
 * Keys the step to version 4 raises from a stored deny to their TOOL_TABLE default, so canvas_read
 * becomes allow and canvas_nodes becomes ask. APP_DELETE_KEY and APP_PLUGINS_KEY are not listed,
 * so a stored deny on those two stays.
 */
export const V4_LIFTED_KEYS = [
  'canvas_read',
  'canvas_nodes',
  'canvas_control',
  'canvas_draw',
  'canvas_layout',
  'canvas_super',
  'app_ops',
] as const;

/** Tool keys with the short label the capability note uses; the modes are the defaults. */
const TOOL_TABLE: [key: string, label: string, mode: ToolMode][] = [
  ['fs_read', '读文件', 'allow'],
  ['fs_write', '写文件', 'allow'],
  ['shell', '命令', 'ask'],
  ['web', '网络', 'allow'],
  ['ask_user', '向用户提问', 'allow'],
  ['canvas_read', '读取画布', 'allow'],
  ['canvas_nodes', '普通节点', 'ask'],
  ['canvas_control', '控制节点', 'ask'],
  ['canvas_draw', '画布标注', 'ask'],
  ['canvas_layout', '排版', 'ask'],
  ['canvas_super', '节点层', 'ask'],
  ['app_ops', '画布级操作', 'ask'],
  [APP_DELETE_KEY, '删除画布', 'deny'],
  [APP_PLUGINS_KEY, 'DAD 插件', 'deny'],
  ['assets_read', '素材库', 'allow'],
  ['vision', '识图', 'deny'],
  ['media_asr', '语音转写', 'ask'],
  ['media_ffmpeg', 'ffmpeg', 'ask'],
  ['subagent', '子智能体', 'deny'],
  ['goal', '目标与待办', 'deny'],
  ['jobs', '后台任务', 'deny'],
];
export const TOOL_KEYS: readonly { key: string; label: string }[] = TOOL_TABLE.map(([key, label]) => ({ key, label }));
/**
 * Frozen because the migration and the normaliser's results rely on the same defaults; code that
 * wants to edit a map takes a copy from defaultToolAllow.
 */
export const DEFAULT_TOOL_ALLOW: Readonly<Record<string, ToolMode>> = Object.freeze(
  Object.fromEntries(TOOL_TABLE.map(([k, , m]) => [k, m])),
);
export const defaultToolAllow = (): Record<string, ToolMode> => ({ ...DEFAULT_TOOL_ALLOW });

/**
 * Arrays are refused too, although typeof calls them objects, so a list stored where a record
 * belongs falls back to the empty case.
 */
export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
export const txt = (v: unknown): string => (v == null ? '' : typeof v === 'string' ? v : String(v));
/**
 * Accepts finite numbers only: the text '1700' gives 0, while a negative or fractional number
 * passes unchanged.
 */
const ms = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const recs = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(txt) : []);

let seq = 0;
/** A short prefix and a suffix unique within this page. */
export function newId(prefix: string): string {
  // 1296 is 36 squared, so the counter always fits the two base-36 digits it is padded to; after
  // 1295 ('zz') it wraps to '00'. Ids made in the same millisecond differ by this part until it
  // wraps.
  seq = (seq + 1) % 1296;
  return `${prefix}${Date.now().toString(36)}${seq.toString(36).padStart(2, '0')}${Math.random().toString(36).slice(2, 6)}`;
}

/** A stable small hash of a text (FNV-1a). */
export function stableHash(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    // Math.imul keeps the product to 32 bits where plain multiplication would lose precision, and
    // >>> 0 makes it unsigned. Without the latter, the remainder in pickFrom could be a negative
    // index.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * The newer canvasId wins and projectId fills in only when it is empty; callers write the answer
 * back to both fields so that they agree.
 */
export const canvasOf = (r: Rec | null | undefined): string => txt(r?.canvasId) || txt(r?.projectId);

export function normalizeTemperature(v: unknown): number {
  // A blank string has to become NaN here, because Number('') is 0 and would pass as a chosen
  // temperature. So '' gives 0.7, '0' gives 0, 1.236 gives 1.24 and 3 is capped to 2.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return 0.7;
  return Math.min(2, Math.max(0, Math.round(n * 100) / 100));
}

export function normalizePreset(v: unknown): string {
  return presetKnown(txt(v).trim()) || AGENT_PRESET_DEFAULT;
}

export function normalizePermissionPreset(v: unknown): string {
  const s = txt(v);
  return PERMISSION_PRESETS.some(([k]) => k === s) ? s : 'zelvik-unattended';
}

/**
 * Builds the map from TOOL_TABLE rather than from the input, so the result holds each table key
 * exactly once, unknown keys are dropped, and a missing or invalid mode takes that key's default.
 */
export function normalizeToolAllow(v: unknown): Record<string, ToolMode> {
  const src = isRec(v) ? v : {};
  const out: Record<string, ToolMode> = {};
  for (const [k, , def] of TOOL_TABLE) {
    const m = src[k];
    out[k] = m === 'allow' || m === 'ask' || m === 'deny' ? m : def;
  }
  return out;
}

/**
 * Returns a new object of just these five fields; other fields of the input are lost. Anything
 * that is not a record gives the full set of defaults.
 */
export function blankModel(v: unknown): Rec {
  const m = isRec(v) ? v : {};
  return {
    provider: txt(m.provider) || 'deepseek-official',
    model: txt(m.model),
    effort: effortKnown(m.effort),
    preset: normalizePreset(m.preset),
    temperature: normalizeTemperature(m.temperature),
  };
}

const PERSONA_TEXTS = ['tagline', 'background', 'style', 'tone', 'language'] as const;
const PROMPT_TEXTS = ['identity', 'goal', 'constraints', 'output'] as const;

/**
 * The same salt picks the same entry as long as the list keeps its length and order, so a record
 * without a valid icon or colour does not change its look between loads.
 */
function pickFrom<K extends string>(list: readonly K[], salt: string): K {
  return list[stableHash(salt) % list.length] ?? list[0];
}

/**
 * Shared by experts, templates and recruit drafts, which differ only in the id prefix. The top
 * level, persona, prompt and perm are copied with their unknown fields kept, while model and
 * toolAllow are rebuilt from known keys. The input is not written to.
 */
function normalizeExpertShaped(raw: unknown, prefix: string): Rec {
  const r: Rec = isRec(raw) ? { ...raw } : {};
  r.id = txt(r.id) || newId(prefix);
  r.name = txt(r.name);
  const cid = canvasOf(r);
  r.canvasId = cid;
  r.projectId = cid;
  // The id must be set before this line, since a nameless record is salted with it. Records of the
  // same name get the same fallback icon and colour.
  const salt = r.name ? (r.name as string) : (r.id as string);
  const stored = txt(r.icon) || txt(r.glyph);
  // A known icon key is kept, otherwise the same text is tried as a glyph, and the hashed pick
  // comes last. The glyph field is read only when icon is empty.
  r.icon = teamIconKnown(stored) ? stored : teamIconFromGlyph(stored) || pickFrom(TEAM_ICON_KEYS, salt);
  r.glyph = txt(r.glyph);
  r.color = (COLORS as readonly string[]).includes(txt(r.color)) ? txt(r.color) : pickFrom(COLORS, salt);
  // Only converted when present, so a record without an image does not gain an empty field.
  if ('image' in r) r.image = txt(r.image);
  r.category = txt(r.category).trim();
  r.role = txt(r.role);
  const p = isRec(r.persona) ? r.persona : {};
  // The stored persona is spread first so that the cleaned texts and the expertise list override
  // its raw values.
  r.persona = {
    ...p,
    ...Object.fromEntries(PERSONA_TEXTS.map((k) => [k, txt(p[k])])),
    expertise: texts(p.expertise),
  };
  const pr = isRec(r.prompt) ? r.prompt : {};
  r.prompt = { ...pr, ...Object.fromEntries(PROMPT_TEXTS.map((k) => [k, txt(pr[k])])) };
  r.model = blankModel(r.model);
  const perm = isRec(r.perm) ? r.perm : {};
  r.perm = {
    ...perm,
    permissionPreset: normalizePermissionPreset(perm.permissionPreset),
    toolAllow: normalizeToolAllow(perm.toolAllow),
  };
  r.createdAt = ms(r.createdAt);
  r.updatedAt = ms(r.updatedAt);
  return r;
}

export const normalizeExpert = (raw: unknown): Rec => normalizeExpertShaped(raw, 'exp');
export const normalizeTemplate = (raw: unknown): Rec => normalizeExpertShaped(raw, 'tpl');
export const normalizeRecruitDraft = (raw: unknown): Rec => normalizeExpertShaped(raw, 'rdr');

/**
 * A nameless category is still returned here; normalizeConfig filters it out afterwards.
 */
export function normalizeCategory(raw: unknown): Rec {
  const r: Rec = isRec(raw) ? { ...raw } : {};
  r.id = txt(r.id) || newId('cat');
  r.name = txt(r.name).trim();
  r.createdAt = ms(r.createdAt);
  r.updatedAt = ms(r.updatedAt);
  return r;
}

export function normalizeFactDoc(raw: unknown, t: T = (s) => s): Rec | null {
  if (!isRec(raw)) return null;
  const r: Rec = { ...raw };
  r.id = txt(r.id) || newId('fdoc');
  r.file = txt(r.file);
  r.reviewFile = txt(r.reviewFile);
  // Splits on both slash kinds so Windows paths work. With no stored name, '/lib/a.md' gives the
  // base 'a.md' and then the name 'a'; a base such as '.md' leaves nothing and falls to the
  // translated default.
  const base = (r.file as string).split(/[\\/]/).pop() ?? '';
  r.name = txt(r.name).trim() || base.replace(/\.[^.]*$/, '') || t('文档');
  r.createdAt = ms(r.createdAt);
  r.updatedAt = ms(r.updatedAt);
  return r;
}

const dirOf = (file: string): string => file.replace(/[\\/][^\\/]*$/, '');

export function normalizeFact(raw: unknown, t: T = (s) => s): Rec | null {
  if (!isRec(raw)) return null;
  const r: Rec = { ...raw };
  r.id = txt(r.id) || newId('fact');
  r.name = txt(r.name).trim() || t('事实库');
  for (const k of ['dir', 'assetsDir', 'providerId', 'model']) r[k] = txt(r[k]);
  r.temperature = normalizeTemperature(r.temperature);
  // The older layout held a single file, which becomes a one-entry list named after the library. A
  // docs array wins even when it is empty, and then file ends up empty as well.
  const srcDocs = Array.isArray(r.docs) ? r.docs : txt(r.file) ? [{ name: r.name, file: txt(r.file) }] : [];
  const docs = srcDocs.map((d) => normalizeFactDoc(d, t)).filter((d): d is Rec => !!d);
  r.docs = docs;
  // Derived only when no directory is stored: a first document at '/lib/a.md' gives '/lib'. It
  // needs the normalised docs, so it must follow them.
  if (!r.dir && docs[0]) r.dir = dirOf(txt(docs[0].file));
  // file mirrors the first document and is recomputed on each pass, so a differing stored value
  // does not survive beside a docs list.
  r.file = docs[0] ? txt(docs[0].file) : '';
  r.createdAt = ms(r.createdAt);
  r.updatedAt = ms(r.updatedAt);
  return r;
}

export function normalizeCanvas(raw: unknown, t: T = (s) => s): Rec {
  const r: Rec = isRec(raw) ? { ...raw } : {};
  r.id = txt(r.id) || newId('cv');
  r.name = txt(r.name).trim() || t('未命名画布');
  r.workspace = txt(r.workspace);
  r.desc = txt(r.desc);
  r.fact = normalizeFact(r.fact, t);
  r.createdAt = ms(r.createdAt);
  r.updatedAt = ms(r.updatedAt);
  return r;
}

/**
 * Truncates toward zero and then clamps: 2.9 gives 2, -3 gives 0, and the text '2' gives 0.
 */
const wholeAtLeast0 = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0;

/**
 * A round without ids counts as no round and gives null. An unknown mode becomes 'local', and
 * unlisted fields are dropped.
 */
export function normalizeLastRound(raw: unknown): Rec | null {
  if (!isRec(raw)) return null;
  const ids = texts(raw.ids);
  if (!ids.length) return null;
  return {
    ids,
    names: texts(raw.names),
    reason: txt(raw.reason),
    mode: (LAST_ROUND_MODES as readonly string[]).includes(txt(raw.mode)) ? txt(raw.mode) : 'local',
    round: wholeAtLeast0(raw.round),
    at: ms(raw.at),
  };
}

/**
 * Optional message fields that normalizeMessage copies as text when they are neither null nor
 * empty. A field missing from this list is lost at the next normalisation, so a new one has to be
 * added here.
 */
export const MSG_SIGN_KEYS = [
  'expertId',
  'name',
  'icon',
  'glyph',
  'color',
  'error',
  'advicePath',
  'adopted',
  'adoptedPath',
] as const;

/** The advice card's own rule belongs to the round table; until then a card is kept as a plain copy. */
let adviceCardNormalizer: (card: Rec) => Rec = (card) => ({ ...card });
/**
 * Replaces module-wide state: it affects messages normalised after the call, and cards already
 * processed are not revisited.
 */
export function setAdviceCardNormalizer(fn: (card: Rec) => Rec): void {
  adviceCardNormalizer = fn;
}

/**
 * Unlike the record normalisers it starts from an empty object, so unlisted fields disappear and
 * empty optional ones stay absent. Any role other than 'assistant' becomes 'user'. The tools array
 * is passed on by reference.
 */
export function normalizeMessage(raw: Rec): Rec {
  const m: Rec = { role: raw.role === 'assistant' ? 'assistant' : 'user', content: txt(raw.content) };
  if (txt(raw.reasoning)) m.reasoning = txt(raw.reasoning);
  if (Array.isArray(raw.tools) && raw.tools.length) m.tools = raw.tools;
  if (raw.kind === 'advice') m.kind = 'advice';
  if (isRec(raw.card)) m.card = adviceCardNormalizer(raw.card);
  for (const k of MSG_SIGN_KEYS) if (raw[k] != null && raw[k] !== '') m[k] = txt(raw[k]);
  return m;
}

export function normalizeChat(raw: unknown, t: T = (s) => s): Rec {
  const r: Rec = isRec(raw) ? { ...raw } : {};
  r.id = txt(r.id) || newId('tch');
  r.kind = r.kind === 'group' ? 'group' : 'single';
  r.expertId = txt(r.expertId);
  const cid = canvasOf(r);
  r.canvasId = cid;
  r.projectId = cid;
  r.participants = texts(r.participants);
  for (const k of ['facilitatorId', 'expertName', 'expertIcon', 'expertColor']) r[k] = txt(r[k]);
  r.round = wholeAtLeast0(r.round);
  r.lastParticipants = normalizeLastRound(r.lastParticipants);
  r.title = txt(r.title) || t('新对话');
  // Entries that are not records are dropped before normalizeMessage, which reads fields without
  // checking its argument.
  r.messages = recs(r.messages).map(normalizeMessage);
  r.archived = r.archived === true;
  r.createdAt = ms(r.createdAt);
  r.updatedAt = ms(r.updatedAt);
  return r;
}

/** The permission maps of the records a migration touches. */
function toolMaps(list: unknown): Rec[] {
  return recs(list)
    .map((r) => (isRec(r.perm) && isRec(r.perm.toolAllow) ? r.perm.toolAllow : null))
    .filter((m): m is Rec => !!m);
}

/**
 * Writes into the given section, so it must run before the normalisers copy from it. A version
 * that is not a number counts as 0 and runs both steps; they run in ascending order, and a version
 * 3 section gets only the second.
 */
function migratePermissions(src: Rec): void {
  const v = typeof src.version === 'number' ? src.version : 0;
  if (v < 3) for (const m of toolMaps(src.experts)) if (m.fs_write === 'ask') m.fs_write = 'allow';
  if (v < 4) {
    for (const list of [src.experts, src.templates, src.recruitDrafts])
      for (const m of toolMaps(list)) for (const k of V4_LIFTED_KEYS) if (m[k] === 'deny') m[k] = DEFAULT_TOOL_ALLOW[k];
  }
}

const LISTS = ['canvases', 'experts', 'chats', 'recruitDrafts', 'categories', 'templates'] as const;

/**
 * Returns a new section, but the permission maps inside teamRaw may be edited by the migration on
 * the way. now only stamps the default categories.
 */
export function normalizeConfig(teamRaw: unknown, t: T = (s) => s, now = Date.now()): { team: Rec; changed: boolean } {
  const src: Rec = isRec(teamRaw) ? teamRaw : {};
  // canvases is preferred, and the older projects list is read only when canvases is not an array.
  const anchorsIn = Array.isArray(src.canvases) ? src.canvases : Array.isArray(src.projects) ? src.projects : [];
  migratePermissions(src);
  // A missing list is seeded with the translated defaults, while an empty array is respected, so a
  // user who removed every category does not get them back.
  const categories = Array.isArray(src.categories)
    ? recs(src.categories)
        .map(normalizeCategory)
        .filter((c) => c.name)
    : DEFAULT_CATEGORIES.map((name) => normalizeCategory({ name: t(name), createdAt: now, updatedAt: now }));
  const canvases = recs(anchorsIn).map((a) => normalizeCanvas(a, t));
  const team: Rec = {
    version: VERSION,
    canvases,
    experts: recs(src.experts).map(normalizeExpert),
    chats: recs(src.chats).map((c) => normalizeChat(c, t)),
    recruitDrafts: recs(src.recruitDrafts).map(normalizeRecruitDraft),
    categories,
    templates: recs(src.templates).map(normalizeTemplate),
  };
  // A section read from projects is flagged here too, since its canvases list is missing. Repairs
  // inside experts, chats or other records do not set the flag by themselves.
  let changed = !isRec(teamRaw) || src.version !== VERSION || LISTS.some((k) => !Array.isArray(src[k]));
  if (!changed) {
    // an anchor's fact library is compared by position with its normalised form
    const objs = anchorsIn.filter(isRec);
    // The indexes line up because canvases was built from the same list with the same filter. A
    // fact without an id receives a new random one and so differs, which gets that id written back
    // instead of changing at each load.
    changed = objs.some((a, i) => {
      const before = isRec(a.fact) ? a.fact : null;
      return JSON.stringify(before) !== JSON.stringify(canvases[i]?.fact ?? null);
    });
  }
  return { team, changed };
}
