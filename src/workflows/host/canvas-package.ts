/**
 * Canvas packages: the record with every asset path inside the data directory
 * swapped for "@asset/<i>" and the bytes behind it, and the way back, which
 * re-homes the assets under a fresh canvas id.
 */

import fs from 'node:fs';
import path from 'node:path';
import { assetOutExt, cleanAssetName, shrinkImageBuffer } from '../../core/host/asset-images';
import {
  ACCOUNT_CREDENTIAL_FILE,
  ACCOUNT_KEY_FILE,
  AGENT_WORKSPACE_DIR,
  MCP_STATE_FILE,
  RELAY_CREDENTIAL_FILE,
} from '../../shared/common/data-file-names';
import { wfIdOk } from '../../shared/common/wf-id';
import { writeFileAtomic } from '../../shared/host/atomic-write';
import { FileTooLargeError, readFileCapped } from '../../shared/host/capped-read';
import { ARCHIVE_ENTRY_BUDGET, ARCHIVE_INFLATE_BUDGET } from '../../shared/host/inflate-capped';
import { type RawJsonValue, rawJsonValue } from '../../shared/host/raw-json';
import { secretFileOf } from '../../shared/host/secret-files';
import { ownBytes, workerCalls } from '../../shared/host/worker-calls';
import { assetKey, canvasManifest, type ZelviksAssetRow, type ZelviksFile } from '../common/zelviks-format';
import { importedRecord, type ManifestAnswer, type ManifestJob, manifestWork, mapStrings } from './manifest-work';
import {
  containerParts,
  MANIFEST_MAX_BYTES,
  MANIFEST_MAX_VALUES,
  PACKAGE_MAX_FILES,
  readContainer,
  type Unpacked,
  writeContainer,
  writeContainerText,
} from './zelviks-container';

type T = (key: string, vars?: Record<string, unknown>) => string;

export interface PackageEnv {
  DATA: () => string;
  t: T;
}

/** Long edge of images imported from a package. */
export const REF_IMAGE_MAX_DIM = 2048;

/**
 * Places of the data directory a package may take files from: canvas assets, the
 * default asset library and the agent's default workspace, and the output folders
 * of local back-ends installed there. Everything else (settings and their copies,
 * keys, tokens, logs, the gateway's home, the browser profile) stays a plain path.
 */
export const PACKABLE_DATA_PLACES = ['assets', 'asset-lib', AGENT_WORKSPACE_DIR];
const PACKABLE = new Set(PACKABLE_DATA_PLACES.map((p) => p.toLowerCase()));
/** output folders below a back-end's own folder of the data directory */
const OUTPUT_FOLDERS = new Set(['output', 'outputs']);

/**
 * Places never packed even below an output folder: a second fence behind the
 * allow-list for the data directory's private files.
 */
export const PRIVATE_DATA_PLACES = [
  'config.json',
  'config-backups',
  RELAY_CREDENTIAL_FILE,
  ACCOUNT_CREDENTIAL_FILE,
  ACCOUNT_KEY_FILE,
  MCP_STATE_FILE,
  'mcp-audit',
  'paseo',
  'error.log',
  'logs',
  'dad-home',
  'browser-profile',
];
const PRIVATE = new Set(PRIVATE_DATA_PLACES.map((p) => p.toLowerCase()));

/** Whether a path relative to the data directory lies in a place a package may take from. */
export function packablePlace(rel: string): boolean {
  const parts = rel.split(/[\\/]+/).map((p) => p.toLowerCase());
  const top = parts[0];
  if (parts.length < 2 || PRIVATE.has(top) || top.startsWith('config.json')) return false;
  if (PACKABLE.has(top)) return true;
  return parts.slice(1, -1).some((p) => OUTPUT_FOLDERS.has(p));
}

function inside(root: string, p: string): string | null {
  const rel = path.relative(root, p);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel;
}

