/**
 * The speech host's place in the host core: made once on the back-end kit,
 * its bridge members for the main window and the install window, its gateway
 * event hook, and the synthesis the MCP media agent's speech jobs call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { dad } from '../../agent/host/dad-module';
import { registerGatewayEventHook } from '../../agent/host/event-hooks';
import { deepseekProvider, resolveDadRunAuth, zelvikPiProviders } from '../../agent/host/llm-creds';
import { assetDir } from '../../core/host/asset-images';
import { sizeHuman } from '../../core/host/file-services';
import type { HostCore } from '../../core/host/host-core';
import { gpuPoll } from '../../platform/os/gpu-poll';
import { cardMember } from '../../plugins/common/card-members';
import { registerLockProbe } from '../../plugins/host/media-lock';
import { backendKit } from '../../plugins/host/module';
import { registerVramHooks } from '../../plugins/host/vram-hooks';
import { FileTooLargeError, readFileCappedAsync } from '../../shared/host/capped-read';
import { zurivuChannels } from '../common/zurivu-channels';
import { syncZurivuInstallSkill } from '../host/install-skills';
import { createPresetLlm } from './preset-llm';
import { createZurivuConsole } from './zurivu-console';
import { createZurivuHost, type ZurivuHost } from './zurivu-host';
import { BACKEND_DOWN, gpuReadingOf } from './zurivu-rules';

/**
 * Wires the speech host to the host core and keeps the single instance for the process. The
 * variable stays null until registerZurivuIpc has a back-end kit to build with; that call then
 * starts the console owner, hooks gateway events and registers the bridge table, in that order.
 * Bridge calls mostly pass straight to the host, its presets and candidates, the preset LLM or the
 * console, and many answers go through one translating wrapper on the way back. The helpers above
 * the registration find the bundled pack, pick a reference recording and read the GPU.
 */
let host: ZurivuHost | null = null;

/** The host once registered (null before, or when the plugin module is missing). */
export function zurivuHost(): ZurivuHost | null {
  return host;
}

/** The pack beside the packaged resources, else beside the sources; a test pack only under the test hooks. */
function bundledPackRoot(core: HostCore): string {
  // Both variables are needed: the pack path alone is ignored unless the test hooks are on.
  if (process.env.ZELVIK_TEST_HOOKS === '1' && process.env.ZELVIK_TEST_ZURIVU_PACK)
    return process.env.ZELVIK_TEST_ZURIVU_PACK;
  // Electron sets resourcesPath, plain Node does not, hence the cast and the empty text when it is
  // absent.
  const res = (process as { resourcesPath?: string }).resourcesPath;
  const packaged = res ? path.join(res, 'zurivu-pack') : '';
  // The folder is checked because resourcesPath can be set without a pack in it, as in an
  // unpackaged Electron run; the path under appDir is then returned without a check.
  if (packaged && fs.existsSync(packaged)) return packaged;
  return path.join(core.appDir, 'zurivu-pack');
}

/** One reference recording from the file-open dialog, with its bytes. */
/** A reference recording is a few seconds of voice; a file past this is no reference and is not read. */
const REF_AUDIO_MAX_BYTES = 64 * 1024 * 1024;

