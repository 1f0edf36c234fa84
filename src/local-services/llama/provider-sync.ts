/**
 * The provider entry of the local language models: model rows from the
 * management service when it answers and from the install folder's own files
 * when it does not, the provider item, its merge into `config.json` and the
 * dirty signal a tray process leaves for a running host. Shared by the host and
 * the tray process; no operation throws.
 */
import fs from 'node:fs';
import path from 'node:path';
import { mergeManagedProvider, readJson } from '../../core/host/config-providers';
import { type JsonAnswer, loopbackJson } from '../../plugins/host/loopback-http';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

type Rec = Record<string, unknown>;
/**
 * null and undefined become an empty string, while 0 and false keep their text, "0" and "false".
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A value that is no array gives an empty list, and entries that are not plain records are
 * dropped, so callers can read fields of each entry without checking it first.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);

export const PROVIDER_ID = 'llama-local';
export const PROVIDER_SOURCE = 'llama-plugin';
export const PROVIDER_NAME = '本机 llama.cpp';
/** a downloaded model without a live instance (shared with the settings page) */
export const NOT_DEPLOYED = 'idle';
export const DIRTY_FILE = '.provider-dirty.json';

/**
 * modelId is the full id and the identity of a row; id is the served name, its last segment, and
 * may repeat across rows. deployed is already true while an instance is starting, and port is null
 * unless the instance names a positive integer.
 */
export interface LlamaModelRow {
  modelId: string;
  id: string;
  status: string;
  deployed: boolean;
  port: number | null;
  error: string;
  quant: string;
  sizeGb: number;
  vramGb: number;
}

/**
 * Folds the loopback answer into success with a JSON body or failure with an error text. A
 * transport error carries no status; an answered failure does, with its text taken from detail,
 * then error, then the status itself, so a 503 without a usable body reads http_503. A successful
 * status without JSON also counts as a failure.
 */
export async function httpJson(
  port: number,
  route: string,
  opts: { method?: string; apiKey?: string; body?: unknown; timeoutMs?: number } = {},
): Promise<{ ok: true; status: number; json: unknown } | { ok: false; error: string; status?: number }> {
  const r: JsonAnswer = await loopbackJson(port, route, opts);
  if ('error' in r) return { ok: false, error: r.error };
  if (r.ok && 'json' in r) return { ok: true, status: r.status, json: r.json };
  const j = 'json' in r && isRec(r.json) ? r.json : {};
  return { ok: false, status: r.status, error: str(j.detail || j.error) || `http_${r.status}` };
}

/**
 * null stands for no answer, an error status and a body that is not a record alike; callers take
 * it to mean that the service is offline.
 */
export async function liveStatus(port: number): Promise<Rec | null> {
  const r = await httpJson(port, '/api/status', { timeoutMs: 5000 });
  return r.ok && isRec(r.json) ? r.json : null;
}

/**
 * null means the list could not be read, an empty array that the service has no models; in both
 * cases modelRows() is left with the registry entries.
 */
export async function liveModels(port: number, apiKey: string): Promise<Rec[] | null> {
  const r = await httpJson(port, '/api/models', { apiKey });
  return r.ok && isRec(r.json) && Array.isArray(r.json.items) ? list(r.json.items) : null;
}

/**
 * A missing or unreadable key file counts as no key, so the caller goes on with an empty string.
 */
export function readInstallApiKey(installDir: string): string {
  if (!installDir) return '';
  try {
    return fs.readFileSync(path.join(installDir, '.api-key'), 'utf8').trim();
  } catch {
    return '';
  }
}

export function readInstallState(installDir: string): { registry: Rec[]; deployed: Rec[] } {
  if (!installDir) return { registry: [], deployed: [] };
  const reg = readJson<unknown>(path.join(installDir, '.registry.json'), {});
  const dep = readJson<unknown>(path.join(installDir, '.deployed.json'), {});
  return {
    registry: isRec(reg) ? list(reg.models) : [],
    deployed: isRec(dep) ? list(dep.instances) : [],
  };
}

/** Two roots are one folder when equal without trailing separators and letter case. */
export function normRoot(p: unknown): string {
  return str(p)
    .trim()
    .replace(/[\\/]+$/, '')
    .toLowerCase();
}

/**
 * An unknown root on either side is no mismatch: with the service offline liveRoot is empty, and
 * no conflict is raised.
 */
export const rootsDiffer = (a: unknown, b: unknown) => !!str(a) && !!str(b) && normRoot(a) !== normRoot(b);

/**
 * "owner/name" gives "name" and an id without a slash is kept whole. An id ending in a slash gives
 * an empty name, which buildProviderItem() leaves out.
 */
