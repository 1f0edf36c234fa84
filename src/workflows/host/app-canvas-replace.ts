/**
 * The canvas side of replacing a development app by another author's version:
 * what the old development canvas is, moving it to the trash, making the new
 * one from the package in the other version's folder, and writing it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { T } from '../../core/host/host-core';
import { errorText, type Fail, fail, ok } from '../../shared/common/result';
import { wfIdOk } from '../../shared/common/wf-id';
import { assetDirPath, type CanvasFileEnv, forgetWfListEntry, wfPath, writeWorkflowJson } from './canvas-files';
import {
  canvasReader,
  canvasReaderTexts,
  type ImportPlan,
  packageReaders,
  planImport,
  readManifest,
  readZelviksFile,
  writeImportFiles,
} from './canvas-package';
import { trashCanvas } from './canvas-trash';
import { containerParts } from './zelviks-container';

export interface ReplaceEnv extends CanvasFileEnv {
  t: T;
  /** the folder of an app, "" when it has none */
  appDirOf: (id: string) => string;
}

/** Every id the app platform makes (4 to 120 of letters, digits, "_" and "-"), nothing that leaves `save/`. */
export function replaceCanvasIdOk(id: unknown): id is string {
  // `wfIdOk` runs first, so `length` is read only from an accepted id. `abc` fails with 3
  // characters, `myapp_1` passes with 7.
  return wfIdOk(id) && id.length >= 4 && id.length <= 120;
}

const badId = (t: T): Fail => fail(t('非法工作流 id'), 'wf_bad_id');
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Content never makes this fail: a canvas file that cannot be read or parsed, or holds no object,
 * still reports `exists: true`, with 0 nodes and empty names. Only a bad id gives undefined.
 */
export function replaceCanvasInfo(env: ReplaceEnv, id: unknown) {
  if (!replaceCanvasIdOk(id)) return undefined;
  const file = wfPath(env, id);
  const exists = fs.existsSync(file);
  // Looked up apart from the canvas file, so an asset folder left without its canvas is still
  // reported.
  const assets = assetDirPath(env, id);
  let rec: Record<string, unknown> = {};
  if (exists) {
    try {
      const v = JSON.parse(fs.readFileSync(file, 'utf8'));
      rec = isRec(v) ? v : {};
    } catch {
      rec = {};
    }
  }
  return {
    id,
    canvasFile: exists ? file : '',
    exists,
    assetsDir: fs.existsSync(assets) ? assets : '',
    nodes: Array.isArray(rec.nodes) ? rec.nodes.length : 0,
    name: typeof rec.name === 'string' ? rec.name : '',
    appId: typeof rec.appId === 'string' ? rec.appId : '',
  };
}

/**
 * Only the id is checked here; the move, and the no-op answer for an absent canvas, come from
 * `trashCanvas`.
 */
export async function replaceWipeCanvas(env: ReplaceEnv, id: unknown) {
  if (!replaceCanvasIdOk(id)) return badId(env.t);
  return trashCanvas(env, env.t, id);
}

/**
 * A candidate's manifest text and files: a package, or the app folder's plain-record mirror (taken without assets).
 * The mirror's refusal is the package reader's text.
 */
async function candidateParts(env: ReplaceEnv, file: string) {
  // Read outside the try, so a file that cannot be read fails with its own error and is never
  // taken for a mirror.
  const bytes = readZelviksFile(env.t, file);
  try {
    const { json, files } = await containerParts(bytes, canvasReader(env.t));
    return { json, files: files(), plain: undefined, refusal: undefined };
  } catch (err) {
    // 0x7b is an opening brace. Only a file that starts with it may be a plain record; for
    // anything else the container error stands.
    if (bytes[0] !== 0x7b) throw err;
    // The JSON is not parsed yet. The container's message travels along so that a mirror which
    // later proves broken is refused with the same words as a broken package.
    return { json: bytes, files: [], plain: true, refusal: errorText(err) };
  }
}

/** The candidate's record with its files' new paths and the given id, its manifest read in the package worker. */
async function candidateRecord(
  env: ReplaceEnv,
  got: Awaited<ReturnType<typeof candidateParts>>,
  job: { id: string; paths: string[] },
): Promise<Record<string, unknown>> {
  const texts = canvasReaderTexts(env.t);
  // Only a mirror carries a refusal, so real packages keep the reader's own texts.
  const refusals = got.refusal ? { ...texts, badMagic: got.refusal } : texts;
  const r = await readManifest(refusals, packageReaders.work, got.json, {
    plain: got.plain,
    import: { ...job, workshop: false },
  });
  return JSON.parse(r.workflow.toString('utf8')) as Record<string, unknown>;
}

/**
 * Builds the new canvas record and writes its asset files, but not the canvas file: the caller
 * passes the returned `workflow` on to `replaceWriteCanvas`. Each stage has its own failure code,
 * and a failed stage ends the job before the next one starts.
 */
