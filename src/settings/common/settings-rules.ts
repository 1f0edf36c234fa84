/**
 * Pure rules of the settings page: the tidy-up of provider entries at Close, the
 * take-over of plugin-managed provider entries from disk, the DeepSeek top-up
 * test and the rebuild of the `dad` section.
 */
import { normView, TRANSCRIPT_VIEWS, type TranscriptView } from '../../conversation/common/transcript-rules';
import { AGENT_PRESET_DEFAULT, normalizeAgentEffort } from '../../shared/common/agent-presets';

type Entry = Record<string, unknown>;
type Cfg = { providers?: unknown; dad?: unknown; [k: string]: unknown };

/** Entries the local language-model plugin writes into `config.json` itself. */
export function isPluginManagedProvider(p: unknown): boolean {
  if (!p || typeof p !== 'object') return false;
  const e = p as Entry;
  return e.source === 'llama-plugin' || e.id === 'llama-local';
}

/** The page keeps its own entries in order and takes the plugin-managed ones from disk, at the end. */
export function mergePluginManagedProviders(
  targetCfg: Cfg | null | undefined,
  sourceCfg: Cfg | null | undefined,
): void {
  if (!targetCfg || !sourceCfg) return;
  const src = Array.isArray(sourceCfg.providers) ? (sourceCfg.providers as unknown[]) : [];
  const fromDisk = src.filter(isPluginManagedProvider);
  if (!fromDisk.length) return;
  const own = Array.isArray(targetCfg.providers) ? (targetCfg.providers as unknown[]) : [];
  targetCfg.providers = [...own.filter((p) => !isPluginManagedProvider(p)), ...fromDisk];
}

const trimText = (v: unknown) => String(v ?? '').trim();

function modelText(m: unknown): string {
  if (m && typeof m === 'object') return trimText((m as { id?: unknown }).id);
  return trimText(m);
}

/** Trims names, addresses, keys and model ids, then drops entries without a name. */
export function trimProviderEntries(cfg: Cfg): void {
  const list = Array.isArray(cfg.providers) ? (cfg.providers as unknown[]) : [];
  const out: Entry[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const p = raw as Entry;
    for (const k of ['name', 'baseUrl', 'apiKey']) if (k in p) p[k] = trimText(p[k]);
    if (typeof p.models === 'string') p.models = p.models.split(',').map(trimText).filter(Boolean);
    else if (Array.isArray(p.models)) p.models = p.models.map(modelText).filter(Boolean);
    if (trimText(p.name)) out.push(p);
  }
  cfg.providers = out;
}

/** True when a DeepSeek entry exists and the first one still has an empty key. */
export function deepseekTopupNeeded(cfg: Cfg | null | undefined): boolean {
  const list = Array.isArray(cfg?.providers) ? (cfg.providers as unknown[]) : [];
  const first = list.find((p) => p && typeof p === 'object' && (p as Entry).id === 'deepseek') as Entry | undefined;
  return !!first && trimText(first.apiKey) === '';
}

/** Defaults of the `dad` section, in the order the rebuild applies them. */
export const DAD_SECTION_DEFAULTS: Readonly<Record<string, unknown>> = {
  enabled: true,
  nodePath: '',
  provider: '',
  model: '',
  effort: 'high',
  preset: AGENT_PRESET_DEFAULT,
  chatEnter: 'send',
  permissionPreset: 'zelvik-unattended',
  doneSound: true,
  doneSoundVolume: 35,
  askSound: true,
  developerTools: true,
  transcriptView: 'standard',
  theme: 'industrial',
};

/**
 * What the page's controls say at Close. A key that is absent (or null) means its
 * control is missing from the built page; the stored value then decides.
 */
export interface DadControls {
  provider?: string | null;
  model?: string | null;
  effort?: string | null;
  preset?: string | null;
  chatEnter?: string | null;
  permissionPreset?: string | null;
  doneSound?: boolean | null;
  doneSoundFile?: string | null;
  doneSoundVolume?: string | number | null;
  askSound?: boolean | null;
  askSoundFile?: string | null;
  leanToolPayload?: boolean | null;
  developerTools?: boolean | null;
  transcriptView?: string | null;
  theme?: string | null;
}

const has = <K extends keyof DadControls>(
  c: DadControls,
  k: K,
): c is DadControls & Record<K, NonNullable<DadControls[K]>> => c[k] !== undefined && c[k] !== null;

/** A stored volume held to 0..100; a stored 0 stays 0, anything unusable becomes 35. */
export function storedVolume(v: unknown): number {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return 35;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) return 35;
  return Math.min(100, n);
}

/** The record of collected keys: a missing control keeps the stored choice, never an empty text. */
export function collectDad(stored: Entry, c: DadControls): Entry {
  const out: Entry = {};
  for (const key of ['provider', 'model'] as const) {
    out[key] = (has(c, key) ? trimText(c[key]) : '') || trimText(stored[key]);
  }
  out.effort = normalizeAgentEffort(has(c, 'effort') ? c.effort : stored.effort || 'high');
  out.preset = has(c, 'preset') ? c.preset : trimText(stored.preset) || AGENT_PRESET_DEFAULT;
  out.chatEnter = has(c, 'chatEnter') ? c.chatEnter : 'send';
  if (has(c, 'permissionPreset')) out.permissionPreset = c.permissionPreset;
  if (has(c, 'doneSound')) out.doneSound = c.doneSound;
  out.doneSoundFile = has(c, 'doneSoundFile') ? trimText(c.doneSoundFile) : trimText(stored.doneSoundFile);
  if (has(c, 'doneSoundVolume')) {
    const n = Number(c.doneSoundVolume);
    out.doneSoundVolume = Number.isFinite(n) ? n : 0;
  } else out.doneSoundVolume = storedVolume(stored.doneSoundVolume);
  out.askSound = has(c, 'askSound') ? c.askSound : stored.askSound !== false;
  out.askSoundFile = has(c, 'askSoundFile') ? trimText(c.askSoundFile) : trimText(stored.askSoundFile);
  out.leanToolPayload = has(c, 'leanToolPayload') ? c.leanToolPayload : !!stored.leanToolPayload;
  out.developerTools = has(c, 'developerTools') ? c.developerTools : stored.developerTools !== false;
  out.transcriptView = has(c, 'transcriptView')
    ? TRANSCRIPT_VIEWS.includes(c.transcriptView as TranscriptView)
      ? c.transcriptView
      : 'standard'
    : normView(stored.transcriptView);
  out.theme = has(c, 'theme') ? c.theme : trimText(stored.theme) || 'industrial';
  return out;
}

/** Defaults, overlaid by every stored key, overlaid by the collected controls. */
export function rebuildDadSection(storedRaw: unknown, controls: DadControls): Entry {
  const stored = storedRaw && typeof storedRaw === 'object' && !Array.isArray(storedRaw) ? (storedRaw as Entry) : {};
  return { ...DAD_SECTION_DEFAULTS, ...stored, ...collectDad(stored, controls) };
}