async function pickRefAudio(
  core: HostCore,
  log: (line: string) => void,
  at: unknown,
): Promise<Record<string, unknown>> {
  const dialogs = core.shell()?.dialogs;
  // the caller names the visible canvas's work folder; only an existing folder is used
  const from = typeof at === 'string' && at ? at : '';
  let start = '';
  try {
    // statSync throws on a missing path, so the catch below treats a vanished folder like an
    // unnamed one. The dialog then gets undefined and opens where the platform chooses.
    start = from && fs.statSync(from).isDirectory() ? from : '';
  } catch {
    start = '';
  }
  let picked = '';
  try {
    // Throwing here sends a host without a shell down the same path as a dialog that breaks:
    // logged, then answered as dialog_failed.
    if (!dialogs) throw new Error('no dialog');
    const r = await dialogs.showOpenDialog({
      title: core.t('选择参考音频（干净、无循环的人声，建议 5–30 秒）'),
      properties: ['openFile'],
      defaultPath: start || undefined,
      filters: [{ name: 'Audio', extensions: ['wav', 'flac', 'mp3', 'm4a', 'aac', 'ogg', 'opus'] }],
    });
    picked = r.canceled ? '' : (r.filePaths[0] ?? '');
  } catch (err) {
    log(`[upload] 文件对话框异常: ${err instanceof Error ? err.message : String(err)}`);
    return { ok: false, error: 'dialog_failed' };
  }
  // Cancelling is answered with cancelled and no error text, so the caller can tell a change of
  // mind from a failure.
  if (!picked) {
    log('[upload] 对话框未返回文件（canceled 或未选中）');
    return { ok: false, cancelled: true };
  }
  try {
    // The cap is handed to the reader instead of being checked afterwards. An oversized file comes
    // back as a translated message naming the limit, any other read failure with its own message.
    const data = await readFileCappedAsync(picked, REF_AUDIO_MAX_BYTES);
    return { ok: true, path: picked, name: path.basename(picked), data };
  } catch (err) {
    if (err instanceof FileTooLargeError)
      return { ok: false, error: core.t('文件过大，超过 {cap}，未读取', { cap: sizeHuman(REF_AUDIO_MAX_BYTES) }) };
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

const GPU_ARGS = ['--query-gpu=name,memory.used,memory.total,utilization.gpu', '--format=csv,noheader,nounits'];

/** The busiest card through the host's one shared `nvidia-smi` reader, or null. */
async function queryGpu(): Promise<unknown> {
  try {
    const r = await gpuPoll.query(GPU_ARGS, { timeout: 4000 });
    // A reported error and a thrown one both end as null, so callers handle a single no-reading
    // value.
    return r.err ? null : gpuReadingOf(r.out);
  } catch {
    return null;
  }
}

export function registerZurivuIpc(core: HostCore): void {
  const makeKit = backendKit;
  // A second call does nothing, so the hooks and bridge members are registered once. Without a kit
  // it also returns early, and zurivuHost() keeps answering null.
  if (!makeKit || host) return;
  host = createZurivuHost({
    dataDir: core.DATA,
    // Passed as a function, so the pack is looked up when the host asks for it and not at
    // registration.
    packRoot: () => bundledPackRoot(core),
    makeKit,
    registerLockProbe,
    registerVramHooks,
    assetDirFor: (id) => assetDir({ dataDir: core.DATA, t: core.t }, id),
    // Credentials are resolved again at each call, so nothing here holds on to an earlier answer.
    resolveAuth: () => resolveDadRunAuth(core.DATA()) as unknown as Record<string, unknown>,
    syncInstallSkill: () => syncZurivuInstallSkill(),
    runAgent: (params) => dad().run(params),
    pickFolder: async (title, at) => {
      const dialogs = core.shell()?.dialogs;
      // No shell, a cancelled dialog and an empty selection all give the empty text, which leaves
      // the host one no-folder case.
      if (!dialogs) return '';
      const r = await dialogs.showOpenDialog({
        title: core.t(title),
        defaultPath: at || undefined,
        properties: ['openDirectory'],
      });
      return r.canceled ? '' : (r.filePaths[0] ?? '');
    },
    readGpu: queryGpu,
    readyTimeoutMs:
      process.env.ZELVIK_TEST_HOOKS === '1' ? Number(process.env.ZELVIK_TEST_ZURIVU_READY_MS) || undefined : undefined,
  });
  // The closures below need a constant: TypeScript does not keep the non-null narrowing of a
  // reassignable module variable inside them.
  const h = host;
  // the tray's show requests become this host's notice
  h.consoleOwner.start();
  /** An answer's message in the user's language; the port goes into the one message that names it. */
  const shown = async (answer: Promise<Record<string, unknown>> | Record<string, unknown>) => {
    const r = await answer;
    // An answer without a message goes back untouched, so bare error codes are not translated
    // here.
    if (typeof r?.message !== 'string' || !r.message) return r;
    const code = String(r.code ?? r.error ?? '');
    const message =
      code === 'backend_down' && /127\.0\.0\.1:\d+/.test(r.message)
        ? core.t(BACKEND_DOWN, { port: /127\.0\.0\.1:(\d+)/.exec(r.message)?.[1] ?? '' })
        : core.t(r.message);
    return { ...r, message };
  };
  const llm = createPresetLlm({
    auth: () => resolveDadRunAuth(core.DATA()) as unknown as Record<string, unknown>,
    deepseek: () => deepseekProvider(core.DATA()),
    ownProviders: () => zelvikPiProviders(core.DATA()),
    // Read from the config at each call, so a model saved through zurivuPresetSetLlmModel counts
    // for the next request without rebuilding this object.
    llmModel: () => String(h.kit.config.read().llmModel ?? ''),
    skillRoots: () => {
      const res = (process as { resourcesPath?: string }).resourcesPath;
      // The application folder comes first; the app folder under the resources is added when a
      // resources path exists.
      return [core.appDir, ...(res ? [path.join(res, 'app')] : [])];
    },
  });
  registerGatewayEventHook('zurivu', (ev) => h.onZurivuDadEvent(ev));
  const con = createZurivuConsole({ core, kit: h.kit, ownership: h.consoleOwner, queryGpu });
  core.bridge.registerTable(zurivuChannels, {
    // The console state is spread last, so its value wins where both objects carry the same key.
    zurivuStatus: async () => ({ ...(await h.statusForUi()), ...(await con.state()) }),
    zurivuOpen: () => con.open(),
    [cardMember('zurivu', 'close')]: () => con.close(),
    zurivuOpenLogPanel: () => con.openLogPanel(),
    zurivuLog: (_c, line) => {
      h.kit.log(String(line ?? ''));
      return { ok: true };
    },
    zurivuEngineStart: () => h.engineControl('start'),
    zurivuEngineStop: () => h.engineControl('stop'),
    // The line count is forced into 1 to 2000: 5000 becomes 2000, -3 becomes 1, and a missing,
    // zero or non-numeric value becomes 200.
    zurivuEngineLog: (_c, n) =>
      h.backendJson(`/api/engine/log?n=${Math.max(1, Math.min(2000, Math.trunc(Number(n) || 200)))}`),
    zurivuSetFastAll: (_c, on) => {
      // Anything but a literal true switches it off. The answer is read back from the config, so
      // the page sees what is stored and not what it sent.
      h.kit.config.write({ fastAll: on === true });
      return { ok: true, fastAll: h.kit.config.read().fastAll === true };
    },
    zurivuApiFetch: (_c, req) => {
      // The request comes from a page and is treated as untyped; an empty one becomes a GET of
      // /api/status.
      const r = (req ?? {}) as { path?: unknown; method?: unknown; body?: unknown };
      return h.backendJson(String(r.path || '/api/status'), String(r.method || 'GET'), r.body);
    },
    zurivuGenerate: (_c, req) => shown(h.generate(req ?? {})),
    zurivuCancelGenerate: (_c, nodeId) => h.cancelGenerate(nodeId),
    zurivuEngine: async (_c, action) => {
      // Every action other than start means stop, and ok is narrowed to a strict boolean for the
      // caller.
      const r = await h.engineControl(action === 'start' ? 'start' : 'stop');
      return { ...r, ok: r.ok === true };
    },
    zurivuPickWeightsDir: () => shown(h.pickWeightsDir()),
    zurivuSetWeightsDir: (_c, dir) => shown(h.setWeightsDir(dir)),
    zurivuPresets: () => h.presets.presetList(),
    zurivuPresetSave: (_c, payload) => shown(h.presets.presetSave(payload)),
    zurivuPresetDelete: (_c, id) => h.presets.presetDelete(id),
    zurivuPresetReorder: (_c, ids) => h.presets.presetReorder(ids),
    zurivuPresetLlmChoices: () => llm.presetLlmChoices(),
    zurivuPresetSetLlmModel: (_c, model) => {
      // The name is trimmed and a missing one is stored as empty text; the reply repeats the
      // stored value.
      h.kit.config.write({ llmModel: String(model ?? '').trim() });
      return { ok: true, selected: String(h.kit.config.read().llmModel ?? '') };
    },
    zurivuPresetOptimize: (_c, payload) => shown(llm.presetOptimize(payload)),
    zurivuPresetLines: (_c, payload) => shown(llm.presetWriteLines(payload)),
    zurivuPresetCandidate: (_c, payload) => shown(h.candidates.presetCandidateGenerate(payload)),
    zurivuPresetCandidateDelete: (_c, payload) => h.candidates.presetCandidateDelete(payload),
    zurivuPresetCandidatePick: (_c, payload) => shown(h.candidates.presetCandidatePick(payload)),
    // The folder is passed on unchecked, because pickRefAudio does the checking itself.
    zurivuPresetPickRefAudio: (_c, opts) => pickRefAudio(core, (l) => h.kit.log(l), opts?.defaultPath),
  });
}
