import fs from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_FILE } from '../../platform/os/system-info';
import { RELAY_SOURCE } from '../../shared/common/provider-entry';
import { errorText, fail, fileWriteFailureWords } from '../../shared/common/result';
import { copyAsideBad, writeFileAtomicSync } from '../../shared/host/atomic-write';
import type { ConfigSaveReply } from '../common/channels';
import { CONFIG_RETIRED_KEYS } from '../common/config-retired-keys';
import { defaultSettings, type ProviderEntryLike, type Settings } from '../common/settings';
import { backupConfigFile } from './config-backup';

export const CFG_CACHE_MAX_BYTES = 8 * 1024 * 1024;

/** Sections merged one level deep on save: sub-keys only the disk copy has survive a page save. */
export const CONFIG_DEEP_MERGE_KEYS: readonly string[] = ['apps', 'plugins'];

type T = (key: string, vars?: Record<string, unknown>) => string;

export interface ConfigText {
  obj: Settings;
  text: string;
}

interface CacheEntry extends ConfigText {
  path: string;
  mtimeMs: number;
  size: number;
}

export interface ConfigStoreOptions {
  file: string;
  errLog: (line: string) => void;
  t?: T;
  /** tells the user something once (the page shows it as a toast) */
  notify?: (message: string, kind: 'warn' | 'err') => void;
  /** runs after each real save, e.g. the gateway policy sync; never fails the save */
  afterSave?: (saved: Settings) => void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

function isRelayCard(e: ProviderEntryLike): boolean {
  return e.source === RELAY_SOURCE || e.relay === true || (Boolean(e.relay) && typeof e.relay === 'object');
}

/** Entries that a local plugin keeps up to date itself, also from its tray process. */
function isPluginManaged(e: ProviderEntryLike): boolean {
  // the managed merge stores its list under the item's own field name and drops `managedField`,
  // so the local models' entry is known by its source, as the settings page knows it
  return (
    (typeof e.managedField === 'string' && e.managedField !== '') ||
    Array.isArray(e._managedModels) ||
    e.source === 'llama-plugin'
  );
}

/**
 * What the host writes into the relay card when a key arrives (the key, its expiry, the day's
 * rotations): a page save keeps the file's, since the page's copy may predate a rotation.
 */
export const RELAY_CARD_HOST_FIELDS: readonly (readonly string[])[] = [
  ['apiKey'],
  ['expiresAt'],
  ['relay', 'expiresAt'],
  ['relay', 'rotate'],
];

type Rec = Record<string, unknown>;

/** The page's record with the file's value at one field path, where the file holds one. */
function withDiskField(page: Rec, disk: Rec, at: readonly string[]): Rec {
  const [key, ...rest] = at;
  if (!(key in disk)) return page;
  if (!rest.length) return { ...page, [key]: disk[key] };
  const d = disk[key];
  if (!isRecord(d)) return page;
  const p = page[key];
  return { ...page, [key]: withDiskField(isRecord(p) ? p : {}, d, rest) };
}

/**
 * Provider guard of a page save: the page's list wins for the user's own entries,
 * but entries that plugins manage and the relay card's host fields come from disk, since a
 * plugin or the account module may have written them after the page loaded.
 */
export function mergeProvidersForSave(disk: unknown, incoming: unknown, removed?: unknown): unknown {
  if (!Array.isArray(incoming)) return incoming;
  const diskList = Array.isArray(disk) ? (disk as ProviderEntryLike[]).filter(isRecord) : [];
  // an empty list never wipes a real one, but the entries the page deleted go: the last delete is one too
  if (incoming.length === 0 && diskList.length > 0) {
    const gone = idsOf(removed);
    return (disk as unknown[]).filter(
      (d) => !isRecord(d) || isPluginManaged(d as ProviderEntryLike) || !gone.has(String(d.id)),
    );
  }
  const out = (incoming as ProviderEntryLike[]).map((e) => {
    if (!isRecord(e)) return e;
    const d = diskList.find((x) => String(x.id) === String(e.id));
    if (!d) return e;
    if (isPluginManaged(d)) return d;
    if (isRelayCard(d) && isRelayCard(e))
      return RELAY_CARD_HOST_FIELDS.reduce<Rec>((c, f) => withDiskField(c, d, f), e) as ProviderEntryLike;
    return e;
  });
  for (const d of diskList) {
    if (isPluginManaged(d) && !out.some((e) => isRecord(e) && String(e.id) === String(d.id))) out.push(d);
  }
  return out;
}

/** What the user may change in a provider dialog that a plugin-managed entry does not take from the page. */
const MANAGED_USER_FIELDS = ['name', 'disabled'] as const;

const idsOf = (v: unknown): Set<string> => new Set(Array.isArray(v) ? v.map(String) : []);

/**
 * The plugin-managed entries that a page save renames, switches on or off, or removes
 * (its delete lists the id in `removedProviders`): the save keeps them as on disk, and
 * the page is told so by name instead of a plain success.
 */
export function refusedManagedEdits(disk: Settings, incoming: Settings): string[] {
  if (!Array.isArray(incoming.providers) || !Array.isArray(disk.providers)) return [];
  const page = (incoming.providers as ProviderEntryLike[]).filter(isRecord);
  const removedBefore = idsOf(disk.removedProviders);
  const removedNow = idsOf(incoming.removedProviders);
  const out: string[] = [];
  for (const d of (disk.providers as ProviderEntryLike[]).filter(isRecord)) {
    if (!isPluginManaged(d)) continue;
    const id = String(d.id);
    const e = page.find((x) => String(x.id) === id);
    const removed = !e && removedNow.has(id) && !removedBefore.has(id);
    const edited = !!e && MANAGED_USER_FIELDS.some((k) => (e[k] ?? null) !== (d[k] ?? null));
    if (removed || edited) out.push(String(d.name ?? '') || id);
  }
  return out;
}

export { CONFIG_RETIRED_KEYS };

/**
 * Fields only the host writes, each through its own channel (the asset library's root and backup, the
 * plugin root): a page save keeps what the file holds, so a copy loaded before the change never undoes it.
 */
export const CONFIG_HOST_OWNED_FIELDS: readonly (readonly string[])[] = [
  ['assetRoot'],
  ['assetBackupRoot'],
  ['assetBackupAt'],
  ['plugins', 'installDir'],
];

/** The merged record with the file's value at one field path, or without the field where the file has none. */
function keepFileField(out: Rec, disk: Rec, at: readonly string[]): void {
  const [key, ...rest] = at;
  if (!rest.length) {
    if (key in disk) out[key] = disk[key];
    else delete out[key];
    return;
  }
  const o = out[key];
  if (!isRecord(o)) return;
  const d = disk[key];
  const copy = { ...o };
  keepFileField(copy, isRecord(d) ? d : {}, rest);
  out[key] = copy;
}

export function mergeConfigForSave(existing: Settings, incoming: Settings): Settings {
  const out: Settings = { ...existing, ...incoming };
  for (const key of CONFIG_RETIRED_KEYS) if (!(key in incoming)) delete out[key];
  for (const key of CONFIG_DEEP_MERGE_KEYS) {
    const a = existing[key];
    const b = incoming[key];
    if (isRecord(a) && isRecord(b)) out[key] = { ...a, ...b };
  }
  for (const at of CONFIG_HOST_OWNED_FIELDS) keepFileField(out, existing, at);
  if (
    Array.isArray(incoming.agentSessions) &&
    incoming.agentSessions.length === 0 &&
    Array.isArray(existing.agentSessions) &&
    existing.agentSessions.length > 0
  ) {
    out.agentSessions = existing.agentSessions;
  }
  if ('providers' in incoming) {
    out.providers = mergeProvidersForSave(existing.providers, incoming.providers, incoming.removedProviders) as never;
    // a plugin-managed entry is never removed from the page, so its id is no removed default either
    const managed = (Array.isArray(existing.providers) ? (existing.providers as ProviderEntryLike[]) : [])
      .filter((d) => isRecord(d) && isPluginManaged(d))
      .map((d) => String(d.id));
    if (managed.length && Array.isArray(out.removedProviders))
      out.removedProviders = out.removedProviders.filter((id) => !managed.includes(String(id)));
  }
  return out;
}

/**
 * Sessions that old settings still hold belong to the session store, which moves them out: a copy
 * that carried them would write them back after the move and bring back the ones deleted since.
 */
function withSessionShell(obj: Settings): Settings {
  return Array.isArray(obj.agentSessions) && obj.agentSessions.length ? { ...obj, agentSessions: [] } : obj;
}

function parseText(text: string): ConfigText | undefined {
  try {
    // a file saved by an editor that writes a byte-order mark is the same settings
    const obj = JSON.parse(text.replace(/^\uFEFF/, ''));
    return isRecord(obj) ? { obj: obj as Settings, text } : undefined;
  } catch {
    return undefined;
  }
}

/** The settings file as every reader takes it: missing, parsed, or there and unusable (never a default in its place). */
export type SettingsFileRead =
  { state: 'missing' } | ({ state: 'ok' } & ConfigText) | { state: 'damaged'; error: string };

export function readSettingsFile(p: string): SettingsFileRead {
  let text: string;
  try {
    text = fs.readFileSync(p, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT'
      ? { state: 'missing' }
      : { state: 'damaged', error: errorText(err) };
  }
  const v = parseText(text);
  return v ? { state: 'ok', ...v } : { state: 'damaged', error: 'not a JSON object' };
}

export type ConfigStore = ReturnType<typeof createConfigStore>;

export function createConfigStore(opts: ConfigStoreOptions) {
  const file = opts.file;
  const t: T = opts.t ?? ((k) => k);
  let cache: CacheEntry | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  // a damaged file is copied aside once before the first save replaces it
  let badCopied = false;

  function parseConfigText(p: string): ConfigText | undefined {
    const r = readSettingsFile(p);
    return r.state === 'ok' ? { obj: r.obj, text: r.text } : undefined;
  }

  function statOf(p: string): fs.Stats | undefined {
    try {
      return fs.statSync(p);
    } catch {
      return undefined;
    }
  }

  function readConfigCached(p: string, st: fs.Stats): ConfigText | undefined {
    if (cache && cache.path === p && cache.mtimeMs === st.mtimeMs && cache.size === st.size) return cache;
    return undefined;
  }

  function store(p: string, st: { mtimeMs: number; size: number }, v: ConfigText): ConfigText {
    if (st.size > CFG_CACHE_MAX_BYTES) return v;
    cache = { path: p, mtimeMs: st.mtimeMs, size: st.size, obj: v.obj, text: v.text };
    return cache;
  }

  function loadConfigText(p: string = file): ConfigText | undefined {
    const st = statOf(p);
    if (!st) return undefined;
    if (st.size > CFG_CACHE_MAX_BYTES) {
      if (cache?.path === p) cache = null;
      return parseConfigText(p);
    }
    const hit = readConfigCached(p, st);
    if (hit) return hit;
    const v = parseConfigText(p);
    return v ? store(p, st, v) : undefined;
  }

  async function loadConfigTextAsync(p: string = file): Promise<ConfigText | undefined> {
    const st = statOf(p);
    if (!st) return undefined;
    if (st.size > CFG_CACHE_MAX_BYTES) {
      if (cache?.path === p) cache = null;
    } else {
      const hit = readConfigCached(p, st);
      if (hit) return hit;
    }
    let text: string;
    try {
      text = await fs.promises.readFile(p, 'utf8');
    } catch {
      return undefined;
    }
    const v = parseText(text);
    return v ? store(p, st, v) : undefined;
  }

  function rememberConfigWritten(p: string, obj: Settings, text: string): void {
    const st = statOf(p);
    if (!st || st.size > CFG_CACHE_MAX_BYTES) {
      if (cache?.path === p) cache = null;
      return;
    }
    cache = { path: p, mtimeMs: st.mtimeMs, size: st.size, obj, text };
  }

  function queueCfgWrite<R>(fn: () => R | Promise<R>): Promise<R | undefined> {
    const step = chain.then(async () => {
      try {
        return await fn();
      } catch (err) {
        opts.errLog(`[config] 写盘失败：${errorText(err)}`);
        return undefined;
      }
    });
    chain = step.catch(() => undefined);
    return step;
  }

  /** Before the first write over a file that exists but cannot be used, keep a copy the rotation never removes. */
  function keepDamagedCopy(p: string, existing: ConfigText | undefined): void {
    if (existing || badCopied || !statOf(p)) return;
    badCopied = true;
    const kept = copyAsideBad(p, OWNER_ONLY_FILE);
    if (kept) {
      opts.errLog(`[config] 设置文件无法解析，旧内容已另存：${kept}`);
      opts.notify?.(
        t('设置文件已损坏，无法读取；旧内容已另存为 {name}，当前使用默认设置。', { name: path.basename(kept) }),
        'warn',
      );
    }
  }

  function writeWhole(p: string, obj: Settings, text: string, existing: ConfigText | undefined): void {
    keepDamagedCopy(p, existing);
    backupConfigFile(p);
    writeFileAtomicSync(p, text, { mode: OWNER_ONLY_FILE });
    rememberConfigWritten(p, obj, text);
  }

  function mutateConfigFile(p: string, mutator: (copy: Settings) => void): true {
    const existing = loadConfigText(p);
    const copy: Settings = { ...(existing?.obj ?? {}) };
    mutator(copy);
    const text = JSON.stringify(copy);
    if (existing && existing.text === text) return true;
    writeWhole(p, copy, text, existing);
    return true;
  }

  async function load(): Promise<Settings> {
    const v = await loadConfigTextAsync(file);
    // the bridge serialises the answer, so the page never shares the cached object
    if (v) return withSessionShell(v.obj);
    return withSessionShell(parseConfigText(file)?.obj ?? defaultSettings());
  }

  function save(config: unknown): Promise<ConfigSaveReply> {
    if (!isRecord(config)) return Promise.resolve(fail(t('设置必须是一个对象')));
    return queueCfgWrite((): ConfigSaveReply => {
      try {
        const existing = loadConfigText(file);
        const refused = refusedManagedEdits(existing?.obj ?? {}, config as Settings);
        const merged = mergeConfigForSave(existing?.obj ?? {}, config as Settings);
        const text = JSON.stringify(merged);
        const told = refused.length ? { refused } : {};
        if (existing && existing.text === text) return { ok: true, changed: false, ...told };
        writeWhole(file, merged, text, existing);
        try {
          opts.afterSave?.(merged);
        } catch (err) {
          opts.errLog(`[config] 保存后同步失败：${errorText(err)}`);
        }
        return { ok: true, changed: true, ...told };
      } catch (err) {
        opts.errLog(`[config] 写盘失败：${errorText(err)}`);
        return fail(fileWriteFailureWords(err, path.dirname(file), t));
      }
    }).then((r) => r ?? fail('unknown'));
  }

  function localeFromDisk(): 'zh' | 'en' {
    try {
      return loadConfigText(file)?.obj.locale === 'en' ? 'en' : 'zh';
    } catch {
      return 'zh';
    }
  }

  return {
    file,
    loadConfigText,
    loadConfigTextAsync,
    parseConfigText,
    readConfigCached,
    rememberConfigWritten,
    queueCfgWrite,
    mutateConfigFile,
    backupConfigFile,
    load,
    save,
    localeFromDisk,
  };
}