/** An existing regular file inside one of the data directory's packable places. */
export function isBundlablePath(env: PackageEnv, p: unknown): boolean {
  if (typeof p !== 'string' || !p || !path.isAbsolute(p)) return false;
  const root = path.resolve(env.DATA());
  const abs = path.resolve(p);
  const rel = inside(root, abs);
  if (!rel) return false;
  // a key or token file stays a plain path, wherever the canvas names it
  if (!packablePlace(rel) || secretFileOf(rel)) return false;
  try {
    if (!fs.statSync(abs).isFile()) return false;
    // a link inside the data directory must not carry a file from elsewhere
    const real = fs.realpathSync(abs);
    const realRel = inside(fs.realpathSync(root), real);
    return !!realRel && packablePlace(realRel);
  } catch {
    return false;
  }
}

/** Every string of the record that names a packable file, once, in order of first occurrence. */
export function collectAssetPaths(env: PackageEnv, record: unknown): string[] {
  const seen = new Map<string, boolean>();
  const out: string[] = [];
  const walk = (v: unknown): void => {
    if (typeof v === 'string') {
      if (!seen.has(v)) {
        const yes = isBundlablePath(env, v);
        seen.set(v, yes);
        if (yes) out.push(v);
      }
    } else if (Array.isArray(v)) {
      for (const x of v) walk(x);
    } else if (v && typeof v === 'object') {
      for (const k of Object.keys(v)) walk((v as Record<string, unknown>)[k]);
    }
  };
  walk(record);
  return out;
}

export function packZelviks(env: PackageEnv, record: unknown): { buf: Buffer; assetCount: number } {
  const rec = (record && typeof record === 'object' && !Array.isArray(record) ? record : {}) as Record<string, unknown>;
  const named = collectAssetPaths(env, rec);
  // a package no reader would open is never written
  if (named.length > PACKAGE_MAX_FILES)
    throw new Error(env.t('画布的资源文件超过 {n} 个，无法打包', { n: PACKAGE_MAX_FILES }));
  // a file that holds a private key stays a plain path too
  const read = named.map((p) => ({ p, data: fs.readFileSync(p) })).filter((f) => !secretFileOf(f.p, f.data));
  const keyOf = new Map(read.map((f, i) => [f.p, assetKey(i)]));
  const root = path.resolve(env.DATA());
  const assets: ZelviksAssetRow[] = [];
  const files: ZelviksFile[] = [];
  read.forEach(({ p, data }, i) => {
    const name = path.basename(p);
    assets.push({ key: assetKey(i), name, rel: path.relative(root, path.resolve(p)).split(path.sep).join('/') });
    files.push({ name, data });
  });
  const copy = mapStrings(rec, (s) => keyOf.get(s) ?? s);
  const refusal = env.t('画布内容超过 {n} 个值，无法打包', { n: MANIFEST_MAX_VALUES });
  return { buf: writeContainer(canvasManifest(copy, assets), files, refusal), assetCount: files.length };
}

export function canvasReaderTexts(t: T) {
  return {
    tooSmall: t('文件太小，不是有效的画布包'),
    badMagic: t('不是有效的 .zelviks 画布文件'),
    badVersion: t('不支持的画布包版本：'),
    manifestOverrun: t('画布包已损坏（清单越界）'),
    noFileSection: t('画布包已损坏（缺少文件段）'),
    countOverrun: t('画布包已损坏（文件段越界）'),
    nameOverrun: t('画布包已损坏（文件名越界）'),
    dataOverrun: t('画布包已损坏（文件数据越界）'),
    manifestTooLarge: t('画布包清单解压后超过 {mb} MB，已拒绝读取', { mb: MANIFEST_MAX_BYTES / (1024 * 1024) }),
    tooManyFiles: t('画布包中的文件超过 {n} 个，已拒绝读取', { n: ARCHIVE_ENTRY_BUDGET }),
    tooManyValues: t('画布包清单超过 {n} 个值，已拒绝读取', { n: MANIFEST_MAX_VALUES }),
  };
}

