/**
 * The pet pack's install in the host: the feed's manifest, the archive with its
 * digest, staging and the layout check, the runtime folder replaced whole, and the
 * offline pack when the feed fails. One install at a time; a cancel during the
 * download ends it as cancelled and never falls back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { removeChecked, renameCheckedSync, type TargetScope } from '../../core/host/delete-rule';
import { refusedAsBusy } from '../../plugins/host/install-host';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import {
  fetchBuffer,
  manifestAllowed,
  manifestUrl,
  PET_MANIFEST_CAP,
  type PetPackManifest,
  resolveZipUrl,
} from './pet-feed';
import { unzipBuffer } from './pet-zip';

export const PET_PLUGIN_ID = 'purrkin';
export const INSTALL_RECORD = 'installed.json';
export const STAGING = '_extract_tmp';
export const FAIL_HINT = '桌宠形象包下载 / 校验失败：确认网络可达下载源，或改用随包离线形象包后重试。';
const NO_LOCAL_PACK = 'no_local_pack：随包形象脚手架 pet-pack 不存在，离线回落也没得装';
const MANIFEST_PROBE_MS = 8000;

export interface PetInstallRecord {
  version: string;
  installedAt: number;
  source: string;
}

export interface PetInstallProgress {
  phase: 'start' | 'manifest' | 'download' | 'extract' | 'copy' | 'done' | 'error';
  percent: number;
  got?: number;
  total?: number;
  version?: string;
  error?: string;
}

export type PetInstallResult =
  | { ok: true; version: string; source: 'remote' | 'local' }
  | { ok: true; version: string; source: 'local-fallback'; remoteError: string }
  | { ok: false; cancelled: true; error: 'cancelled' }
  | { ok: false; error: string; message?: string };

export interface PetInstallDeps {
  petRoot: string;
  runtimeDir: string;
  /** the offline pack shipped with the application */
  localPackDir: () => string;
  feed: () => string;
  progress: (p: PetInstallProgress) => void;
  /** the feed route failed with this message and the offline pack is tried next */
  fellBack?: (remoteError: string) => void;
  /** opens the install's session; a busy answer (the pet's uninstall runs) stops the install before anything is written */
  begin: () => unknown;
  finish: (r: { ok: boolean; error?: string; hint?: string; cancelled?: boolean }) => void;
  reportError: (code: string, message: string) => void;
  log: (line: string) => void;
}

