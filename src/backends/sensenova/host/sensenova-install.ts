/**
 * The SenseNova install by its pack's script, on the kit's install: the
 * hardware gate before anything is written, the pack copied into the folder
 * (never its environment or weights), the script's switches and progress, and
 * the verdict read from disk (result marker, folder signals, smoke mark).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BackendHost, BackendSpec, KitAnswer } from '../../../plugins/host/backend-host';
import { copyPackDir } from '../../../plugins/host/pack-copy';
import { writeFileAtomicSync } from '../../../shared/host/atomic-write';
import { readJsonRecordSync } from '../../../shared/host/json-record';
import { createInstallBar, gateVerdict, installArgs, readResultMarkerText } from './sensenova-install-rules';
import { type GpuProbe, projectSignals, SENSENOVA_DEFAULT_PORT } from './sensenova-rules';

type Rec = Record<string, unknown>;

/**
 * Required makes leaving out one of these hooks a type error, even where the spec has it optional.
 */
export type InstallHooks = Required<
  Pick<
    BackendSpec,
    | 'installArgs'
    | 'installGate'
    | 'beforeInstall'
    | 'onInstallLine'
    | 'checkInstall'
    | 'afterInstall'
    | 'onInstallFailed'
    | 'failHintTail'
  >
>;

/**
 * The id a manifest is expected to carry; another one is reported but does not stop an install.
 */
export const PACK_ID = 'sensenova-local';
/**
 * Names the pack copy leaves out. A pack folder called src is left out as well, so files the app
 * needs cannot be shipped under that name.
 */
const SKIP = new Set(['.venv', 'models', 'outputs', 'src', '__pycache__', '.git']);
/**
 * Removed before each script run and read first by the verdict, so what it says belongs to the
 * current run.
 */
export const MARKER = '.sensenova-agent-result';

/** Copies a pack over an install folder; the environment, weights and outputs are skipped at every depth. */
export function copyDirRecursive(from: string, to: string): void {
  copyPackDir(from, to, SKIP);
}

/**
 * Folders and readings come in as functions, so they are asked for when needed. A null from
 * freeDiskGb means unknown and does not block an install.
 */
export interface InstallDeps {
  kit: BackendHost;
  dataDir: () => string;
  packDir: () => string;
  gpuProbe: () => Promise<GpuProbe>;
  totalRamGb: () => number;
  freeDiskGb: (dir: string) => Promise<number | null>;
  push: (ev: Rec) => void;
  log: (line: string) => void;
  version: () => string;
  modelRepo: string;
}

