/**
 * What an import does with a package's manifest text: count its values, parse it, check its format and turn its
 * canvas into the record the page receives. It runs in the package worker (`package-worker.ts`), so a manifest of
 * millions of values never holds up the host's event loop; the record goes back as JSON text, never as an object the
 * host would have to rebuild.
 */
import { clearNodeBindings } from '../../graph/common/session-bindings';
import { jsonValuesPast } from '../../shared/common/json-values';
import { normGraph } from '../common/library-graph';
import { stripWorkspacesFromWf } from '../common/workspace-strip';
import { assetKey, canvasManifest, ZELVIKS_FORMAT, type ZelviksAssetRow } from '../common/zelviks-format';

export interface ManifestJob {
  /** the inflated manifest text */
  json: ArrayBuffer;
  maxValues: number;
  /**
   * an import: the new canvas id and the written path of each file of the package, in its order; without it the
   * canvas is answered as the package holds it (a peek)
   */
  import?: { id: string; paths: string[]; workshop: boolean };
  /** the text is a bare canvas record (an app folder's mirror), not a manifest */
  plain?: boolean;
  /**
   * what the reader keeps instead of the canvas record: `workflow`, a library layer's graph, names and artifact
   * rows; `strip`, the manifest of the same package without local working folders, its files named `names`
   */
  keep?: { workflow: true } | { strip: string[] };
}

export type ManifestAnswer =
  | { ok: true; workflow: ArrayBuffer; name: string; assets: number }
  | { ok: false; why: 'tooManyValues' | 'badFormat' | 'noCanvas' | 'noLayer' };

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A deep copy with every string replaced by `fn(string)`. */
export function mapStrings<V>(value: V, fn: (s: string) => string): V {
  const go = (v: unknown): unknown => {
    if (typeof v === 'string') return fn(v);
    if (Array.isArray(v)) return v.map(go);
    if (v && typeof v === 'object') {
      const o: Record<string, unknown> = {};
      for (const k of Object.keys(v)) o[k] = go((v as Record<string, unknown>)[k]);
      return o;
    }
    return v;
  };
  return go(value) as V;
}

/**
 * The record of an imported canvas: the package's placeholders swapped for the written files, the new id, and
 * nothing of the canvas it was exported from (see `dropPackagedAcks`).
 */
export function importedRecord(
  manifest: Record<string, unknown>,
  id: string,
  paths: readonly string[],
): Record<string, unknown> {
  const record = isRec(manifest.workflow) ? manifest.workflow : {};
  const rows = Array.isArray(manifest.assets) ? (manifest.assets as Partial<ZelviksAssetRow>[]) : [];
  const pathOfKey = new Map<string, string>();
  paths.forEach((p, i) => {
    const row = rows[i];
    pathOfKey.set(row && typeof row.key === 'string' && row.key ? row.key : assetKey(i), p);
  });
  const out = mapStrings(record, (s) => pathOfKey.get(s) ?? s);
  out.id = id;
  dropPackagedAcks(out);
  return out;
}

/**
 * Whether code that came with a node may run is this user's answer, never one a package carries; and the sessions a
 * node named and the timers armed belong to the canvas it was exported from, which the imported copy would otherwise
 * continue and fire.
 */
function dropPackagedAcks(record: Record<string, unknown>): void {
  const nodes = Array.isArray(record.nodes) ? (record.nodes as unknown[]) : [];
  for (const n of nodes) {
    if (!n || typeof n !== 'object') continue;
    delete (n as Record<string, unknown>).artifactsAck;
    clearNodeBindings(n as Record<string, unknown>);
  }
}

/**
 * Code that came with a workshop canvas (function bodies, programs to execute) is marked, so the
 * code question comes before its first run here (a packaged acknowledgement is dropped on import).
 */
export function markWorkshopCode(workflow: unknown): void {
  const nodes = (workflow as { nodes?: unknown })?.nodes;
  for (const n of Array.isArray(nodes) ? (nodes as Record<string, unknown>[]) : []) {
    if (!n || typeof n !== 'object') continue;
    const code =
      (n.kind === 'function' && String(n.jscode ?? '').trim() !== '') ||
      (n.kind === 'execute' && String(n.execPath ?? '').trim() !== '');
    if (!code) continue;
    n.workshopCode = true;
  }
}

const dec = new TextDecoder();
const enc = new TextEncoder();

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const answer = (kept: unknown, name: string, assets: number): ManifestAnswer => ({
  ok: true,
  workflow: enc.encode(JSON.stringify(kept)).buffer as ArrayBuffer,
  name,
  assets,
});

/** A library layer: its graph (one node layer, nothing outside it), names and artifact rows. */
function workflowKept(manifest: Record<string, unknown>): ManifestAnswer {
  const wf = isRec(manifest.workflow) ? manifest.workflow : {};
  const g = normGraph({ nodes: wf.nodes, wires: wf.wires });
  if (!g || g.extra > 0 || !('rootId' in g)) return { ok: false, why: 'noLayer' };
  const artifacts = (Array.isArray(manifest.artifacts) ? manifest.artifacts : []).filter(isRec);
  const name = text(manifest.workflowName).trim() || text(wf.name).trim();
  return answer({ graph: { rootId: g.rootId, nodes: g.nodes, wires: g.wires }, artifacts }, name, 0);
}

/** The manifest of the same package with its canvas's local working folders emptied; every file kept. */
function strippedManifest(manifest: Record<string, unknown>, names: readonly string[]): ManifestAnswer {
  const record = stripWorkspacesFromWf(isRec(manifest.workflow) ? manifest.workflow : {});
  const old = Array.isArray(manifest.assets) ? (manifest.assets as Partial<ZelviksAssetRow>[]) : [];
  const assets = names.map((name, i) => ({
    key: text(old[i]?.key) || assetKey(i),
    name: text(old[i]?.name) || name || `asset${i}`,
    rel: text(old[i]?.rel),
  }));
  return answer(canvasManifest(record, assets), '', assets.length);
}

/** Runs one manifest job; a text that is no JSON throws the parser's error, as an in-place parse would. */
export function manifestWork(job: ManifestJob): ManifestAnswer {
  const bytes = new Uint8Array(job.json);
  if (jsonValuesPast(bytes, job.maxValues)) return { ok: false, why: 'tooManyValues' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(dec.decode(bytes));
  } catch (err) {
    // a text that is no record is no canvas either; a manifest's parse error is the parser's own
    if (job.plain) return { ok: false, why: 'badFormat' };
    throw err;
  }
  let manifest = isRec(parsed) ? parsed : {};
  if (job.plain) {
    if (!Array.isArray(manifest.nodes)) return { ok: false, why: 'badFormat' };
    manifest = { format: ZELVIKS_FORMAT, workflow: manifest, assets: [] };
  }
  if (manifest.format !== ZELVIKS_FORMAT) return { ok: false, why: 'badFormat' };
  if (job.keep && 'workflow' in job.keep) return workflowKept(manifest);
  if (job.keep && 'strip' in job.keep) return strippedManifest(manifest, job.keep.strip);
  let record: Record<string, unknown>;
  if (job.import) {
    record = importedRecord(manifest, job.import.id, job.import.paths);
    if (job.import.workshop) markWorkshopCode(record);
  } else if (isRec(manifest.workflow)) record = manifest.workflow;
  else return { ok: false, why: 'noCanvas' };
  const name =
    (typeof manifest.workflowName === 'string' && manifest.workflowName) ||
    (typeof record.name === 'string' && record.name) ||
    '';
  return answer(record, name, Array.isArray(manifest.assets) ? manifest.assets.length : 0);
}
