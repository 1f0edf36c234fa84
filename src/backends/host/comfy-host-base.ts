/**
 * The frame both ComfyUI hosts are made in on the kit: who the host is, its
 * settings read and written through its own rules, the job slot, the install run,
 * the folder pick, the self-check and the kit's service record. Each host brings
 * its rules on disk, its install's own lines and its start, and keeps its protocol
 * and its job's steps.
 */
import type { BackendHost, BackendSpec, KitAnswer } from '../../plugins/host/backend-host';
import type { SelfcheckContext, SelfcheckResult } from '../../plugins/host/plugin-selfcheck';
import { comfyAlive } from './comfy-client';
import {
  type ComfyInstallerOpts,
  type ComfyInstallMessages,
  type ComfySelfcheckTitles,
  comfySelfcheck,
  createComfyInstaller,
  pickInstallFolder,
  type SafeDir,
} from './comfy-host-parts';
import { type ComfyJob, createComfyJobSlot } from './comfy-job-slot';
import { comfyDir } from './comfy-pack';
import { venvPython } from './python-deps';

type Rec = Record<string, unknown>;

/** The texts both hosts say alike; each adds its own. */
export const COMFY_HOST_MESSAGES = {
  busy_install: '已有安装在进行中',
  no_gpu_step: '未检测到 NVIDIA 显卡',
  script_missing: '安装脚本缺失：',
  install_done: '安装完成',
  install_failed: '安装失败：',
  install_cancelled: '安装已取消',
  not_installed: '后端未装好：缺少 ComfyUI 或 venv，请重跑安装。',
  sc_dir: '安装目录与 ComfyUI',
  sc_venv: '隔离 Python 环境',
  sc_start: '后端可启动',
  sc_fail: '存在未通过项',
} as const;

export type ComfyHostMessages = ComfyInstallMessages &
  ComfySelfcheckTitles & { not_installed: string; start_timeout: string; pick_title: string };

/** Who a ComfyUI host is: its plugin (also its data folder's name), host key, node kind, name, install skill and kind. */
export interface ComfyHostIdentity {
  pluginId: string;
  hostKey: string;
  nodeKind: string;
  label: string;
  skill: string;
  kind: 'image' | 'video';
}

/** What a host's pack reader module gives the frame: its port and sizes, its settings rules and signals on disk. */
export interface ComfyPackRules<C, S, O> {
  DEFAULT_PORT: number;
  DISK_HINT_GB: number;
  MIN_VRAM_GB: number;
  readConfigRules: (raw: Rec) => C;
  projectSignals: (dir: string) => S;
  installArgs: (dir: string, opts: O) => string[];
}

/** What the host process gives a ComfyUI host (see `comfyModuleSeams`); `G` is the host's GPU reading. */
export interface ComfyHostDeps<G> {
  kit: BackendHost;
  dataDir: () => string;
  appDir: () => string;
  packDir: () => string;
  assetDirFor?: (workflowId: string) => string;
  gpu?: (fresh?: boolean) => Promise<G>;
  /** the native folder picker; '' when cancelled */
  pickFolder?: (opts: { title: string; defaultPath?: string }) => Promise<string>;
  generateTimeoutMs?: number;
  pollMs?: number;
}

export interface ComfySignals {
  scaffold: boolean;
  venv: boolean;
  installed: boolean;
  ready: boolean;
}

type HostInstallOpts = Pick<
  ComfyInstallerOpts,
  'extraEnv' | 'line' | 'commandText' | 'beforeRun' | 'onScriptLog' | 'answer' | 'hint' | 'onFail'
>;

export interface ComfyHostBaseOpts<S> {
  messages: ComfyHostMessages;
  /** the host's install-folder rule */
  check: (dir: string) => SafeDir;
  gpu: (fresh?: boolean) => Promise<{ hasNvidia: boolean }>;
  log: (line: string) => void;
  /** the host's own start and stop, for the self-check and the release hooks */
  service: { start: () => Promise<KitAnswer>; stop: () => Promise<KitAnswer> };
  holdsCard?: (job: ComfyJob) => boolean;
  freeTimeoutMs?: number;
  install: HostInstallOpts;
  selfcheck: {
    weights: (sig: S) => boolean;
    /** the weights step's detail when they are all there */
    weightsOk: string;
    nodeClass: string;
    nodeMissing: string;
  };
}

export function createComfyHostBase<
  J extends ComfyJob,
  C extends { installDir: string; port: number; vramMode: string },
  S extends ComfySignals,
  O,
