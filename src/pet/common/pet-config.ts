/**
 * The pet configuration (`config.json` of the pet folder) and the only form of it a
 * pet page ever sees. Every read goes through `normalizeConfig`, so a value of the
 * wrong type falls back to its default instead of failing.
 */

export interface PetConfig {
  scale: number;
  opacity: number;
  mirror: boolean;
  penetrable: false;
  hideOnHover: false;
  alwaysOnTop: boolean;
  skinId: string;
  x: number | null;
  y: number | null;
  personaName: string;
  personaMode: 'default' | 'custom';
  personaPromptCustom: string;
  personaEpoch: number;
  chatProviderId: string;
  chatModel: string;
  chatSessionIndex: number;
  /** fields the pet does not know stay as stored */
  [other: string]: unknown;
}

export interface PetPageConfig {
  scale: number;
  opacity: number;
  mirror: boolean;
  alwaysOnTop: boolean;
  skinId: string;
  x: number | null;
  y: number | null;
  personaName: string;
  personaMode: 'default' | 'custom';
  personaPromptCustom: string;
  chatProviderId: string;
  chatModel: string;
  chatSessionIndex: number;
}

export const BUILTIN_SKIN_ID = 'vivivuva-standard';
export const DEFAULT_PERSONA_NAME = 'Purrkin';
const NAME_MAX = 32;
const PROMPT_MAX = 4000;
/** a skin folder's name, a provider's route, a model's id */
const ID_MAX = 256;
/** The stored file's bytes on a read: every reader of either process parses it whole; past them it reads as empty. */
export const PET_CONFIG_MAX = 1024 * 1024;
/** A stored place: a finite number, else none (the window then opens at its default place). */
export const placeOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/** the first line of the current built-in persona text */
export const PERSONA_LOAD_MARK = '【PERSONA_LOAD】';
const FORMER_DEFAULT_PROMPTS = [
  '你是用户桌面上的可爱桌宠伙伴。回答简短、亲切、口语化，使用中文。不要提自己是 AI 模型。',
  '你是 Purrkin，一只脑子不太灵光又憨厚可爱的猫。',
];

export function defaultConfig(): PetConfig {
  return {
    scale: 100,
    opacity: 100,
    mirror: false,
    penetrable: false,
    hideOnHover: false,
    alwaysOnTop: true,
    skinId: BUILTIN_SKIN_ID,
    x: null,
    y: null,
    personaName: DEFAULT_PERSONA_NAME,
    personaMode: 'default',
    personaPromptCustom: '',
    personaEpoch: 0,
    chatProviderId: '',
    chatModel: '',
    chatSessionIndex: 0,
  };
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
/** 0 or not a number gives the fallback, then clamped; fractions stay */
function percent(v: unknown, lo: number, hi: number): number {
  const n = Number(v);
  return !n || !Number.isFinite(n) ? 100 : clamp(n, lo, hi);
}
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function isLegacyDefaultPrompt(raw: unknown): boolean {
  const t = text(raw).trim();
  if (!t) return true;
  if (t.includes(PERSONA_LOAD_MARK)) return true;
  return FORMER_DEFAULT_PROMPTS.some((p) => t === p || t.startsWith(p.slice(0, 24)));
}

export function normalizeSkinId(v: unknown): string {
  const id = text(v).slice(0, ID_MAX);
  return !id || id === 'default' ? BUILTIN_SKIN_ID : id;
}

/**
 * The persona of a stored record, a legacy text of the user's moved to the custom one. Every
 * reader that writes the record back takes it from here: a writer that only laid the defaults
 * over the file would give it a mode, and the user's text would never be migrated.
 */
export function personaOfStored(
  stored: Record<string, unknown>,
): Pick<PetConfig, 'personaMode' | 'personaPromptCustom'> {
  let mode = stored.personaMode;
  let custom = stored.personaPromptCustom;
  if (mode !== 'custom' && mode !== 'default') {
    const legacy = stored.personaPrompt;
    if (legacy !== undefined && text(legacy).trim() && !isLegacyDefaultPrompt(legacy)) {
      mode = 'custom';
      custom = text(legacy).slice(0, PROMPT_MAX);
    } else mode = 'default';
  }
  return {
    personaMode: mode === 'custom' ? 'custom' : 'default',
    personaPromptCustom: text(custom ?? '').slice(0, PROMPT_MAX),
  };
}

export function normalizeConfig(raw: unknown): PetConfig {
  const stored = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const c: Record<string, unknown> = { ...defaultConfig(), ...stored };
  c.scale = percent(c.scale, 40, 200);
  c.opacity = percent(c.opacity, 40, 100);
  c.penetrable = false;
  c.hideOnHover = false;
  c.mirror = !!c.mirror;
  c.alwaysOnTop = c.alwaysOnTop !== false;
  c.skinId = normalizeSkinId(c.skinId);
  const name = text(c.personaName).trim();
  c.personaName = (!name || name === '桌宠' ? DEFAULT_PERSONA_NAME : name).slice(0, NAME_MAX);
  Object.assign(c, personaOfStored(stored));
  delete c.personaPrompt;
  const epoch = Math.floor(Number(c.personaEpoch));
  c.personaEpoch = Number.isFinite(epoch) ? Math.max(0, epoch) : 0;
  c.chatProviderId = text(c.chatProviderId).slice(0, ID_MAX);
  c.chatModel = text(c.chatModel).slice(0, ID_MAX);
  c.x = placeOf(c.x);
  c.y = placeOf(c.y);
  const slot = Math.floor(Number(c.chatSessionIndex));
  c.chatSessionIndex = Number.isFinite(slot) ? clamp(slot, 0, 9) : 0;
  return c as PetConfig;
}

/** The fields a page may save: what it sees, less what only the host moves. */
const PAGE_SAVED = [
  'scale',
  'opacity',
  'mirror',
  'alwaysOnTop',
  'skinId',
  'x',
  'y',
  'personaName',
  'personaMode',
  'personaPromptCustom',
  'chatProviderId',
  'chatModel',
] as const satisfies readonly (keyof PetPageConfig)[];

/**
 * A page's save as the host takes it: only the named fields, so a page stores nothing of its own
 * in the file. A page is shown no custom text in the default persona, so an empty one saved there
 * is that blank and not the user's: the stored text stays.
 */
export function pageSaveOf(given: unknown, stored: PetConfig): Partial<PetConfig> {
  const g = given && typeof given === 'object' && !Array.isArray(given) ? (given as Record<string, unknown>) : {};
  const out: Record<string, unknown> = {};
  for (const k of PAGE_SAVED) if (Object.hasOwn(g, k)) out[k] = g[k];
  const mode = Object.hasOwn(out, 'personaMode') ? out.personaMode : stored.personaMode;
  if (mode !== 'custom' && Object.hasOwn(out, 'personaPromptCustom') && !String(out.personaPromptCustom ?? ''))
    delete out.personaPromptCustom;
  return out as Partial<PetConfig>;
}

/** What a page may see: never the built-in persona, the epoch or fields the pet does not name. */
export function pageConfigOf(c: PetConfig): PetPageConfig {
  return {
    scale: c.scale,
    opacity: c.opacity,
    mirror: c.mirror,
    alwaysOnTop: c.alwaysOnTop,
    skinId: c.skinId,
    x: c.x,
    y: c.y,
    personaName: c.personaName,
    personaMode: c.personaMode,
    personaPromptCustom: c.personaMode === 'custom' ? c.personaPromptCustom : '',
    chatProviderId: c.chatProviderId,
    chatModel: c.chatModel,
    chatSessionIndex: c.chatSessionIndex,
  };
}
