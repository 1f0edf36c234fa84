/**
 * Provider-list writers for modules that run without the host core (local plugin
 * hosts and their tray processes). Every write is whole-file and atomic; the host's
 * read cache notices it by modification time and size.
 */
import fs from 'node:fs';
import { OWNER_ONLY_FILE } from '../../platform/os/system-info';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import type { ProviderEntryLike } from '../common/settings';
import { backupConfigFile } from './config-backup';
import { readSettingsFile } from './config-store';

export { backupConfigFile };

export function readJson<T>(file: string, fallback: T): T {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : fallback;
  } catch {
    return fallback;
  }
}

export function writeJson(file: string, value: unknown): void {
  writeFileAtomicSync(file, JSON.stringify(value), { mode: OWNER_ONLY_FILE });
}

export function uniqIds(list: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(list)) return out;
  for (const v of list) {
    const id = String(v ?? '').trim();
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

export interface PatchOptions {
  removeIds?: string[];
  removeSources?: string[];
  upsert?: ProviderEntryLike[];
}

/** Pure form of the patch rule, shared with the host's own providers-patch service. */
export function patchProviderList(before: unknown[], opts: PatchOptions): ProviderEntryLike[] {
  const removeIds = new Set((opts.removeIds ?? []).map(String));
  const removeSources = new Set((opts.removeSources ?? []).map(String));
  const kept = before.filter(
    (e): e is ProviderEntryLike =>
      Boolean(e) &&
      typeof e === 'object' &&
      !Array.isArray(e) &&
      !removeIds.has(String((e as ProviderEntryLike).id)) &&
      !((e as ProviderEntryLike).source && removeSources.has(String((e as ProviderEntryLike).source))),
  );
  for (const item of opts.upsert ?? []) {
    if (!item || item.id === undefined || item.id === null || item.id === '') continue;
    const i = kept.findIndex((e) => String(e.id) === String(item.id));
    if (i >= 0) kept[i] = item;
    else kept.push(item);
  }
  return kept;
}

/**
 * The settings as the store reads them, for a writer of the provider list: a missing file starts empty; one that
 * is there and does not parse is never written over (the store sets it aside and says so on its next read).
 */
function settingsToMerge(file: string): { ok: true; obj: Record<string, unknown> } | { ok: false; error: string } {
  const r = readSettingsFile(file);
  if (r.state === 'damaged') return { ok: false, error: `设置文件无法读取，未写入模型提供方：${file}（${r.error}）` };
  return { ok: true, obj: r.state === 'ok' ? r.obj : {} };
}

export function patchProviders(
  file: string,
  opts: PatchOptions,
): { ok: true; changed: boolean; providers: ProviderEntryLike[] } | { ok: false; error: string } {
  const read = settingsToMerge(file);
  if (!read.ok) return read;
  const obj = read.obj;
  const before = Array.isArray(obj.providers) ? (obj.providers as unknown[]) : [];
  const after = patchProviderList(before, opts);
  const changed = JSON.stringify(before) !== JSON.stringify(after);
  if (changed) {
    backupConfigFile(file);
    writeJson(file, { ...obj, providers: after });
  }
  return { ok: true, changed, providers: after };
}

export interface ManagedProviderItem extends ProviderEntryLike {
  managedModels?: string[];
  managedField?: string;
  fields?: Record<string, unknown>;
}

/** Merges a plugin's own provider entry: managed models follow the plugin, hand-added models stay. */
export function mergeManagedEntry(
  existing: ProviderEntryLike | undefined,
  item: ManagedProviderItem,
  pruneUnknown: boolean,
): ProviderEntryLike {
  const field = item.managedField || '_managedModels';
  const managed = uniqIds(item.managedModels);
  const extra = uniqIds(item.models);
  const { managedModels: _mm, managedField: _mf, fields, models: _m, ...base } = item;
  if (!existing) {
    const entry: ProviderEntryLike = { ...base, ...(fields ?? {}), models: uniqIds([...managed, ...extra]) };
    entry[field] = managed;
    return entry;
  }
  const prevManaged = Array.isArray(existing[field])
    ? uniqIds(existing[field])
    : pruneUnknown
      ? uniqIds(existing.models)
      : [];
  const stored = uniqIds(existing.models);
  const handAdded = stored.filter((m) => !prevManaged.includes(m) && !managed.includes(m));
  const entry: ProviderEntryLike = {
    ...existing,
    ...base,
    ...(fields ?? {}),
    models: uniqIds([...managed, ...extra, ...handAdded]),
  };
  if (item.apiKey === undefined) entry.apiKey = existing.apiKey;
  entry[field] = managed;
  return entry;
}

export function mergeManagedProvider(
  file: string,
  item: ManagedProviderItem,
  opts: { pruneUnknown?: boolean } = {},
): { ok: true; changed: boolean; providers: ProviderEntryLike[] } | { ok: false; error: string } {
  const read = settingsToMerge(file);
  if (!read.ok) return read;
  const obj = read.obj;
  const before = Array.isArray(obj.providers) ? (obj.providers as ProviderEntryLike[]) : [];
  const i = before.findIndex((e) => e && String(e.id) === String(item.id));
  const merged = mergeManagedEntry(i >= 0 ? before[i] : undefined, item, Boolean(opts.pruneUnknown));
  const after = [...before];
  if (i >= 0) after[i] = merged;
  else after.push(merged);
  const changed = JSON.stringify(before) !== JSON.stringify(after);
  if (changed) {
    backupConfigFile(file);
    writeJson(file, { ...obj, providers: after });
  }
  return { ok: true, changed, providers: after };
}