/** A package file as bytes; one past the archive budget is refused before it is read. */
export function readZelviksFile(t: T, file: string): Buffer {
  try {
    return readFileCapped(file, ARCHIVE_INFLATE_BUDGET);
  } catch (err) {
    if (err instanceof FileTooLargeError)
      throw new Error(t('画布包超过 {mb} MB，已拒绝读取', { mb: ARCHIVE_INFLATE_BUDGET / (1024 * 1024) }));
    throw err;
  }
}

export const canvasReader = (t: T) => ({
  texts: canvasReaderTexts(t),
  fileSectionOptional: false,
  formatBeforeFiles: false,
});

export function unpackZelviks(t: T, bytes: Uint8Array): Promise<Unpacked> {
  return readContainer(bytes, canvasReader(t));
}

/** Runs a manifest job, in the package worker where the build has one. */
export type ManifestWorker = (job: ManifestJob) => Promise<ManifestAnswer>;

/** The package worker's calls; without its script (a build that has none) the jobs run in place. */
export function manifestWorker(workerFile: string): ManifestWorker {
  const calls = workerCalls<ManifestJob, ManifestAnswer>(workerFile);
  return (job) => (calls.available ? calls.call(job, [job.json]) : Promise.resolve().then(() => manifestWork(job)));
}

/**
 * The road every reader of an outside package's manifest takes: the host points it at the package worker when it
 * starts (`registerCanvasPackages`); until then, and where no host runs, the jobs run in place.
 */
export const packageReaders: { work: ManifestWorker } = {
  work: (job) => Promise.resolve().then(() => manifestWork(job)),
};

/** A reader's refusals of a manifest the worker turned down. */
export interface ManifestRefusals {
  tooManyValues: string;
  badMagic: string;
  /** a workflow package whose canvas is not one node layer */
  noLayer?: string;
}

/** What a reader keeps of a package's manifest as JSON text, with its name and number of assets; parsed by `work`. */
export async function readManifest(
  texts: ManifestRefusals,
  work: ManifestWorker,
  json: Uint8Array,
  job: Omit<ManifestJob, 'json' | 'maxValues'>,
): Promise<{ workflow: Buffer; name: string; assets: number }> {
  const r = await work({ ...job, json: ownBytes(json), maxValues: MANIFEST_MAX_VALUES });
  if (!r.ok) {
    const why = r.why === 'noLayer' ? texts.noLayer : r.why === 'tooManyValues' ? texts.tooManyValues : undefined;
    throw new Error(why ?? texts.badMagic);
  }
  return { workflow: Buffer.from(r.workflow), name: r.name, assets: r.assets };
}

/**
 * Imports a package as a new canvas: its files are written once its manifest is read, and the record is answered as
 * JSON text (`{ ok, workflow }`), which the bridge sends as it is.
 */
export async function importZelviks(
  env: PackageEnv,
  work: ManifestWorker,
  bytes: Uint8Array,
  workshop: boolean,
): Promise<RawJsonValue> {
  const { json, files } = await containerParts(bytes, canvasReader(env.t));
  const plan = await planImport(env, files(), 'imp_');
  const paths = plan.files.map((f) => f.file);
  const texts = canvasReaderTexts(env.t);
  const { workflow } = await readManifest(texts, work, json, { import: { id: plan.id, paths, workshop } });
  await writeImportFiles(plan);
  return rawJsonValue('{"ok":true,"workflow":', workflow, '}');
}

/** A package's canvas as it holds it, with its name and number of assets (`{ ok, name, assets, workflow }`). */
export async function peekZelviks(t: T, work: ManifestWorker, bytes: Uint8Array): Promise<RawJsonValue> {
  const { json } = await containerParts(bytes, canvasReader(t));
  const r = await readManifest(canvasReaderTexts(t), work, json, {});
  return rawJsonValue(`{"ok":true,"name":${JSON.stringify(r.name)},"assets":${r.assets},"workflow":`, r.workflow, '}');
}

let lastStamp = 0;
/** Milliseconds in base 36, strictly rising within the process so two imports never share an id. */
export function timeIdSuffix(): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp.toString(36);
}