export async function replacePrepareCanvas(env: ReplaceEnv, id: unknown, srcDir: unknown, appName: unknown) {
  const t = env.t;
  if (!replaceCanvasIdOk(id)) return badId(t);
  const dir = typeof srcDir === 'string' ? srcDir : '';
  if (!dir || !fs.existsSync(dir)) return fail(t('对方那一版不在暂存目录里了'), 'no_source');
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.toLowerCase().endsWith('.zelviks'));
  } catch (err) {
    return fail(errorText(err), 'read_failed');
  }
  if (!names.length) return fail('no_canvas', 'no_canvas');
  const app = typeof appName === 'string' ? appName : '';
  // A lone package is taken whatever its name. Among several, only the one named after the app
  // counts, ignoring case: with Foo and Bar, app `foo` takes `Foo.zelviks` and app `baz` is
  // ambiguous.
  const chosen = names.length === 1 ? names[0] : names.find((n) => n.toLowerCase() === `${app}.zelviks`.toLowerCase());
  if (!chosen) return fail(t('对方包里有多份画布（认不出哪一份是他的）'), 'canvas_ambiguous');
  let got: Awaited<ReturnType<typeof candidateParts>>;
  try {
    got = await candidateParts(env, path.join(dir, chosen));
  } catch (err) {
    return fail(errorText(err), 'canvas_bad');
  }
  let plan: ImportPlan;
  try {
    // Planning comes before the manifest is read because the record needs the files' new paths. A
    // mirror has no files, so its plan gets an empty list.
    plan = await planImport(env, got.files, '', { id });
  } catch (err) {
    return fail(errorText(err), 'materialize_failed');
  }
  let workflow: Record<string, unknown>;
  try {
    // Runs ahead of `writeImportFiles`, so a refused manifest ends the job before that step puts
    // any asset in place.
    workflow = await candidateRecord(env, got, { id: plan.id, paths: plan.files.map((f) => f.file) });
  } catch (err) {
    return fail(errorText(err), 'canvas_bad');
  }
  try {
    await writeImportFiles(plan);
  } catch (err) {
    return fail(errorText(err), 'materialize_failed');
  }
  // Both ids are forced, whatever the package said. `appIdOf` takes a record for an app's canvas
  // only when `id` equals `appId`, so a foreign `appId` left here would stop the mirroring on
  // save.
  workflow.id = id;
  workflow.appId = id;
  // The folder named in the package belongs to the other author's machine; this app's own folder
  // replaces it, or "" when it has none.
  workflow.workspace = env.appDirOf(id) || '';
  // A name of blanks counts as missing: "  " becomes the app name, or the id when no app name was
  // given.
  if (typeof workflow.name !== 'string' || !workflow.name.trim()) workflow.name = app || id;
  return ok({
    workflow,
    assets: got.files.length,
    from: chosen,
    sha256: '',
    warnings: [] as string[],
    assetsDir: assetDirPath(env, id),
  });
}

/**
 * Id and record are checked again because the record comes back from the caller, who may have
 * changed it since it was prepared.
 */
export function replaceWriteCanvas(env: ReplaceEnv, id: unknown, record: unknown) {
  const t = env.t;
  if (!replaceCanvasIdOk(id)) return badId(t);
  if (!isRec(record)) return fail(t('画布内容为空'), 'bad_canvas');
  const file = wfPath(env, id);
  try {
    // `id` and `appId` follow the spread, so they win over the record's own values. The clone sits
    // inside the try: a record that cannot be cloned, such as one holding a function, is answered
    // as `canvas_save_failed`.
    writeWorkflowJson(env, file, { ...structuredClone(record), id, appId: id });
  } catch (err) {
    return fail(errorText(err), 'canvas_save_failed');
  }
  // Drops the cached list row, so the next listing reads the file again even if its size and
  // modification time happen to match the old ones.
  forgetWfListEntry(env, id);
  return ok({ path: file, error: '' });
}

/**
 * The return types are derived from the functions, so a changed answer reaches the users of this
 * type without an edit here.
 */
export type AppCanvasReplaceServices = {
  replaceCanvasInfo: (id: unknown) => ReturnType<typeof replaceCanvasInfo>;
  replaceWipeCanvas: (id: unknown) => ReturnType<typeof replaceWipeCanvas>;
  replacePrepareCanvas: (id: unknown, srcDir: unknown, appName: unknown) => ReturnType<typeof replacePrepareCanvas>;
  replaceWriteCanvas: (id: unknown, record: unknown) => ReturnType<typeof replaceWriteCanvas>;
};

/** The four services, bound to one environment, as the app platform receives them. */
export function appCanvasReplaceServices(env: ReplaceEnv): AppCanvasReplaceServices {
  return {
    replaceCanvasInfo: (id) => replaceCanvasInfo(env, id),
    replaceWipeCanvas: (id) => replaceWipeCanvas(env, id),
    replacePrepareCanvas: (id, srcDir, appName) => replacePrepareCanvas(env, id, srcDir, appName),
    replaceWriteCanvas: (id, record) => replaceWriteCanvas(env, id, record),
  };
}