export function servedNameOf(modelId: unknown): string {
  const id = str(modelId).trim();
  const i = id.lastIndexOf('/');
  return i >= 0 ? id.slice(i + 1) : id;
}

/**
 * Any status outside the three known ones maps to the idle key, so "stopped" gives
 * llama.status.idle.
 */
export function statusKeyOf(status: unknown): string {
  const s = str(status).trim();
  return ['running', 'starting', 'failed'].includes(s) ? `llama.status.${s}` : `llama.status.${NOT_DEPLOYED}`;
}

const ORDER = ['running', 'starting', NOT_DEPLOYED, 'failed'];
/**
 * A status missing from ORDER ranks 4, after failed at 3.
 */
const rank = (s: string) => {
  const i = ORDER.indexOf(s);
  return i < 0 ? ORDER.length : i;
};
/**
 * Anything that is not a finite number counts as 0, and numeric text is converted, so "2.5" gives
 * 2.5.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * Joins three sources into one row per trimmed model id: the service's list, the folder's registry
 * and the instances. Entries supply quant and sizes; instances supply status, port and error.
 */
export function modelRows(o: { installDir: string; deployed?: unknown; apiModels?: unknown }): LlamaModelRow[] {
  const state = readInstallState(o.installDir);
  // An array replaces the folder's list even when it is empty, because a live service with no
  // instances is an answer; any other value falls back to the file.
  const deployed = Array.isArray(o.deployed) ? list(o.deployed) : state.deployed;
  const inst = new Map<string, Rec>();
  // Instances without a model id are skipped, and of two with the same id the later one wins.
  for (const d of deployed) if (str(d.modelId).trim()) inst.set(str(d.modelId).trim(), d);
  const api = Array.isArray(o.apiModels) && o.apiModels.length ? list(o.apiModels) : [];
  const seen = new Map<string, Rec>();
  for (const e of [...api, ...state.registry]) {
    const id = str(e.id).trim();
    // The first entry for an id wins, so the service's data goes before the registry's.
    if (id && !seen.has(id)) seen.set(id, e);
  }
  // An instance whose model is in neither list still gets a row, with empty quant and no size of
  // its own.
  for (const [id, d] of inst) if (!seen.has(id)) seen.set(id, { id, status: d.status });
  const rows: LlamaModelRow[] = [];
  for (const [modelId, e] of seen) {
    const d = inst.get(modelId);
    const ds = str(d?.status).trim();
    // Only the instance decides the status: a registry entry that says running without an instance
    // comes out idle.
    const status = d && ['running', 'starting', 'failed'].includes(ds) ? ds : NOT_DEPLOYED;
    // A missing instance gives NaN and a null port gives 0; both end as null in the row.
    const port = Number(d?.port);
    rows.push({
      modelId,
      id: servedNameOf(modelId),
      status,
      deployed: status === 'running' || status === 'starting',
      port: d && Number.isInteger(port) && port > 0 ? port : null,
      error: str(d?.error),
      quant: str(e.quant || e.ggufQuant),
      sizeGb: num(e.sizeGb),
      vramGb: num(e.vramGb) || num(d?.vramGb),
    });
  }
  // Ids break ties between equal statuses, so repeated reads list the models in the same order.
  return rows.sort((a, b) => rank(a.status) - rank(b.status) || a.modelId.localeCompare(b.modelId));
}

/**
 * Accepts the full id or the served name and returns the first hit. In rows from modelRows() the
 * running ones come first, so a shared served name leads to a running model before an idle one.
 */
export function findRow(rows: LlamaModelRow[], id: unknown): LlamaModelRow | undefined {
  const want = str(id).trim();
  return want ? rows.find((r) => r.modelId === want || r.id === want) : undefined;
}

export interface ItemInput {
  port: number;
  rows: LlamaModelRow[];
  apiKey?: string;
  mode: string;
  online: boolean;
  installDir: string;
  liveRoot: string;
  mismatch: boolean;
  conflict?: boolean;
}