export function createSensenovaInstall(d: InstallDeps) {
  const recordFile = () => path.join(d.dataDir(), 'sensenova', 'install-record.json');
  // Shared by the line hook and replaced before each run; otherwise a second install would start
  // at the highest percentage of the first.
  let bar = createInstallBar();

  const readRecord = () => readJsonRecordSync(recordFile());

  // Reports failure in its answer instead of throwing: pack_missing, pack_incomplete, or the text
  // of the copy error.
  function syncPackToInstall(dir: string): Rec {
    const pack = d.packDir();
    if (!pack || !fs.existsSync(pack)) return { ok: false, error: 'pack_missing' };
    const app = path.join(pack, 'app');
    // Tested before copying, so half a pack never overwrites the app of a working install.
    if (!fs.existsSync(path.join(app, 'server.py')) || !fs.existsSync(path.join(app, 'engine.py'))) {
      d.log('[pack] 脚手架 app/ 不完整（server.py 与 engine.py 需同时在），跳过同步');
      return { ok: false, error: 'pack_incomplete' };
    }
    try {
      copyDirRecursive(pack, dir);
      // The copy skips the pack's own __pycache__; this removes the one already in the install
      // folder, which was built from the previous app files. Python makes it again.
      fs.rmSync(path.join(dir, 'app', '__pycache__'), { recursive: true, force: true });
      d.log(`[pack] scaffold → ${dir}`);
      return { ok: true, pack };
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      d.log(`[pack] sync failed: ${error}`);
      return { ok: false, error };
    }
  }

  /** Evidence only: what the shipped pack lacks goes to the console, never stopping an install. */
  function validatePackManifest(): { ok: boolean; pack: string; version: string; problems: string[] } {
    const pack = d.packDir();
    const problems: string[] = [];
    let version = '';
    if (!pack || !fs.existsSync(pack)) {
      problems.push(`脚手架目录不存在：${pack}`);
      d.log(`[manifest] ${problems[0]}`);
      return { ok: false, pack, version, problems };
    }
    const file = path.join(pack, 'manifest.json');
    const man = readJsonRecordSync(file);
    if (!man) problems.push(`manifest.json 缺失或无法解析：${file}`);
    else {
      version = typeof man.version === 'string' ? man.version.trim() : '';
      if (!version) problems.push('manifest.json 缺少 version');
      // A manifest without an id passes; only a different id is a problem.
      if (man.id !== undefined && man.id !== PACK_ID) problems.push(`manifest.id=${String(man.id)}（期望 ${PACK_ID}）`);
      // A missing port becomes NaN and is passed over, as is 0, while the string "8774" counts as
      // the number.
      const port = Number(man.apiPort);
      if (port && port !== SENSENOVA_DEFAULT_PORT)
        problems.push(`manifest.apiPort=${port}（宿主默认 ${SENSENOVA_DEFAULT_PORT}）`);
    }
    for (const rel of ['app/server.py', 'app/engine.py'])
      if (!fs.existsSync(path.join(pack, rel))) problems.push(`缺少 ${rel}`);
    d.log(
      problems.length
        ? `[manifest] 校验提示：${problems.join('；')}`
        : `[manifest] 校验通过 v${version || '?'} @ ${pack}`,
    );
    return { ok: problems.length === 0, pack, version, problems };
  }

  // With no folder, or when the disk reading throws, free stays null and the verdict leaves the
  // disk check out.
  async function hardwareGate(dir: string) {
    let free: number | null = null;
    if (dir)
      try {
        free = await d.freeDiskGb(dir);
      } catch {
        free = null;
      }
    return gateVerdict(await d.gpuProbe(), d.totalRamGb(), free);
  }

  // Read afresh at each use, so a changed setting counts from the next call.
  const cfg = () => d.kit.config.read() as Rec;

  /** The gate with the user's overrides: a confirmed low disk, or the hardware thresholds lifted. */
  async function gateWithOverrides(dir: string, opts: Rec): Promise<KitAnswer | null> {
    const g = await hardwareGate(dir);
    if (g.ok) return null;
    // The verdict checks the disk last, so low_disk means that card and memory have already
    // passed; confirming it cannot hide a hardware failure.
    if (g.error === 'low_disk' && (opts.force === true || opts.confirmedDisk === true)) {
      d.log(`[gate] 磁盘不足但用户已确认继续：free=${g.freeGb}GB need=${g.needGb}GB`);
      return null;
    }
    // This does not look at which check failed, so lifting the hardware thresholds also lets a low
    // disk through.
    if (opts.forceHardware === true || cfg().forceHardware === true) {
      d.log(`[gate] 用户勾选「忽略硬件门槛」，强行继续：${g.error}`);
      return null;
    }
    return { ok: false, error: g.error, message: g.message, gate: g };
  }

  /** What the folder shows after a script or an agent run: '' when installed, else the failure. */
  function verdict(dir: string): string {
    let text: string | null = null;
    try {
      text = fs.readFileSync(path.join(dir, MARKER), 'utf8');
    } catch {
      text = null;
    }
    // A failing marker decides at once, before the folder is looked at. A passing one, or none,
    // still has to be borne out by the folder signals.
    const v = readResultMarkerText(text);
    if (v && !v.ok) return v.reason;
    const sig = projectSignals(dir);
    // Ready means scaffold and environment together, so if the environment is there, the scaffold
    // must be what is lacking.
    if (!sig.ready) return sig.venv ? 'incomplete: 环境已建好但脚手架不完整' : 'incomplete: 缺少 .venv';
    if (!sig.installed) return 'smoke_failed: 安装脚本结束但未通过 mock 冒烟（未写 .install-ok）';
    return '';
  }

  // The models field is the folder's state at this moment: an install run with skipModels is
  // recorded with false unless weights are already there.
  function writeRecord(dir: string, installedByAgent: boolean): void {
    const record = {
      ok: true,
      version: d.version(),
      installDir: dir,
      installedAt: new Date().toISOString(),
      installedByAgent,
      models: projectSignals(dir).models,
      model: d.modelRepo,
    };
    fs.mkdirSync(path.dirname(recordFile()), { recursive: true });
    writeFileAtomicSync(recordFile(), `${JSON.stringify(record, null, 2)}\n`);
  }

  const hooks: InstallHooks = {
    // The settings are handed over for forceHardware alone; the other switches come from the
    // options of this install.
    installArgs: (dir, opts) => installArgs(dir, opts, cfg()),
    installGate: async (dir, opts): Promise<KitAnswer | null> => {
      // The script is looked for before the hardware is probed and outside the overrides, so no
      // forced install gets past a missing one.
      const script = path.join(d.packDir(), 'scripts', 'install.ps1');
      if (!d.packDir() || !fs.existsSync(script))
        return { ok: false, error: 'script_missing', message: `安装脚本缺失：${script}` };
      return gateWithOverrides(dir, opts);
    },
    // The order matters: the pack is copied first, then old result files are removed, and only
    // then does the script start.
    beforeInstall: (dir) => {
      validatePackManifest();
      syncPackToInstall(dir);
      writeFileAtomicSync(
        path.join(dir, '.scaffold-ref'),
        `${JSON.stringify({ pack: d.packDir(), at: new Date().toISOString() })}\n`,
      );
      // A smoke mark left by an earlier run would make a script that never got that far look
      // installed, and an old failure marker would fail a good run.
      for (const f of ['.install-ok', MARKER]) fs.rmSync(path.join(dir, f), { force: true });
      bar = createInstallBar();
      d.push({
        phase: 'install',
        step: 'script',
        stepLabel: '脚本安装',
        message: '正在建 venv 与安装依赖（全程国内镜像）…',
        pct: 3,
      });
    },
    // Lines without a percentage push nothing; they do not move the bar or change its message.
    onInstallLine: (line) => {
      const b = bar(line);
      if (b) d.push({ phase: 'install', step: 'script', stepLabel: '脚本安装', message: b.message, pct: b.pct });
    },
    checkInstall: (dir) => verdict(dir),
    // The record is written before the closing event, so whoever reacts to that event finds it on
    // disk.
    afterInstall: (dir) => {
      writeRecord(dir, false);
      d.push({ phase: 'install', step: 'done', message: '安装完成', pct: 100 });
      d.log('[install] script path success');
    },
    // a failed install's hint ends with the newest console lines
    failHintTail: () => d.kit.tailConsole(8192).text.trim(),
    // The message is cut to 300 characters for the event, and the bar goes back to 0.
    onInstallFailed: (message) => {
      d.push({ phase: 'install', step: 'error', message: String(message).slice(0, 300), pct: 0, error: true });
    },
  };

  return {
    hooks,
    readRecord,
    hardwareGate,
    gateWithOverrides,
    syncPackToInstall,
    validatePackManifest,
    verdict,
    writeRecord,
  };
}
