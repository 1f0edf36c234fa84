/**
 * How a phone reaches the system through Paseo: the pairing offer, the relay
 * switch, the provider entry in the Paseo home's configuration, the remote
 * switch with disconnect-all and the pairing reset. The pairing link is a
 * credential: it goes only to the console window, and only its length is logged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_FILE } from '../../platform/os/system-info';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { PROVIDER_KEY } from './bridge-info';
import { CLI_TIMEOUT_MS, lastJson, type PaseoCli } from './paseo-cli';
import type { PaseoPluginConfig } from './paseo-config';
import { DROP_ALL_WHY } from './session-family';

export const RESTART_TIMEOUT_MS = 45_000;
const HINT_RESTARTED = '所有已配对设备已失效，请重新扫码配对。';
const HINT_MANUAL =
  '密钥已重置，但 daemon 没重启成功 —— 请手动重启 Paseo（桌面端退出重开，或跑 paseo daemon restart）后重新扫码。';

type Json = Record<string, unknown>;
const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const tail = (s: string) => s.slice(-400);
/** A pairing link that shows up in command output is a credential: only its length may travel on. */
const redactLinks = (s: string) => s.replace(/\b(?:https?|paseo):\/\/\S+/g, (m) => `<link ${m.length} chars>`);

export interface PairingServices {
  cli: PaseoCli;
  pluginRoot: string;
  loadConfig: () => PaseoPluginConfig;
  saveConfig: (partial: Partial<PaseoPluginConfig>) => PaseoPluginConfig;
  log: (line: string) => void;
  /** the provider entry for this installation, started with `node` */
  entryFor: (node: string) => unknown;
  /** closes every open session stream; null while the MCP host does not exist */
  dropStreams: (why: string) => { closed: number } | null;
  restartTimeoutMs?: number;
  runtimeWaitMs?: number;
  runtimePollMs?: number;
  now?: () => number;
}

export type PairingOffer =
  { ok: true; url: string; connectionUri: string; relayEnabled: true } | { ok: false; error: string; detail?: string };