export function buildProviderItem(o: ItemInput): Rec {
  const names: string[] = [];
  // Two models with one served name add that name once, while llamaModels below keeps a record for
  // each of them.
  for (const r of o.rows) if (r.id && !names.includes(r.id)) names.push(r.id);
  const mode = o.mode === 'external' ? 'external' : 'own';
  const item: Rec = {
    id: PROVIDER_ID,
    name: PROVIDER_NAME,
    type: 'text_openai',
    baseUrl: `http://127.0.0.1:${Number(o.port) || 0}/v1`,
    vision: false,
    source: PROVIDER_SOURCE,
    managedModels: names,
    models: [...names],
    managedField: 'llamaManagedModels',
    fields: {
      llamaModels: o.rows
        .filter((r) => r.id)
        .map((r) => ({
          id: r.id,
          modelId: r.modelId,
          status: r.status,
          statusKey: statusKeyOf(r.status),
          port: r.port ?? null,
          error: r.error || '',
          quant: r.quant || '',
          sizeGb: r.sizeGb || 0,
        })),
      llamaSync: {
        at: Date.now(),
        port: Number(o.port) || 0,
        mode,
        online: o.online,
        installDir: o.installDir || '',
        liveRoot: o.liveRoot || '',
        mismatch: o.mismatch,
        conflict: o.conflict ?? (o.mismatch && mode !== 'external'),
      },
    },
  };
  // An empty key is left off the item altogether, so the merge keeps the key already stored in
  // config.json.
  const key = str(o.apiKey).trim();
  if (key) item.apiKey = key;
  return item;
}

/** Rows as the live service or the folder give them (nothing written). */
export async function collectRows(o: {
  port: number;
  installDir: string;
  status?: Rec | null;
  apiKey?: string;
}): Promise<LlamaModelRow[]> {
  try {
    // undefined asks the service now; null is the caller's word that it is down and saves the
    // request.
    const st = o.status === undefined ? await liveStatus(o.port) : o.status;
    // The running service's own key goes first, then the caller's, then the folder's key file.
    const key = str(st?.apiKey).trim() || o.apiKey || readInstallApiKey(o.installDir);
    const apiModels = st ? await liveModels(o.port, key) : null;
    return modelRows({
      installDir: str(st?.installRoot) || o.installDir,
      deployed: st?.deployed,
      apiModels,
    });
  } catch {
    return [];
  }
}

/** The tray's registration: follows the service on the port, merges directly and leaves the dirty signal. */
export async function syncProviderToConfig(o: {
  port: number;
  installDir: string;
  configPath: string;
  dataDir?: string;
  mode?: string;
}): Promise<Rec> {
  // Port 0 and an empty config path are refused before anything is read or written.
  if (!o.port || !o.configPath) return { ok: false, error: 'bad_args' };
  try {
    // An offline service is no error: st is null, the rows come from the folder and the item is
    // marked offline.
    const st = await liveStatus(o.port);
    const key = str(st?.apiKey).trim() || readInstallApiKey(o.installDir);
    const liveRoot = str(st?.installRoot);
    const rows = modelRows({
      installDir: liveRoot || o.installDir,
      deployed: st?.deployed,
      apiModels: st ? await liveModels(o.port, key) : null,
    });
    const item = buildProviderItem({
      port: o.port,
      rows,
      apiKey: key,
      mode: o.mode === 'external' ? 'external' : 'own',
      online: !!st,
      installDir: o.installDir,
      liveRoot,
      mismatch: rootsDiffer(liveRoot, o.installDir),
    });
    // pruneUnknown lets the merge drop models of an entry that has no managed list yet.
    const r = mergeManagedProvider(o.configPath, item as never, { pruneUnknown: true });
    // A failed merge ends here, so no dirty signal announces a config that was not written.
    if (!r.ok) return r;
    const models = item.models as string[];
    // Written after the merge, so a host that reacts to the signal finds the new entry in place;
    // it is also left when the merge changed nothing.
    if (o.dataDir) markDirty(o.dataDir, { models, rows: rows.length, liveRoot, installDir: o.installDir });
    return { ok: true, changed: r.changed, models: models.length, rows };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

const dirtyFile = (dataDir: string) => path.join(dataDir, DIRTY_FILE);

export function markDirty(dataDir: string, info: Rec): void {
  fs.mkdirSync(dataDir, { recursive: true });
  // at comes after the spread, so the time of writing replaces any at in info. A second call
  // overwrites the first signal, and the host sees only the latest.
  writeFileAtomicSync(dirtyFile(dataDir), JSON.stringify({ ...info, at: Date.now() }));
}

/** Takes the signal once: it is renamed away first, so two takers never both act on it. */
export function consumeDirty(dataDir: string): Rec | null {
  const file = dirtyFile(dataDir);
  // The process id in the name keeps two processes from renaming onto the same file.
  const taken = `${file}.${process.pid}.taken`;
  try {
    // The rename fails when there is no signal or another taker was faster; both mean there is
    // nothing to act on.
    fs.renameSync(file, taken);
  } catch {
    return null;
  }
  const j = readJson<unknown>(taken, null);
  try {
    fs.unlinkSync(taken);
  } catch {
    // gone already
  }
  // A signal with unreadable content still counts: the caller gets an empty record, and null is
  // kept for no signal.
  return isRec(j) ? j : {};
}