function renameOrThrow(from: string, to: string, scope: TargetScope): void {
  const c = renameCheckedSync(from, to, scope);
  if (!c.ok) throw new Error(`refused: ${c.code}`);
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The error bus code of a failure message. */
export function errorCodeOf(message: string): string {
  if (message === 'sha256_mismatch') return 'sha256_mismatch';
  if (message === 'bad_manifest') return 'bad_manifest';
  if (message === 'pack_missing_index') return 'pack_missing_index';
  if (/^zip |unsupported zip/.test(message)) return 'zip_broken';
  if (/^HTTP \d+/.test(message)) return 'http_error';
  if (message === 'timeout') return 'timeout';
  return 'network_error';
}

export function createPetInstaller(d: PetInstallDeps) {
  let installing = false;
  let job: { abort: AbortController; cancelled: boolean } | null = null;
  let cache: { at: number; man: PetPackManifest } | null = null;
  let probe: Promise<string> | null = null;
  const staging = path.join(d.petRoot, STAGING);
  const recordFile = path.join(d.petRoot, INSTALL_RECORD);

  const writeRecord = (r: PetInstallRecord) => {
    fs.mkdirSync(d.petRoot, { recursive: true });
    writeFileAtomicSync(recordFile, `${JSON.stringify(r, null, 2)}\n`);
  };

  async function readManifest(timeoutMs: number, signal?: AbortSignal): Promise<PetPackManifest> {
    const url = manifestUrl(d.feed());
    const body = await fetchBuffer(url, { timeoutMs, signal, allow: manifestAllowed, maxBytes: PET_MANIFEST_CAP });
    return JSON.parse(body.toString('utf8')) as PetPackManifest;
  }

  function latestPetVersion(): Promise<string> {
    probe ??= readManifest(MANIFEST_PROBE_MS)
      .then((man) => {
        if (man && typeof man === 'object') {
          cache = { at: Date.now(), man };
          return text(man.version);
        }
        return text(cache?.man.version);
      })
      .catch(() => text(cache?.man.version))
      .finally(() => {
        probe = null;
      });
    return probe;
  }

  const removeStaging = () => fs.rmSync(staging, { recursive: true, force: true });

  /**
   * The runtime folder replaced whole: the new files are copied beside it and switched in
   * by renames, so a copy that stops partway leaves the installed pet as it was.
   */
  function replaceRuntime(src: string): void {
    const scope = { owner: d.petRoot };
    const next = `${d.runtimeDir}.next`;
    const prev = `${d.runtimeDir}.prev`;
    const drop = (p: string) => {
      const c = removeChecked(p, scope);
      if (!c.ok) throw new Error(`refused: ${c.code}`);
    };
    drop(next);
    drop(prev);
    try {
      fs.cpSync(src, next, { recursive: true });
    } catch (err) {
      drop(next);
      throw err;
    }
    const had = fs.existsSync(d.runtimeDir);
    if (had) renameOrThrow(d.runtimeDir, prev, scope);
    try {
      renameOrThrow(next, d.runtimeDir, scope);
    } catch (err) {
      if (had) renameOrThrow(prev, d.runtimeDir, scope);
      throw err;
    }
    if (had) drop(prev);
  }

  async function installFromRemote(signal: AbortSignal): Promise<PetInstallResult> {
    d.progress({ phase: 'manifest', percent: 2 });
    const man = await readManifest(120_000, signal);
    if (!man || typeof man !== 'object' || Array.isArray(man) || !man.zipUrl || !man.sha256)
      throw new Error('bad_manifest');
    const zipUrl = resolveZipUrl(d.feed(), String(man.zipUrl));
    const version = text(man.version) || '0.0.0';
    d.progress({ phase: 'download', percent: 5, got: 0, total: 0, version });
    const buf = await fetchBuffer(zipUrl, {
      signal,
      onProgress: ({ got, total }) =>
        d.progress({
          phase: 'download',
          percent: total > 0 ? Math.min(90, 5 + Math.floor((got / total) * 85)) : 40,
          got,
          total,
          version,
        }),
    });
    if (job?.cancelled) throw new Error('cancelled');
    const digest = crypto.createHash('sha256').update(buf).digest('hex');
    if (digest !== String(man.sha256).toLowerCase()) throw new Error('sha256_mismatch');
    d.progress({ phase: 'extract', percent: 92, version });
    try {
      removeStaging();
      fs.mkdirSync(staging, { recursive: true });
      await unzipBuffer(buf, staging);
      if (job?.cancelled) throw new Error('cancelled');
      const entries = fs.readdirSync(staging, { withFileTypes: true });
      const only = entries.length === 1 && entries[0].isDirectory() ? path.join(staging, entries[0].name) : '';
      const src = only && fs.existsSync(path.join(only, 'index.html')) ? only : staging;
      if (!fs.existsSync(path.join(src, 'index.html'))) throw new Error('pack_missing_index');
      replaceRuntime(src);
    } finally {
      removeStaging();
    }
    writeRecord({ version, installedAt: Date.now(), source: zipUrl });
    cache = { at: Date.now(), man };
    d.progress({ phase: 'done', percent: 100, version });
    return { ok: true, version, source: 'remote' };
  }

  function installFromLocalPack(): PetInstallResult {
    const pack = d.localPackDir();
    if (!pack || !fs.existsSync(path.join(pack, 'index.html'))) {
      d.reportError('pack_missing', NO_LOCAL_PACK);
      return { ok: false, error: 'no_local_pack' };
    }
    d.progress({ phase: 'copy', percent: 10 });
    replaceRuntime(pack);
    let version = '0.1.0';
    try {
      const m = JSON.parse(fs.readFileSync(path.join(d.runtimeDir, 'manifest.json'), 'utf8')) as { version?: unknown };
      if (m?.version) version = String(m.version);
    } catch {
      // an unreadable manifest counts as empty
    }
    writeRecord({ version, installedAt: Date.now(), source: `local:${pack}` });
    d.progress({ phase: 'done', percent: 100 });
    return { ok: true, version, source: 'local' };
  }

  async function installPet(): Promise<PetInstallResult> {
    if (installing) return { ok: false, error: 'busy' };
    const begun = d.begin() as { ok?: boolean; error?: string; message?: string } | undefined;
    const refused = refusedAsBusy(begun);
    if (refused) return refused;
    installing = true;
    const end = () => {
      installing = false;
      job = null;
    };
    try {
      job = { abort: new AbortController(), cancelled: false };
      const own = job;
      d.progress({ phase: 'start', percent: 0 });
      try {
        const r = await installFromRemote(own.abort.signal);
        end();
        d.finish({ ok: true, error: '' });
        return r;
      } catch (err) {
        const message = errText(err);
        if (own.cancelled || message === 'cancelled') {
          end();
          removeStaging();
          d.finish({ ok: false, cancelled: true, error: 'cancelled' });
          return { ok: false, cancelled: true, error: 'cancelled' };
        }
        d.log(`[pet] feed install failed: ${message}`);
        d.fellBack?.(message);
        const local = installFromLocalPack();
        end();
        if (local.ok) {
          d.finish({ ok: true });
          return { ok: true, version: local.version, source: 'local-fallback', remoteError: message };
        }
        d.reportError(errorCodeOf(message), message);
        d.finish({ ok: false, error: message, hint: FAIL_HINT });
        return { ok: false, error: message };
      }
    } catch (err) {
      const message = errText(err);
      end();
      d.reportError('install_failed', message);
      d.progress({ phase: 'error', percent: 0, error: message });
      d.finish({ ok: false, error: message });
      return { ok: false, error: message };
    }
  }

  function cancelPetInstall(): { ok: true; noop: boolean } {
    if (!job) return { ok: true, noop: true };
    job.cancelled = true;
    job.abort.abort();
    return { ok: true, noop: false };
  }

  function readRecord(): PetInstallRecord | null {
    try {
      const r = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as Partial<PetInstallRecord>;
      return { version: text(r.version), installedAt: Number(r.installedAt) || 0, source: text(r.source) };
    } catch {
      return null;
    }
  }

  return {
    installPet,
    cancelPetInstall,
    latestPetVersion,
    installFromLocalPack,
    readRecord,
    installing: () => installing,
  };
}

export type PetInstaller = ReturnType<typeof createPetInstaller>;