>(id: ComfyHostIdentity, pack: ComfyPackRules<C, S, O>, d: ComfyHostDeps<unknown>, o: ComfyHostBaseOpts<S>) {
  const { kit } = d;
  const M = o.messages;
  const loadConfig = (): C => pack.readConfigRules(kit.config.read());
  const saveConfig = (patch: Rec): C => pack.readConfigRules(kit.config.write(patch));
  const saveDir = (dir: string) => saveConfig({ installDir: dir });
  /** A setting the user changed: a failed write answers its reason beside what is kept. */
  const trySaveConfig = (patch: Rec): KitAnswer => {
    const w = kit.config.tryWrite(patch);
    const cfg = pack.readConfigRules(w.config);
    return w.ok ? { ok: true, ...cfg } : { ok: false, error: w.error, ...cfg };
  };

  const slot = createComfyJobSlot<J, C>({
    kit,
    pluginId: id.pluginId,
    hostKey: id.hostKey,
    nodeKind: id.nodeKind,
    label: id.label,
    packDir: d.packDir,
    diskHintGb: pack.DISK_HINT_GB,
    minVramGb: pack.MIN_VRAM_GB,
    config: loadConfig,
    signals: pack.projectSignals,
    installing: () => installer.installing(),
    gpu: () => o.gpu(),
    log: o.log,
    stop: o.service.stop,
    ...(o.holdsCard ? { holdsCard: o.holdsCard } : {}),
    ...(o.freeTimeoutMs !== undefined ? { freeTimeoutMs: o.freeTimeoutMs } : {}),
  });

  const installer = createComfyInstaller({
    kit,
    pluginId: id.pluginId,
    label: id.label,
    messages: M,
    packDir: d.packDir,
    currentDir: () => loadConfig().installDir,
    check: o.check,
    saveDir,
    hasCard: async () => (await o.gpu(true)).hasNvidia,
    args: (dir, opts) => pack.installArgs(dir, opts as O),
    ready: (dir) => pack.projectSignals(dir).ready,
    ...o.install,
  });

  const installProject = (opts: Rec = {}): Promise<KitAnswer> => installer.install(opts);

  const pickInstallDir = (): Promise<KitAnswer> =>
    pickInstallFolder({
      pickFolder: d.pickFolder,
      title: M.pick_title,
      current: loadConfig().installDir,
      check: o.check,
      save: saveDir,
    });

  function selfcheck(ctx: Partial<SelfcheckContext> = {}): Promise<SelfcheckResult> {
    const dir = String(ctx.installDir || loadConfig().installDir || '');
    const sig = pack.projectSignals(dir);
    return comfySelfcheck({
      ctx,
      dir,
      titles: M,
      found: { scaffold: sig.scaffold, venv: sig.venv, weights: o.selfcheck.weights(sig) },
      venvPath: venvPython(dir),
      weightsOk: o.selfcheck.weightsOk,
      start: o.service.start,
      nodeClass: o.selfcheck.nodeClass,
      nodeMissing: o.selfcheck.nodeMissing,
    });
  }

  return { loadConfig, saveConfig, trySaveConfig, slot, installer, installProject, pickInstallDir, selfcheck };
}

/** What the kit's service record reaches of the host once it is made. */
export interface ComfyHostHooks {
  installProject: (opts: Rec) => Promise<KitAnswer>;
  cancelInstallFlag: () => void;
  pickInstallDir: () => Promise<KitAnswer>;
  selfcheck: (ctx: SelfcheckContext) => Promise<SelfcheckResult>;
  /** ComfyUI's switches after "main.py" */
  serviceFlags: (port: number) => string[];
}

/** The seams the host process gives a service record: the pack, a shorter wait under the test hooks, the host. */
export interface ComfyBackendSeams<H extends ComfyHostHooks> {
  packDir: () => string;
  readyMs?: number;
  host: () => H | null;
}

const KIND_LABELS = { image: '图像', video: '视频' } as const;
const CONSOLE_MAX_BYTES = 2 * 1024 * 1024;

/**
 * The kit's record of a ComfyUI service, made once the host process gives its
 * seams: "main.py" in the ComfyUI folder with the host's switches, ready when it
 * answers over HTTP, its console log capped, its hooks reaching the host; `more`
 * adds the host's own hooks.
 */
export function comfyBackendOf<H extends ComfyHostHooks>(
  id: ComfyHostIdentity,
  pack: Pick<ComfyPackRules<unknown, unknown, unknown>, 'DEFAULT_PORT'>,
  o: {
    readyMs: number;
    /** `start_failed`: the host's words before the reason of a start that made no process */
    messages: Pick<ComfyHostMessages, 'start_timeout' | 'not_installed'> & { start_failed?: string };
    projectOk: (dir: string) => boolean;
    more: (host: () => H | null) => Partial<BackendSpec>;
  },
): (seams: ComfyBackendSeams<H>) => BackendSpec {
  return (seams) => {
    const h = () => seams.host() as H;
    return {
      pluginId: id.pluginId,
      hostId: id.hostKey,
      name: id.label,
      skill: id.skill,
      kindLabel: KIND_LABELS[id.kind],
      jobKind: id.nodeKind,
      defaultPort: pack.DEFAULT_PORT,
      dataDirName: id.pluginId,
      packDir: seams.packDir,
      installLabel: id.label,
      projectOk: o.projectOk,
      serviceCwd: (dir) => comfyDir(dir),
      serviceArgs: (_dir, port) => ['main.py', ...h().serviceFlags(port)],
      readyTimeoutMs: seams.readyMs ?? o.readyMs,
      probeMs: 2000,
      health: (port) => comfyAlive(port),
      consoleCapBytes: CONSOLE_MAX_BYTES,
      selfcheck: { label: id.label, kind: id.kind, check: (ctx) => h().selfcheck(ctx) },
      install: (opts) => h().installProject(opts),
      onCancelInstall: () => seams.host()?.cancelInstallFlag(),
      pickInstallDir: () => h().pickInstallDir(),
      messages: {
        backend_start_timeout: o.messages.start_timeout,
        not_installed: o.messages.not_installed,
        ...(o.messages.start_failed ? { backend_start_failed: o.messages.start_failed } : {}),
      },
      ...o.more(seams.host),
    };
  };
}