export function createPaseoPairing(svc: PairingServices) {
  const now = svc.now ?? Date.now;
  let lastOffer: { url: string; at: number } | null = null;
  const cli = svc.cli;
  const hasCli = (cfg: PaseoPluginConfig) => !!cli.resolveCli(cfg).cli;
  const run = (cfg: PaseoPluginConfig, args: string[], timeoutMs = CLI_TIMEOUT_MS) =>
    cli.spawnPaseoCli(cfg, args, { timeoutMs });

  async function pairingOffer(): Promise<PairingOffer> {
    const cfg = svc.loadConfig();
    if (!hasCli(cfg)) return { ok: false, error: 'cli_missing' };
    const r = await run(cfg, ['daemon', 'pair', '--json']);
    const j = lastJson(r.stdout);
    if (!isRec(j)) {
      svc.log(`[pair] CLI 未回 JSON（code=${r.code}）：${redactLinks(tail(r.stderr))}`);
      return { ok: false, error: 'pair_failed', detail: redactLinks(tail(r.stderr) || tail(r.stdout)) };
    }
    const url = typeof j.url === 'string' ? j.url : '';
    if (j.relayEnabled === false || !url) {
      return { ok: false, error: 'relay_disabled', detail: typeof j.message === 'string' ? j.message : '' };
    }
    const at = now();
    svc.saveConfig({ lastPairAt: at });
    lastOffer = { url, at };
    svc.log(`[pair] 已生成配对链接（${url.length} 字符，relay=on）`);
    return {
      ok: true,
      url,
      connectionUri: typeof j.connectionUri === 'string' ? j.connectionUri : '',
      relayEnabled: true,
    };
  }

  async function enableRelay(): Promise<Json> {
    const cfg = svc.loadConfig();
    if (!hasCli(cfg)) return { ok: false, error: 'cli_missing' };
    const r = await run(cfg, ['daemon', 'config', 'set', 'daemon.relay.enabled', 'true']);
    svc.log(`[relay] 开启 relay：${r.ok ? '已写入并重载' : `失败 code=${r.code}`}`);
    return r.ok ? { ok: true } : { ok: false, error: 'relay_set_failed', detail: tail(r.stderr) };
  }

  async function readProviders(cfg: PaseoPluginConfig = svc.loadConfig()): Promise<{ ok: boolean; value: Json }> {
    const r = await run(cfg, ['daemon', 'config', 'get', 'agents.providers', '--json']);
    const j = lastJson(r.stdout);
    const value = isRec(j) && isRec(j.value) ? j.value : {};
    return { ok: r.code === 0 && isRec(j), value };
  }

  const configFile = (home: string) => path.join(home, 'config.json');
  function readHomeConfig(home: string): Json {
    try {
      const v = JSON.parse(fs.readFileSync(configFile(home), 'utf8'));
      return isRec(v) ? v : {};
    } catch {
      return {};
    }
  }
  function backupHomeConfig(home: string): void {
    const file = configFile(home);
    if (!fs.existsSync(file)) return;
    const dir = path.join(svc.pluginRoot, 'config-backup');
    fs.mkdirSync(dir, { recursive: true });
    const dest = path.join(dir, `config-${now()}.json`);
    fs.copyFileSync(file, dest);
    // a copy of a file holding a provider key is its user's alone, as the file is
    if (OWNER_ONLY_FILE !== undefined) fs.chmodSync(dest, OWNER_ONLY_FILE);
  }
  /** Edits `agents.providers.zelvik` alone; `entry` undefined deletes it. */
  function editProviderFile(home: string, entry: unknown): { ok: true } | { ok: false; error: string } {
    try {
      const cfg = readHomeConfig(home);
      backupHomeConfig(home);
      const agents = isRec(cfg.agents) ? cfg.agents : {};
      const providers = isRec(agents.providers) ? agents.providers : {};
      if (entry === undefined) delete providers[PROVIDER_KEY];
      else providers[PROVIDER_KEY] = entry;
      agents.providers = providers;
      cfg.agents = agents;
      fs.mkdirSync(home, { recursive: true });
      writeFileAtomicSync(configFile(home), `${JSON.stringify(cfg, null, 2)}\n`, { mode: OWNER_ONLY_FILE });
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }
  const writeProviderFile = (home: string, entry: unknown) => editProviderFile(home, entry);

  function providerState(home: string): { registered: boolean; value: unknown } {
    const agents = readHomeConfig(home).agents;
    const providers = isRec(agents) ? agents.providers : undefined;
    const value = isRec(providers) ? providers[PROVIDER_KEY] : undefined;
    return { registered: value !== undefined && value !== null, value: value ?? null };
  }

  async function runningAgents(cfg: PaseoPluginConfig = svc.loadConfig()): Promise<{ count: number; names: string[] }> {
    try {
      const r = await run(cfg, ['agent', 'ls', '--json'], 12_000);
      const j = lastJson(r.stdout);
      const list = Array.isArray(j) ? j : isRec(j) ? (j.agents ?? j.items) : [];
      const running = (Array.isArray(list) ? list : []).filter(
        (a): a is Json => isRec(a) && (a.running === true || a.status === 'running' || a.lifecycle === 'running'),
      );
      const names = running.slice(0, 3).map((a) => String(a.title ?? a.name ?? a.id ?? ''));
      return { count: running.length, names };
    } catch {
      return { count: 0, names: [] };
    }
  }

  async function providerApply(opts: { waitMs?: number } = {}): Promise<Json> {
    const cfg = svc.loadConfig();
    if (!hasCli(cfg)) return { ok: false, error: 'cli_missing' };
    const rt = await cli.waitStandaloneRuntime({
      timeoutMs: opts.waitMs ?? svc.runtimeWaitMs,
      pollMs: svc.runtimePollMs,
      keepWaiting: () => true,
    });
    if (!rt.ok) return { ok: false, error: 'real_node_missing', detail: rt.detail };
    const entry = svc.entryFor(rt.node);
    const home = cli.paseoHomeOf(cfg);
    const table = await readProviders(cfg);
    let written = false;
    if (table.ok) {
      const w = await run(cfg, [
        'daemon',
        'config',
        'set',
        'agents.providers',
        JSON.stringify({ ...table.value, [PROVIDER_KEY]: entry }),
      ]);
      written = w.ok;
    }
    if (!written) {
      const f = writeProviderFile(home, entry);
      if (!f.ok) return { ok: false, error: f.error };
      await run(cfg, ['daemon', 'reload']);
    }
    const state = providerState(home);
    svc.log(`[provider] 注册 zelvik → ${state.registered ? '已注册' : '未注册'}`);
    return { ok: state.registered, registered: state.registered, node: rt.node };
  }

  async function removeProvider(): Promise<Json> {
    const cfg = svc.loadConfig();
    if (!hasCli(cfg)) return { ok: false, error: 'cli_missing' };
    const home = cli.paseoHomeOf(cfg);
    const table = await readProviders(cfg);
    let done = false;
    if (table.ok) {
      const rest = { ...table.value };
      delete rest[PROVIDER_KEY];
      if (Object.keys(rest).length > 0) {
        const w = await run(cfg, ['daemon', 'config', 'set', 'agents.providers', JSON.stringify(rest)]);
        svc.log(`[provider] config set（删掉 zelvik 后写回） → code=${w.code}`);
        done = w.ok;
      } else {
        const u = await run(cfg, ['daemon', 'config', 'unset', 'agents.providers']);
        svc.log(`[provider] config unset agents.providers → code=${u.code}`);
        done = u.ok;
      }
    }
    if (!done) {
      // never the whole section: the user's other providers must survive
      const f = editProviderFile(home, undefined);
      if (!f.ok) return { ok: false, error: 'provider_unset_failed', detail: f.error };
      await run(cfg, ['daemon', 'reload']);
    }
    return { ok: !providerState(home).registered };
  }

  /** The open streams go whatever the save does: a switch that cannot be written still ends what the phone follows. */
  function disconnectAllRemote(): { ok: true; closed: number } | { ok: false; error: string; closed: number } {
    let saveError = '';
    try {
      svc.saveConfig({ remoteEnabled: false });
    } catch (err) {
      saveError = errText(err);
    }
    let closed = 0;
    try {
      closed = svc.dropStreams(DROP_ALL_WHY)?.closed ?? 0;
    } catch (err) {
      svc.log(`[remote] 收观察者失败：${errText(err)}`);
    }
    return saveError ? { ok: false, error: saveError, closed } : { ok: true, closed };
  }

  function setRemoteEnabled(on: boolean): Json {
    if (!on) {
      const r = disconnectAllRemote();
      svc.log('[remote] 远程开关：关');
      return r.ok ? { ok: true, remoteEnabled: false, closed: r.closed } : r;
    }
    svc.saveConfig({ remoteEnabled: true });
    svc.log('[remote] 远程开关：开');
    return { ok: true, remoteEnabled: true, closed: 0 };
  }

  function setEnabled(on: boolean): PaseoPluginConfig {
    if (!on) {
      try {
        disconnectAllRemote();
      } catch {
        // disabling goes on
      }
    }
    const cfg = svc.saveConfig({ enabled: on, remoteEnabled: on });
    svc.log(`[enable] 启用状态 → ${on ? '已启用（远程连接随之打开）' : '未启用（远程连接随之关闭）'}`);
    return cfg;
  }

  async function resetPairing(): Promise<Json> {
    const cfg = svc.loadConfig();
    const home = cli.paseoHomeOf(cfg);
    const keyFile = path.join(home, 'daemon-keypair.json');
    if (!fs.existsSync(keyFile)) return { ok: false, error: 'keypair_missing', home };
    const dir = path.join(svc.pluginRoot, 'keypair-backup');
    const backup = path.join(dir, `daemon-keypair-${now()}.json`);
    // a failed copy keeps the key and fails the request
    fs.mkdirSync(dir, { recursive: true });
    fs.copyFileSync(keyFile, backup);
    fs.rmSync(keyFile, { force: true });
    svc.log(`[reset] 已移除 daemon 密钥（备份：${backup}），重启 daemon 让它重新生成`);
    let restarted = false;
    if (hasCli(cfg)) {
      const r = await run(cfg, ['daemon', 'restart'], svc.restartTimeoutMs ?? RESTART_TIMEOUT_MS);
      restarted = r.ok;
      svc.log(`[reset] daemon restart → code=${r.code}`);
    }
    lastOffer = null;
    return { ok: true, backup, restarted, hint: restarted ? HINT_RESTARTED : HINT_MANUAL };
  }

  return {
    pairingOffer,
    enableRelay,
    providerApply,
    removeProvider,
    runningAgents,
    readProviders,
    writeProviderFile,
    providerState,
    setEnabled,
    setRemoteEnabled,
    disconnectAllRemote,
    resetPairing,
    lastOffer: () => lastOffer,
  };
}
export type PaseoPairing = ReturnType<typeof createPaseoPairing>;
