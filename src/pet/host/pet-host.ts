/**
 * The pet host in the host process: starts the pet as a second process of the same
 * executable, stops its whole tree, reports its state, edits the shared pet
 * configuration and imports skins. It holds no window of the pet; the two share
 * files only (`config.json`, `pet-pid.json`).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { removeChecked } from '../../core/host/delete-rule';
import { processCommandLine, processEnvValue } from '../../platform/os/proc-facts';
import { killPidTree, OWN_PROCESS_GROUP } from '../../platform/os/process-tree';
import { runsHeadless } from '../../platform/os/system-info';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { readFileCapped } from '../../shared/host/capped-read';
import { type HostPetConfig, hostNormalizeConfig, startConfigOf } from '../common/host-config';
import { BUILTIN_SKIN_ID, normalizeSkinId, PET_CONFIG_MAX } from '../common/pet-config';
import { PET_CONFIG_FILE, PET_PID_FILE } from './pet-env';
import type { PetInstaller } from './pet-install';
import { importSkin } from './skin-import';

export const PET_SWITCH = '--zelvik-pet';
const BUILTIN_NAME = 'VivivUva Standard';
const COVER_NAMES = [path.join('resources', 'cover.png'), 'cover.png', 'sprite.png', 'pet.png', 'preview.png'];

export type PetAnswer = { ok: boolean; error?: string; [k: string]: unknown };

export interface DadNodeInfo {
  bin: string;
  fallback: boolean;
  /** the application's own executable */
  shellRuntime: boolean;
}

export interface PetHostOptions {
  getDataDir: () => string;
  getMainWin?: () => unknown;
  appRoot: string;
  getDadNode?: () => DadNodeInfo | null;
  installer: PetInstaller;
  /** the offline pack shipped with the application */
  packDir: () => string;
  feed: () => string;
  /** the folder chooser; null when cancelled */
  chooseFolder: (title: string) => Promise<string | null>;
  log: (line: string) => void;
  /** the executable and the script the host runs from */
  execPath?: string;
  hostScript?: string;
  /** told when the pet this host started has ended, by any road */
  onEnded?: (pid: number) => void;
}

export interface PetPidRecord {
  pid: number;
  parentPid: number;
  at: number;
  role: 'spawned';
}

