/**
 * The SenseNova image back-end as other host modules reach it: its install and
 * service state, and one generation on its local service under the global media
 * lock. The service writes the PNG straight into the chosen file.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { busyMessage, registerLockProbe, releaseLock, tryAcquireLock } from '../../../plugins/host/media-lock';

export const SENSENOVA_PLUGIN_ID = 'sensenova-local';
export const SENSENOVA_NODE_KIND = 'sensenova_gen';
export const SENSENOVA_DEFAULT_PORT = 8774;
export const SENSENOVA_MAX_REF_IMAGES = 4;
export const HEALTH_TTL_MS = 5000;
const GENERATE_TIMEOUT_MS = 30 * 60 * 1000;
const REF_IMAGE_EXTS = ['.png', '.jpg', '.jpeg', '.webp', '.bmp'];

export interface SenseNovaConfig {
  installDir: string;
  port: number;
  vramMode: string;
}

export interface SenseNovaInfo {
  installed: boolean;
  ready: boolean;
  phase: 'not_installed' | 'stopped' | 'running' | 'generating';
  vramMode: string;
  label: string;
  port: number;
}

export type SenseNovaGenResult =
  | {
      ok: true;
      path: string;
      width: number;
      height: number;
      seed?: number;
      elapsedSec?: number;
      warnings: string[];
      [k: string]: unknown;
    }
  | { ok: false; error: string; message: string; lock?: unknown };

export interface SenseNovaGenRequest {
  nodeId?: string;
  workflowId?: string;
  prompt?: string;
  refImages?: unknown;
  imgCfgScale?: number;
  ratio?: string;
  width?: number;
  height?: number;
  timeoutMs?: number;
  outputDir?: string;
}

let dataDir: () => string = () => '';
let health: { at: number; ok: boolean; body: Record<string, unknown> | null } = { at: 0, ok: false, body: null };
let active: { nodeId: string; req: http.ClientRequest | null } | null = null;

export function configureSensenova(opts: { dataDir: () => string }): void {
  dataDir = opts.dataDir;
  registerLockProbe('sensenova', { busy: () => active?.nodeId || false });
}

export function readSensenovaConfig(): SenseNovaConfig {
  let j: Record<string, unknown> = {};
  try {
    j = JSON.parse(fs.readFileSync(path.join(dataDir(), 'sensenova', 'config.json'), 'utf8'));
  } catch {
    j = {};
  }
  const port = Number(j.port);
  return {
    installDir: typeof j.installDir === 'string' ? j.installDir : '',
    port: Number.isFinite(port) && port > 1024 && port < 65536 ? Math.round(port) : SENSENOVA_DEFAULT_PORT,
    vramMode: typeof j.vramMode === 'string' ? j.vramMode : '',
  };
}

const exists = (p: string) => {
  try {
    return fs.existsSync(p);
  } catch {
    return false;
  }
};

/** Whether the install folder holds a usable service: an install mark, or its scripts and environment. */
function installState(dir: string): { installed: boolean; ready: boolean } {
  if (!dir || !exists(dir)) return { installed: false, ready: false };
  const scaffold = exists(path.join(dir, 'app', 'server.py')) && exists(path.join(dir, 'app', 'engine.py'));
  const venv =
    exists(path.join(dir, '.venv', 'Scripts', 'python.exe')) || exists(path.join(dir, '.venv', 'bin', 'python'));
  const ready = scaffold && venv;
  return { installed: ready || exists(path.join(dir, '.install-ok')), ready };
}

