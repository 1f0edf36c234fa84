/**
 * The user plugin root: finding plugin folders, reading each manifest into a
 * record with its state, the small state file, the template folder and the
 * kinds file the agent gateway reads. Files are only read here, never run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { compareVersions } from '../../../shared/common/version-compare';
import { writeFileAtomicSync } from '../../../shared/host/atomic-write';
import { FileTooLargeError, readFileCapped } from '../../../shared/host/capped-read';
import type {
  Loc,
  UserPluginHealthReport,
  UserPluginInfo,
  UserPluginMcp,
  UserPluginNodeDef,
  UserPluginSkill,
  UserPluginState,
} from '../../common/user-plugin-types';
import { EXAMPLE_MANIFEST, GUIDE } from './guide';
import {
  ID_OK,
  MANIFEST_MAX_BYTES,
  MANIFEST_NAME,
  MANIFEST_TOO_LARGE,
  type NormalManifest,
  normalizeManifest,
} from './manifest';

export { MANIFEST_NAME };

/**
 * One plugin folder as the last scan saw it. The optional fields are absent when the manifest gave
 * no usable document; infoOf supplies their defaults for display.
 */
export interface UserPluginRecord {
  id: string;
  folder: string;
  dirName: string;
  dir: string;
  /**
   * Null only when the folder has no manifest; one that is too large or malformed still has its
   * path here.
   */
  manifestPath: string | null;
  version?: string;
  minAppVersion?: string;
  maxAppVersion?: string;
  title?: Loc;
  subtitle?: Loc;
  author?: string;
  homepage?: string;
  backend?: NormalManifest['backend'];
  nodes: UserPluginNodeDef[];
  mcp: UserPluginMcp[];
  skills: UserPluginSkill[];
  unknownKeys?: string[];
  errors: string[];
  warnings: string[];
  incompatible?: 'min' | 'max' | '';
  disabled?: boolean;
  state: UserPluginState;
  appVersion?: string;
  readme?: string;
  files?: string[];
}

export interface UserPluginStateFile {
  /**
   * Entries may be plugin ids or folder names; readPluginDir accepts a match on either.
   */
  disabled: string[];
  imported: Record<string, unknown>;
  lastHealth: UserPluginHealthReport | null;
  /** digests of the MCP command lines the user allowed, by plugin id */
  allowedCommands: Record<string, string>;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * A manifest file as parsed (null when it is no JSON), or the refusal of one past its size cap; every reader of
 * a plugin's manifest (scan, repair, import, diagnostics) reads it here.
 */
export function readManifestFile(file: string): { raw: unknown } | { error: string } {
  // A read failure other than the size cap gives raw null, just as broken JSON does, and
  // normalizeManifest then reports it as not being valid JSON.
  try {
    return { raw: JSON.parse(readFileCapped(file, MANIFEST_MAX_BYTES).toString('utf8')) };
  } catch (err) {
    return err instanceof FileTooLargeError ? { error: MANIFEST_TOO_LARGE } : { raw: null };
  }
}
/**
 * Files directly in the folder are at depth 0. Six nested folders are opened, a seventh is not.
 */
const MAX_DEPTH = 6;

/** Relative file paths below a folder, "/" separators; links neither listed nor followed. */
export function listFilesRec(dir: string): string[] {
  const out: string[] = [];
  const walk = (abs: string, rel: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(abs, { withFileTypes: true });
    } catch {
      // A folder that cannot be read adds nothing, and the rest of the tree is still listed.
      return;
    }
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isSymbolicLink()) continue;
      if (e.isDirectory()) {
        if (depth < MAX_DEPTH) walk(path.join(abs, e.name), r, depth + 1);
      } else if (e.isFile()) out.push(r);
    }
  };
  walk(dir, '', 0);
  return out.sort();
}

/**
 * Both are functions and are called at each use, so a data folder that changes later takes effect
 * without a new store.
 */
export interface StoreDeps {
  dataDir: () => string;
  appVersion: () => string;
}

/**
 * Builds a store around the result of its last scan. The list, its time and the root flag live in
 * this closure and change only in scan; activeNodeDefs, listPublic and writeAgentKinds work from
 * that list, which is empty until the first scan. The state file is not cached but read again on
 * every stateOf.
 */