/** a > b by numeric parts ("0.10.0" > "0.9.1") */
export function versionNewer(a: string, b: string): boolean {
  const pa = String(a)
    .split(/[.+-]/)
    .map((x) => Number.parseInt(x, 10) || 0);
  const pb = String(b)
    .split(/[.+-]/)
    .map((x) => Number.parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d > 0;
  }
  return false;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export function createPetHost(o: PetHostOptions) {
  const petRoot = () => o.getDataDir();
  const runtimeDir = () => path.join(petRoot(), 'runtime');
  const skinsDir = () => path.join(petRoot(), 'skins');
  const pidFile = () => path.join(petRoot(), PET_PID_FILE);
  // the pet's own files go through the delete rule, within the pet folder only
  const dropOwn = (p: string) => removeChecked(p, { owner: petRoot() });
  const configFile = () => path.join(petRoot(), PET_CONFIG_FILE);
  let child: ChildProcess | null = null;

  const installed = () => fs.existsSync(path.join(runtimeDir(), 'index.html'));

  function loadConfig(): HostPetConfig {
    try {
      return hostNormalizeConfig(JSON.parse(readFileCapped(configFile(), PET_CONFIG_MAX).toString('utf8')));
    } catch {
      return hostNormalizeConfig({});
    }
  }

  function writeConfig(c: HostPetConfig): HostPetConfig {
    fs.mkdirSync(petRoot(), { recursive: true });
    writeFileAtomicSync(configFile(), `${JSON.stringify(c, null, 2)}\n`);
    return c;
  }

  const saveConfig = (partial: unknown): HostPetConfig =>
    writeConfig(
      hostNormalizeConfig({ ...loadConfig(), ...(partial && typeof partial === 'object' ? (partial as object) : {}) }),
    );

  function readPid(): PetPidRecord | null {
    try {
      const r = JSON.parse(fs.readFileSync(pidFile(), 'utf8')) as PetPidRecord;
      return Number.isInteger(r?.pid) && r.pid > 0 ? r : null;
    } catch {
      return null;
    }
  }

  /**
   * A pid counts as our pet only while its command line holds the pet's switch and it was
   * started for this pet folder: a reused pid, or the pet of another data folder, is never ours.
   * Where the system does not show another process's environment, the switch alone decides.
   */
  async function isPetProcess(pid: number): Promise<boolean> {
    const args = await processCommandLine(pid);
    if (!args?.includes(PET_SWITCH)) return false;
    const dir = processEnvValue(pid, 'ZELVIK_PET_DATA');
    return !dir.known || (!!dir.value && path.resolve(dir.value) === path.resolve(petRoot()));
  }

  const childAlive = () => !!child && child.exitCode === null && child.signalCode === null;

  async function running(): Promise<boolean> {
    if (childAlive()) return true;
    const rec = readPid();
    return !!rec && (await isPetProcess(rec.pid));
  }

  function ensureBundledModels(): boolean {
    const dest = path.join(runtimeDir(), 'models', BUILTIN_SKIN_ID);
    if (fs.existsSync(path.join(dest, 'resources', 'cover.png'))) return true;
    const sources = [
      path.join(o.packDir(), 'models', BUILTIN_SKIN_ID),
      path.join(runtimeDir(), '..', '..', 'pet-pack', 'models', BUILTIN_SKIN_ID),
    ];
    for (const src of sources) {
      if (!fs.existsSync(path.join(src, 'resources', 'cover.png'))) continue;
      try {
        dropOwn(dest);
        fs.mkdirSync(path.dirname(dest), { recursive: true });
        fs.cpSync(src, dest, { recursive: true });
        if (fs.existsSync(path.join(dest, 'resources', 'cover.png'))) return true;
      } catch {
        // the next source
      }
    }
    return fs.existsSync(path.join(dest, 'resources', 'cover.png'));
  }

  function petEnv(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, ZELVIK_PARENT_PID: String(process.pid) };
    delete env.ZELVIK_ROLE;
    const root = petRoot();
    if (root) {
      env.ZELVIK_PET_DATA = root;
      env.ZELVIK_DATA_DIR = path.dirname(root);
    }
    try {
      const node = o.getDadNode?.();
      if (node?.bin && !node.fallback && !node.shellRuntime) env.ZELVIK_NODE_BIN = node.bin;
    } catch {
      // the pet then resolves its own runtime
    }
    return env;
  }

  // one start at a time: a second press while one runs gets its answer instead of a second pet
  let starting: Promise<PetAnswer> | null = null;
  function startPet(): Promise<PetAnswer> {
    starting ??= startOnce().finally(() => {
      starting = null;
    });
    return starting;
  }

  async function startOnce(): Promise<PetAnswer> {
    if (!installed()) return { ok: false, error: 'not_installed' };
    // a pet on a machine without a display runs, but shows no window: the card says so
    const windowless = runsHeadless(petEnv());
    if (await running()) return { ok: true, already: true, standalone: true, windowless };
    try {
      ensureBundledModels();
      writeConfig(startConfigOf(loadConfig()));
      const exe = o.execPath ?? process.execPath;
      const script = o.hostScript ?? process.argv[1] ?? '';
      // a development build names its entry script first
      const args = script ? [script, PET_SWITCH] : [PET_SWITCH];
      const c = spawn(exe, args, { env: petEnv(), stdio: 'ignore', detached: OWN_PROCESS_GROUP, windowsHide: false });
      child = c;
      const pid = c.pid ?? 0;
      c.on('exit', () => {
        if (child === c) child = null;
        if (readPid()?.pid === pid) dropOwn(pidFile());
        o.onEnded?.(pid);
      });
      c.on('error', (err) => {
        if (child === c) child = null;
        o.log(`[pet] start failed: ${errText(err)}`);
      });
      if (!pid) return { ok: false, error: 'spawn_failed' };
      const rec: PetPidRecord = { pid, parentPid: process.pid, at: Date.now(), role: 'spawned' };
      try {
        writeFileAtomicSync(pidFile(), `${JSON.stringify(rec)}\n`);
      } catch (err) {
        // a pet no pid file names could never be stopped by a later host run
        child = null;
        await killPidTree(pid).catch(() => false);
        throw err;
      }
      return { ok: true, pid, standalone: true, windowless };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  /** Ends the pet's whole tree, its browser included; the pid file goes at once. */
  async function stopPet(): Promise<{ ok: true }> {
    // a start under way ends first, so the stop reaches the pet it makes
    await starting;
    const c = child;
    child = null;
    if (c?.pid && c.exitCode === null) await killPidTree(c.pid).catch(() => false);
    const rec = readPid();
    if (rec && rec.pid !== c?.pid && (await isPetProcess(rec.pid))) await killPidTree(rec.pid).catch(() => false);
    dropOwn(pidFile());
    return { ok: true };
  }

  const coverOf = (dir: string) => {
    const f = COVER_NAMES.map((n) => path.join(dir, n)).find((p) => fs.existsSync(p));
    return f ? pathToFileURL(f).href : '';
  };

  function nameOf(dir: string, id: string): string {
    try {
      const j = JSON.parse(fs.readFileSync(path.join(dir, 'pet.json'), 'utf8')) as { name?: unknown };
      if (j?.name) return String(j.name);
    } catch {
      // the folder's name
    }
    return id;
  }

  function listSkins() {
    const out: { id: string; name: string; path: string; builtin: boolean; cover: string }[] = [];
    const seen = new Set<string>();
    const add = (e: (typeof out)[number]) => {
      if (seen.has(e.id)) return;
      seen.add(e.id);
      out.push(e);
    };
    const builtin = path.join(runtimeDir(), 'models', BUILTIN_SKIN_ID);
    if (
      fs.existsSync(path.join(builtin, 'cat.model3.json')) ||
      fs.existsSync(path.join(builtin, 'resources', 'cover.png'))
    )
      add({ id: BUILTIN_SKIN_ID, name: BUILTIN_NAME, path: builtin, builtin: true, cover: coverOf(builtin) });
    add({ id: 'default', name: '简易默认', path: '', builtin: true, cover: '' });
    try {
      for (const e of fs.readdirSync(skinsDir(), { withFileTypes: true })) {
        if (!e.isDirectory()) continue;
        const dir = path.join(skinsDir(), e.name);
        add({ id: e.name, name: nameOf(dir, e.name), path: dir, builtin: false, cover: coverOf(dir) });
      }
    } catch {
      // an unreadable skins folder ends the listing
    }
    return out;
  }

  async function importSkinFolder(): Promise<PetAnswer> {
    const chosen = await o.chooseFolder('选择桌宠形象文件夹');
    if (!chosen) return { ok: false, error: 'cancelled' };
    const r = await importSkin(chosen, skinsDir());
    if (!r.ok) return r;
    try {
      saveConfig({ skinId: r.id });
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
    return { ok: true, id: r.id, name: r.name, skins: listSkins() };
  }

  async function status(): Promise<PetAnswer> {
    const rec = o.installer.readRecord();
    const isInstalled = installed();
    const version = rec?.version ?? '';
    const latest = isInstalled ? await o.installer.latestPetVersion() : '';
    const pidRec = readPid();
    return {
      ok: true,
      installed: isInstalled,
      running: await running(),
      installing: o.installer.installing(),
      version,
      installedAt: rec?.installedAt ?? 0,
      source: rec?.source ?? '',
      feed: o.feed(),
      path: isInstalled ? runtimeDir() : '',
      config: loadConfig(),
      skins: listSkins(),
      hook: false,
      standalone: true,
      pid: (childAlive() ? child?.pid : 0) || pidRec?.pid || 0,
      updateAvailable: isInstalled && !!latest && versionNewer(latest, version),
    };
  }

  async function uninstallPet(): Promise<PetAnswer> {
    await stopPet();
    dropOwn(runtimeDir());
    dropOwn(path.join(petRoot(), 'installed.json'));
    return { ok: true };
  }

  return {
    status,
    startPet,
    stopPet,
    running,
    loadConfig,
    saveConfig,
    listSkins,
    importSkinFolder,
    uninstallPet,
    ensureBundledModels,
    setSkin(id: unknown) {
      const config = saveConfig({ skinId: normalizeSkinId(id === undefined || id === null ? '' : String(id)) });
      return { ok: true, config, skins: listSkins() };
    },
  };
}

export type PetHost = ReturnType<typeof createPetHost>;