function splitExt(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** Keeps names unique within one import, compared without case: a.png, A_1.png, A_2.png… */
export function uniqueNamer(): (name: string) => string {
  const taken = new Set<string>();
  // the first suffix not yet tried per name: many files of one name cost a try each, not one per earlier file
  const next = new Map<string, number>();
  return (name) => {
    let out = name;
    const asked = name.toLowerCase();
    if (taken.has(asked)) {
      const [base, ext] = splitExt(name);
      let i = next.get(asked) ?? 1;
      while (taken.has(`${base}_${i}${ext}`.toLowerCase())) i++;
      out = `${base}_${i}${ext}`;
      next.set(asked, i + 1);
    }
    taken.add(out.toLowerCase());
    return out;
  };
}

export interface MaterializeOptions {
  id?: string;
}

/** An import's files as they will be written: the new canvas id, its asset folder and each file's path and bytes. */
export interface ImportPlan {
  id: string;
  dir: string;
  files: { file: string; buf: Buffer }[];
}

/** Names the import's id and files (large images downscaled); nothing is written yet. */
export async function planImport(
  env: PackageEnv,
  files: readonly { name: string; data: Uint8Array }[],
  idPrefix = 'imp_',
  opts: MaterializeOptions = {},
): Promise<ImportPlan> {
  const given = typeof opts.id === 'string' ? opts.id.trim() : '';
  const id = given || (idPrefix || 'imp_') + timeIdSuffix();
  if (!wfIdOk(id)) throw new Error(env.t('非法工作流 id'));
  const dir = path.join(env.DATA(), 'assets', id);
  const unique = uniqueNamer();
  const named = files.map((f, i) => {
    let name = cleanAssetName(f.name || `asset${i}`);
    // a name of dots alone would point at the folder itself or its parent
    if (/^\.*$/.test(name)) name = `asset${i}`;
    name = unique(name);
    const ext = splitExt(name)[1].toLowerCase();
    return { name, ext, src: ext.slice(1) || 'png' };
  });
  const shrunk = await Promise.all(
    files.map((f, i) =>
      shrinkImageBuffer(Buffer.isBuffer(f.data) ? f.data : Buffer.from(f.data), named[i].src, REF_IMAGE_MAX_DIM),
    ),
  );
  return {
    id,
    dir,
    files: shrunk.map((s, i) => {
      let { name } = named[i];
      const stored = assetOutExt(named[i].src, s.ext);
      if (stored !== named[i].ext) name = unique(splitExt(name)[0] + stored);
      return { file: path.join(dir, name), buf: s.buf };
    }),
  };
}

/** Writes a planned import's files into its asset folder. */
export async function writeImportFiles(plan: ImportPlan): Promise<void> {
  fs.mkdirSync(plan.dir, { recursive: true });
  await Promise.all(plan.files.map((f) => writeFileAtomic(f.file, f.buf)));
}

/**
 * Writes the package's files into `assets/<id>/` (large images downscaled) and
 * answers the record with the placeholders replaced by the new paths. The
 * record itself is not written.
 */
export async function materializeImport(
  env: PackageEnv,
  manifest: Record<string, unknown>,
  files: readonly { name: string; data: Uint8Array }[],
  idPrefix = 'imp_',
  opts: MaterializeOptions = {},
): Promise<Record<string, unknown>> {
  const plan = await planImport(env, files, idPrefix, opts);
  await writeImportFiles(plan);
  return importedRecord(
    manifest,
    plan.id,
    plan.files.map((f) => f.file),
  );
}

/** The same package without local working folders; every asset byte kept. */
export async function stripWorkspaceFromZelviksBuf(
  t: T,
  bytes: Uint8Array,
  work: ManifestWorker = packageReaders.work,
): Promise<{ buf: Buffer; assetCount: number }> {
  const { json, files } = await containerParts(bytes, canvasReader(t));
  const out = files().map((f) => ({ name: f.name || 'asset', data: f.data }));
  const keep = { strip: files().map((f) => f.name) };
  const { workflow: manifest } = await readManifest(canvasReaderTexts(t), work, json, { keep });
  return { buf: await writeContainerText(manifest, out), assetCount: out.length };
}
