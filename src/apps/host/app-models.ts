/**
 * The text models an app may use: the per-app choice file, the list shown to apps
 * (no key, base URL or provider type ever leaves the host) and the model of one request.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { appsEnv, t } from './apps-env';

type Rec = Record<string, unknown>;

export const MODEL_AUTO = 'auto';
export const MODEL_CHOICE_FILE = 'app-models.json';
/** the key of the image back-end map inside the choice file */
const IMAGE_MAP_KEY = 'image';
/** An app whose id is the word of the image map keeps its text choice here: no app id holds "@". */
const textKeyOf = (appId: string) => (appId === IMAGE_MAP_KEY ? `@${IMAGE_MAP_KEY}` : appId);

export interface TextModelItem {
  id: string;
  label: string;
  providerId: string;
  providerName: string;
  vision: boolean;
}

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

function choiceFile(): string {
  const d = appsEnv.getDataDir();
  return d ? path.join(d, MODEL_CHOICE_FILE) : '';
}

/** The whole choice file; an unreadable one counts as empty. */
export function readModelSelections(): Rec {
  const f = choiceFile();
  try {
    const v = f ? JSON.parse(fs.readFileSync(f, 'utf8')) : null;
    return isRec(v) ? v : {};
  } catch {
    return {};
  }
}

export function savedTextModel(appId: string): string {
  const v = readModelSelections()[textKeyOf(appId)];
  return typeof v === 'string' ? v.trim() : '';
}

/** Saves one app's text choice; "auto" or an empty id removes the entry. A failed write keeps the old file. */
export function writeModelSelection(appId: string, model: string): void {
  const f = choiceFile();
  if (!f || !appId) return;
  try {
    const all = readModelSelections();
    const key = textKeyOf(appId);
    const m = String(model ?? '').trim();
    if (!m || m === MODEL_AUTO) delete all[key];
    else all[key] = m;
    writeFileAtomicSync(f, JSON.stringify(all, null, 2));
  } catch (err) {
    console.warn(`[apps-models] 写入失败：${(err as Error)?.message ?? String(err)}`);
  }
}

export function modelIdsOf(p: ProviderEntry): string[] {
  if (!Array.isArray(p.models)) return [];
  const ids = (p.models as unknown[]).map((m) => String((isRec(m) ? m.id : m) ?? '').trim());
  return ids.filter(Boolean);
}

const providerList = (): ProviderEntry[] => {
  const list = appsEnv.readConfig().providers;
  return Array.isArray(list) ? (list.filter(isRec) as ProviderEntry[]) : [];
};

/** Providers that can serve a text call: enabled, not an image type, with a base URL and a model. */
export function usableTextProviders(list: ProviderEntry[] = providerList()): ProviderEntry[] {
  return list.filter(
    (p) =>
      p.disabled !== true &&
      !String(p.type ?? '').startsWith('image_') &&
      !!String(p.baseUrl ?? '').trim() &&
      modelIdsOf(p).length > 0,
  );
}

/** The host's default text provider: the first usable one in the list's order. */
export const textProviderFor = (list?: ProviderEntry[]): ProviderEntry | null => usableTextProviders(list)[0] ?? null;

export function listTextModels(list?: ProviderEntry[]): TextModelItem[] {
  const seen = new Set<string>();
  const out: TextModelItem[] = [];
  for (const p of usableTextProviders(list)) {
    for (const id of modelIdsOf(p)) {
      if (seen.has(id)) continue;
      seen.add(id);
      const providerId = String(p.id ?? '');
      out.push({ id, label: id, providerId, providerName: String(p.name || providerId), vision: p.vision === true });
    }
  }
  return out;
}

function modelState(appId: string) {
  const list = providerList();
  const models = listTextModels(list);
  const saved = savedTextModel(appId);
  const selected = saved && models.some((m) => m.id === saved) ? saved : MODEL_AUTO;
  const def = textProviderFor(list);
  return {
    models,
    selected,
    hasAny: models.length > 0,
    hasVision: models.some((m) => m.vision),
    defaultModel: def ? (modelIdsOf(def)[0] ?? '') : '',
  };
}

const AUTO_ITEM = { id: MODEL_AUTO, label: '', providerId: '', providerName: '', vision: false, auto: true };

export function hostModelsPayload(appId: string) {
  const s = modelState(appId);
  return { ok: true, ...s, models: [AUTO_ITEM, ...s.models] };
}

export function hostModelGet(appId: string) {
  const { models: _m, ...rest } = modelState(appId);
  return { ok: true, ...rest };
}

export function hostModelSet(appId: string, arg: unknown) {
  const raw = isRec(arg) ? arg.model : arg;
  const model = String(raw ?? '').trim();
  if (!model) return { ok: false, code: 'bad_model', error: t('缺少模型 id') };
  if (model !== MODEL_AUTO && !listTextModels().some((m) => m.id === model)) {
    return { ok: false, code: 'bad_model', error: t('该模型不在 Zelvik 已配置的模型清单里') };
  }
  writeModelSelection(appId, model);
  return hostModelGet(appId);
}

export type ResolvedModel =
  | { ok: true; model: string; provider: ProviderEntry | null; auto: boolean }
  | { ok: false; code: 'no_vision' | 'bad_model' };

/** The model of one request: the asked one, else the app's saved one, else the default (or the first vision model). */
export function resolveModelFor(
  appId: string,
  defaultModel: string,
  asked: unknown,
  hasImages: boolean,
): ResolvedModel {
  const list = providerList();
  const models = listTextModels(list);
  const byId = (id: string) =>
    list.find((p) => String(p.id ?? '') === models.find((m) => m.id === id)?.providerId) ?? null;
  const a = String(asked ?? '').trim();
  const wanted = a && a !== MODEL_AUTO ? a : savedTextModel(appId);
  if (!wanted && !hasImages) return { ok: true, model: defaultModel, provider: textProviderFor(list), auto: true };
  if (!wanted) {
    const v = models.find((m) => m.vision);
    return v ? { ok: true, model: v.id, provider: byId(v.id), auto: true } : { ok: false, code: 'no_vision' };
  }
  if (!models.some((m) => m.id === wanted)) return { ok: false, code: 'bad_model' };
  return { ok: true, model: wanted, provider: byId(wanted), auto: false };
}