function getJson(
  port: number,
  route: string,
  timeoutMs: number,
  maxChars = 0,
): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    let text = '';
    let done = false;
    const end = (v: Record<string, unknown> | null) => {
      if (done) return;
      done = true;
      resolve(v);
      req.destroy();
    };
    const req = http.get({ host: '127.0.0.1', port, path: route, agent: false, timeout: timeoutMs }, (res) => {
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
        if (maxChars && text.length > maxChars) end(null);
      });
      res.on('end', () => {
        if (res.statusCode !== 200) return end(null);
        try {
          const j = JSON.parse(text);
          end(j && typeof j === 'object' && !Array.isArray(j) ? j : null);
        } catch {
          end(null);
        }
      });
      res.on('error', () => end(null));
    });
    req.on('timeout', () => end(null));
    req.on('error', () => end(null));
  });
}

/** GET a route of the running service; null on a time-out, an error, a body over `maxChars` or no service. */
export function sensenovaGetJson(route: string, timeoutMs: number, maxChars = 0) {
  const port = sensenovaImageHostInfo().port;
  return port ? getJson(port, route, timeoutMs, maxChars) : Promise.resolve(null);
}

/** The service's `/health`, cached for a few seconds when asked; a failure is never served from the cache. */
export async function sensenovaHealth(cached = false): Promise<Record<string, unknown> | null> {
  if (cached && health.ok && Date.now() - health.at < HEALTH_TTL_MS) return health.body;
  const cfg = readSensenovaConfig();
  if (!installState(cfg.installDir).installed) {
    health = { at: Date.now(), ok: false, body: null };
    return null;
  }
  const j = await getJson(cfg.port, '/health', 3000);
  const ok = Boolean(j) && j?.ok !== false;
  health = { at: Date.now(), ok, body: ok ? j : null };
  return health.body;
}

/** Synchronous: what is installed and whether the service answered its last health check. */
export function sensenovaImageHostInfo(): SenseNovaInfo {
  const cfg = readSensenovaConfig();
  const st = installState(cfg.installDir);
  const up = st.installed && health.ok;
  const vram = String(health.body?.vramMode ?? '') || cfg.vramMode || 'fast';
  return {
    installed: st.installed,
    ready: st.ready,
    phase: !st.installed ? 'not_installed' : active ? 'generating' : up ? 'running' : 'stopped',
    vramMode: vram,
    label: 'SenseNova 本机',
    port: up ? cfg.port : 0,
  };
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Reference images the service can read: existing image files, at most the limit, each once. */
function refImagePaths(refs: unknown): { paths: string[]; warnings: string[] } {
  const list = Array.isArray(refs) ? refs : refs ? [refs] : [];
  const seen = new Set<string>();
  const paths: string[] = [];
  const warnings: string[] = [];
  for (const item of list) {
    const o = item && typeof item === 'object' ? (item as Record<string, unknown>) : null;
    const p = String((o ? (o.path ?? o.imagePath ?? o.file) : item) ?? '').trim();
    if (!p || seen.has(p)) continue;
    seen.add(p);
    if (paths.length >= SENSENOVA_MAX_REF_IMAGES) {
      warnings.push(`ref_image_too_many: 参考图超过 ${SENSENOVA_MAX_REF_IMAGES} 张上限，已忽略多余的：${p}`);
    } else if (!REF_IMAGE_EXTS.some((e) => p.toLowerCase().endsWith(e))) {
      warnings.push(`ref_image_not_image: 参考图后缀不是图片（${REF_IMAGE_EXTS.join(' / ')}），已忽略：${p}`);
    } else if (!isFile(p)) {
      warnings.push(`ref_image_missing: 参考图文件不存在或读不到，已忽略：${p}`);
    } else paths.push(p);
  }
  return { paths, warnings };
}

function outputFile(dir: string, nodeId: string): string {
  const tail = nodeId ? nodeId.slice(-8) : 'sensenova';
  const rand = Math.random().toString(36).slice(2, 6).padEnd(4, '0');
  return path.join(dir, `${tail}_${Date.now().toString(36)}${rand}.png`);
}

/** POSTs JSON to a route of the service; the answer's status and text. */
function postRoute(
  port: number,
  route: string,
  body: unknown,
  timeoutMs: number,
  onReq?: (req: http.ClientRequest) => void,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        res.on('error', reject);
      },
    );
    onReq?.(req);
    req.setTimeout(timeoutMs, () => req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })));
    req.on('error', reject);
    req.end(payload);
  });
}