export function createUserPluginStore(deps: StoreDeps) {
  let scanned: UserPluginRecord[] = [];
  let scannedAt = 0;

  const userPluginsRoot = () => path.join(deps.dataDir(), 'user-plugins');
  const stateFile = () => path.join(userPluginsRoot(), '_state.json');
  const kindsFile = () => path.join(deps.dataDir(), 'dad-home', 'user-plugin-kinds.json');

  // Each field is checked by itself, so one malformed field does not cost the others. A missing or
  // broken file reads as nothing disabled, nothing imported and no command allowed. The health
  // report is only checked to be an object, not field by field.
  function stateOf(): UserPluginStateFile {
    let raw: unknown = null;
    try {
      raw = JSON.parse(fs.readFileSync(stateFile(), 'utf8'));
    } catch {
      raw = null;
    }
    const o = isObj(raw) ? raw : {};
    const allowed: Record<string, string> = {};
    if (isObj(o.allowedCommands))
      for (const [k, v] of Object.entries(o.allowedCommands)) if (typeof v === 'string') allowed[k] = v;
    return {
      disabled: Array.isArray(o.disabled) ? o.disabled.filter((x): x is string => typeof x === 'string') : [],
      imported: isObj(o.imported) ? o.imported : {},
      lastHealth: isObj(o.lastHealth) ? (o.lastHealth as unknown as UserPluginHealthReport) : null,
      allowedCommands: allowed,
    };
  }

  // Replaces the whole file, so a caller that changes one field has to start from stateOf and
  // spread the rest; a field left out would be lost.
  function writeState(s: UserPluginStateFile): void {
    fs.mkdirSync(userPluginsRoot(), { recursive: true });
    writeFileAtomicSync(stateFile(), `${JSON.stringify(s, null, 2)}\n`);
  }

  // Adds only what is missing, so the user's edits to the guide or the example stay. On a failure,
  // created still names the parts finished before it.
  function ensureTemplate(): { ok: boolean; created: string[]; error?: string } {
    const created: string[] = [];
    try {
      const root = userPluginsRoot();
      fs.mkdirSync(root, { recursive: true });
      if (!fs.existsSync(path.join(root, 'README.md'))) {
        writeFileAtomicSync(path.join(root, 'README.md'), GUIDE);
        created.push('README.md');
      }
      const ex = path.join(root, '_example');
      // The test is on the folder alone: a file deleted inside an existing _example is not put
      // back.
      if (!fs.existsSync(ex)) {
        fs.mkdirSync(ex, { recursive: true });
        writeFileAtomicSync(path.join(ex, MANIFEST_NAME), `${JSON.stringify(EXAMPLE_MANIFEST, null, 2)}\n`);
        writeFileAtomicSync(path.join(ex, 'README.md'), GUIDE);
        created.push('_example/');
      }
      return { ok: true, created };
    } catch (err) {
      return { ok: false, created, error: err instanceof Error ? err.message : String(err) };
    }
  }

  // Reads one folder into a record and reports manifest problems through its state and errors. The
  // set of disabled names is passed in, so a scan reads the state file once for all folders.
  function readPluginDir(dir: string, folderId: string, disabledSet: Set<string>): UserPluginRecord {
    const file = path.join(dir, MANIFEST_NAME);
    // The record for a folder without a usable manifest: the folder name serves as its id, so it
    // can still be listed and looked up.
    const bare = (error: string, manifestPath: string | null): UserPluginRecord => ({
      id: folderId,
      folder: folderId,
      dirName: folderId,
      dir,
      manifestPath,
      state: 'error',
      errors: [error],
      warnings: [],
      nodes: [],
      mcp: [],
      skills: [],
    });
    if (!fs.existsSync(file)) return bare(`缺少清单文件 ${MANIFEST_NAME}`, null);
    const read = readManifestFile(file);
    if ('error' in read) return bare(read.error, file);
    const norm = normalizeManifest(read.raw, folderId);
    // Without a document there is nothing to show, so the bare record is used. A document with
    // errors continues below and keeps its title, version and nodes beside them.
    if (!norm.doc) return bare(norm.errors[0] ?? `${MANIFEST_NAME} 不是合法 JSON`, file);
    const doc = norm.doc;
    const appVersion = deps.appVersion();
    let incompatible: 'min' | 'max' | '' = '';
    // An empty limit is no limit, and a version equal to a limit is accepted. With application
    // 1.4.0, a minimum of 1.5.0 gives "min" and a maximum of 1.0.0 gives "max". The minimum is
    // tested first, so it wins if both fail.
    if (doc.minAppVersion && compareVersions(appVersion, doc.minAppVersion) < 0) incompatible = 'min';
    else if (doc.maxAppVersion && compareVersions(appVersion, doc.maxAppVersion) > 0) incompatible = 'max';
    const disabled = disabledSet.has(doc.id) || disabledSet.has(folderId);
    // Errors outrank a version mismatch, which outranks the user's switch. The record keeps
    // incompatible and disabled separately, so a plugin in the error state still shows that it is
    // switched off.
    const state: UserPluginState =
      !norm.ok || norm.errors.length ? 'error' : incompatible ? 'incompatible' : disabled ? 'disabled' : 'normal';
    // Fills in the folder that the manifest reader left empty, as skills/<name> below the plugin;
    // whether it exists is not checked here.
    const skills = doc.skills.map((s) => ({ ...s, dir: path.join(dir, 'skills', s.name) }));
    const readme = fs.existsSync(path.join(dir, 'README.md')) ? path.join(dir, 'README.md') : '';
    return {
      id: doc.id,
      folder: folderId,
      dirName: folderId,
      dir,
      manifestPath: file,
      version: doc.version,
      minAppVersion: doc.minAppVersion,
      maxAppVersion: doc.maxAppVersion,
      title: doc.title,
      subtitle: doc.subtitle,
      author: doc.author,
      homepage: doc.homepage,
      backend: doc.backend,
      nodes: doc.nodes,
      mcp: doc.mcp,
      skills,
      unknownKeys: doc.unknownKeys,
      errors: norm.errors,
      warnings: norm.warnings,
      incompatible,
      disabled,
      state,
      appVersion,
      readme,
      files: listFilesRec(dir),
    };
  }

  // Only plugins in the normal state contribute nodes. Each node is copied before the plugin's id
  // and title are added, so the scanned records stay as they were.
  function activeNodeDefs(): UserPluginNodeDef[] {
    const out: UserPluginNodeDef[] = [];
    for (const r of scanned)
      if (r.state === 'normal')
        for (const n of r.nodes)
          out.push({ ...n, pluginId: r.id, pluginTitle: r.title ?? { zh: r.id, en: r.id }, pluginState: r.state });
    return out;
  }

  // Writes the active nodes without their parameters and calls, with each port cut down to id,
  // kind and label. A failed write is swallowed, so a scan still returns its list.
  function writeAgentKinds(): void {
    try {
      const port = (p: { id: string; kind: string; label: Loc }) => ({ id: p.id, kind: p.kind, label: p.label });
      const doc = {
        version: 1,
        updatedAt: Date.now(),
        appVersion: deps.appVersion(),
        nodes: activeNodeDefs().map((n) => ({
          kind: n.kind,
          id: n.id,
          title: n.title,
          desc: n.desc,
          pluginId: n.pluginId,
          pluginTitle: n.pluginTitle,
          inputs: n.inputs.map(port),
          outputs: n.outputs.map(port),
        })),
      };
      fs.mkdirSync(path.dirname(kindsFile()), { recursive: true });
      writeFileAtomicSync(kindsFile(), `${JSON.stringify(doc, null, 2)}\n`);
    } catch {
      // the agent then merely offers fewer kinds
    }
  }

  /** whether the last scan read the root: an unreadable one says nothing of which plugins are gone */
  let rootRead = false;
  // Reads every plugin folder anew and replaces the cached list as a whole. Records from an
  // earlier scan are not updated, so a caller holding one must look it up again to see a change.
  function scan(): UserPluginRecord[] {
    const root = userPluginsRoot();
    let names: fs.Dirent[] = [];
    try {
      names = fs.readdirSync(root, { withFileTypes: true });
      rootRead = true;
    } catch {
      // An unreadable root gives the same empty list as one without plugins; rootRead tells the
      // two apart.
      names = [];
      rootRead = false;
    }
    const disabledSet = new Set(stateOf().disabled);
    // Folders whose names start with "_" or "." are skipped, which leaves room for _example, and
    // so are names with capitals or other characters outside the id pattern. A linked folder does
    // not count as a directory here and is passed over.
    const list = names
      .filter((e) => e.isDirectory() && !e.name.startsWith('_') && !e.name.startsWith('.') && ID_OK.test(e.name))
      .map((e) => readPluginDir(path.join(root, e.name), e.name, disabledSet));
    // Sorted by Chinese title, or by id when that is empty. The order also matters to pluginById,
    // which returns the first match.
    const coll = new Intl.Collator('zh');
    list.sort((a, b) => coll.compare(a.title?.zh || a.id, b.title?.zh || b.id));
    // Must come before writeAgentKinds, which reads this variable through activeNodeDefs and would
    // otherwise write the nodes of the previous scan.
    scanned = list;
    scannedAt = Date.now();
    writeAgentKinds();
    return list;
  }

  // Turns a record into the form for display and fills the gaps of a bare one: its id serves as
  // title, and other missing texts become ''.
  function infoOf(r: UserPluginRecord, deep: boolean): UserPluginInfo {
    const base: UserPluginInfo = {
      id: r.id,
      folder: r.folder,
      dir: r.dir,
      version: r.version ?? '',
      title: r.title ?? { zh: r.id, en: r.id },
      subtitle: r.subtitle ?? { zh: '', en: '' },
      author: r.author ?? '',
      homepage: r.homepage ?? '',
      state: r.state,
      disabled: !!r.disabled,
      incompatible: r.incompatible ?? '',
      minAppVersion: r.minAppVersion ?? '',
      maxAppVersion: r.maxAppVersion ?? '',
      appVersion: r.appVersion ?? deps.appVersion(),
      errors: r.errors,
      warnings: r.warnings,
      backend: r.backend ?? null,
      counts: { nodes: r.nodes.length, mcp: r.mcp.length, skills: r.skills.length },
      manifestPath: r.manifestPath,
      readmePath: r.readme ?? '',
    };
    // The short form lists only kind, title and description per node. The deep form adds ports,
    // parameters, the call, servers and skills, but leaves out the body of each skill.
    if (!deep) return { ...base, nodeList: r.nodes.map((n) => ({ kind: n.kind, title: n.title, desc: n.desc })) };
    return {
      ...base,
      nodes: r.nodes.map((n) => ({
        kind: n.kind,
        id: n.id,
        title: n.title,
        desc: n.desc,
        w: n.w,
        h: n.h,
        inputs: n.inputs,
        outputs: n.outputs,
        params: n.params,
        callKind: n.call.kind,
        call: n.call,
      })),
      mcp: r.mcp,
      skills: r.skills.map((s) => ({ name: s.name, description: s.description, dir: s.dir })),
      unknownKeys: r.unknownKeys ?? [],
    };
  }

  // Shows the last scan and does not start one.
  const listPublic = (deep: boolean) => scanned.map((r) => infoOf(r, deep));

  // Finds a plugin by id or folder name. A miss triggers one full scan, so a folder copied in
  // since the last one is found, at the cost of rereading every manifest and rewriting the kinds
  // file. An empty id is answered with null and no scan. A hit comes from the cache and can be
  // older than the files.
  function pluginById(id: string): UserPluginRecord | null {
    const key = String(id ?? '');
    const find = () => scanned.find((r) => r.id === key || r.folder === key) ?? null;
    const hit = find();
    if (hit || !key) return hit;
    scan();
    return find();
  }

  /** Repair's rewrite of a manifest, whole and atomic. */
  function writeManifest(file: string, doc: Record<string, unknown>): void {
    writeFileAtomicSync(file, `${JSON.stringify(doc, null, 2)}\n`);
  }

  return {
    writeManifest,
    userPluginsRoot,
    kindsFile,
    stateOf,
    writeState,
    ensureTemplate,
    readPluginDir,
    scan,
    // Getters rather than values: scan assigns new values to these variables, so a plain property
    // would stay at what it held when the store was created.
    scanned: () => scanned,
    scannedAt: () => scannedAt,
    rootRead: () => rootRead,
    listPublic,
    infoOf,
    activeNodeDefs,
    pluginById,
    writeAgentKinds,
  };
}

export type UserPluginStore = ReturnType<typeof createUserPluginStore>;
