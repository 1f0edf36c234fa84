/** What the provider catalog offers for adding, and the entries one addition makes. */
import { inferModelKind } from '../../shared/common/model-kind';
import {
  type CatalogModel,
  DEEPSEEK_OFFICIAL_BASE_URL,
  type ProviderCatalog,
  type ProviderEntry,
} from '../../shared/common/provider-entry';

export interface AddableEntry {
  id: string;
  name: string;
  api: string;
  baseUrl: string;
  models: CatalogModel[];
}

const OC = 'openai-completions';

export function catalogAddableProviders(
  cat: ProviderCatalog | null | undefined,
  officialName = 'DeepSeek 官方',
): AddableEntry[] {
  const out: AddableEntry[] = [];
  if (cat?.deepseek?.length) {
    out.push({
      id: 'deepseek-official',
      name: officialName,
      api: OC,
      baseUrl: cat.deepseek[0].baseUrl || DEEPSEEK_OFFICIAL_BASE_URL,
      models: cat.deepseek,
    });
  }
  for (const cp of cat?.piai ?? []) {
    const ms = cp.models ?? [];
    if (!ms.length) continue;
    const apiKind = ms.some((m) => (m.api ?? OC) === OC) ? OC : ms[0].api || OC;
    const mine = ms.filter((m) => (m.api ?? OC) === apiKind);
    out.push({
      id: cp.id,
      name: cp.id,
      api: apiKind,
      baseUrl: mine.find((m) => m.baseUrl)?.baseUrl || '',
      models: mine,
    });
  }
  return out;
}

/** Whether the calls of an added entry can reach this provider: they all take the OpenAI-compatible road. */
export const catalogEntryCallable = (entry: AddableEntry): boolean => (entry.api || OC) === OC;

/** A fresh id from a base, unused in the list and among `taken`. */
export function freshProviderId(base: string, list: ProviderEntry[], taken: string[] = []): string {
  const clean = base.replace(/[^A-Za-z0-9_-]+/g, '_').replace(/^_+|_+$/g, '') || 'provider';
  const used = (id: string) => taken.includes(id) || list.some((p) => p.id === id);
  let id = clean;
  for (let i = 2; used(id); i++) id = `${clean}_${i}`;
  return id;
}

/** A catalog provider whose models are partly text and partly image becomes a text and an image entry. */
export function entriesFromCatalog(
  entry: AddableEntry,
  name: string,
  apiKey: string,
  list: ProviderEntry[],
  imageSuffix = ' · 图像',
): ProviderEntry[] {
  const ids = entry.models.map((m) => m.id);
  const img = ids.filter((m) => inferModelKind(m) === 'image');
  const txt = ids.filter((m) => inferModelKind(m) !== 'image');
  const base = { name: name || entry.name, baseUrl: entry.baseUrl, apiKey, source: entry.id };
  const apiField = entry.api && entry.api !== OC ? { api: entry.api } : {};
  if (img.length && txt.length) {
    const textId = freshProviderId(entry.id, list);
    return [
      { id: textId, type: 'text_openai', ...base, models: txt, ...apiField },
      {
        id: freshProviderId(`${entry.id}_image`, list, [textId]),
        type: 'image_openai',
        ...base,
        name: base.name + imageSuffix,
        models: img,
      },
    ];
  }
  return [
    {
      id: freshProviderId(entry.id, list),
      type: img.length ? 'image_openai' : 'text_openai',
      ...base,
      models: ids,
      ...apiField,
    },
  ];
}

/** Where a dragged model lands, computed on the list before the move. */
export function dropTargetIndex(from: number, target: number, where: 'before' | 'after'): number {
  if (from < target) return where === 'before' ? target - 1 : target;
  return where === 'before' ? target : target + 1;
}

export function moveItem<T>(list: T[], from: number, to: number): T[] {
  const out = [...list];
  const [m] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(to, out.length)), 0, m);
  return out;
}