async function postGenerate(port: number, body: unknown, timeoutMs: number): Promise<Record<string, unknown>> {
  const r = await postRoute(port, '/generate', body, timeoutMs, (req) => {
    if (active) active.req = req;
  });
  try {
    return JSON.parse(r.text);
  } catch {
    throw new Error(`HTTP ${r.status}`);
  }
}

/** Asks the service to stop at its next sampling step; it keeps its process and weights. Never fails its caller. */
export async function sensenovaCancelImage(): Promise<{ ok: true }> {
  const port = sensenovaImageHostInfo().port;
  if (!port) return { ok: true };
  try {
    const r = await postRoute(port, '/cancel', {}, 5000);
    console.log(`[cancel] backend said ${r.text.slice(0, 200)}`);
  } catch (err) {
    console.warn(`[cancel] warn: ${(err as Error)?.message ?? err}`);
  }
  return { ok: true };
}

/** One generation under the global media lock: the lock is taken before the first wait and released at every end. */
export async function sensenovaGenerateImage(opts: SenseNovaGenRequest): Promise<SenseNovaGenResult> {
  const nodeId = String(opts.nodeId ?? '');
  const taken = tryAcquireLock({
    nodeId,
    host: 'sensenova',
    workflowId: opts.workflowId,
    kind: SENSENOVA_NODE_KIND,
  });
  if (!taken.ok) {
    if ('error' in taken) return { ok: false, error: taken.error, message: taken.error };
    return { ok: false, error: 'busy_other_node', lock: taken.lock, message: busyMessage(taken.lock) };
  }
  active = { nodeId, req: null };
  try {
    const cfg = readSensenovaConfig();
    if (!installState(cfg.installDir).installed)
      return { ok: false, error: 'not_installed', message: 'SenseNova 本地图像生成尚未安装' };
    if (!(await sensenovaHealth(false)))
      return { ok: false, error: 'not_running', message: 'SenseNova 本地服务未运行：请在插件控制台中启动' };
    const { paths, warnings } = refImagePaths(opts.refImages);
    let dir = String(opts.outputDir ?? '').trim();
    if (!dir) {
      dir = path.join(dataDir(), 'sensenova', 'output');
      warnings.push(`managed_output_dir: 图像写入 ${dir}`);
    }
    fs.mkdirSync(dir, { recursive: true });
    const file = outputFile(dir, nodeId);
    const body: Record<string, unknown> = { prompt: String(opts.prompt ?? ''), refImages: paths, outputPath: file };
    if (typeof opts.imgCfgScale === 'number') body.imgCfgScale = opts.imgCfgScale;
    if (opts.ratio) body.ratio = opts.ratio;
    if (Number(opts.width) > 0 && Number(opts.height) > 0)
      Object.assign(body, { width: opts.width, height: opts.height });
    const timeoutMs = Number(opts.timeoutMs) > 0 ? Number(opts.timeoutMs) : GENERATE_TIMEOUT_MS;
    const j = await postGenerate(cfg.port, body, timeoutMs);
    if (j.ok === false)
      return { ok: false, error: String(j.error ?? 'generate_failed'), message: String(j.message ?? j.error ?? '') };
    return {
      ...j,
      ok: true,
      path: String(j.path ?? file),
      width: Number(j.width) || 0,
      height: Number(j.height) || 0,
      warnings: [...warnings, ...(Array.isArray(j.warnings) ? j.warnings.map(String) : [])],
    };
  } catch (err) {
    const code = (err as { code?: string })?.code === 'timeout' ? 'timeout' : 'generate_failed';
    return { ok: false, error: code, message: (err as Error)?.message ?? String(err) };
  } finally {
    active = null;
    releaseLock(nodeId);
  }
}
