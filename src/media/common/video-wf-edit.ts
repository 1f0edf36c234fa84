/**
 * Pure rules of the custom-workflow panel's own edits: a parameter's label and
 * type, and the port map (port number as text → the parameter key it feeds).
 */

type Rec = Record<string, unknown>;

export const WF_PARAM_TYPES = ['text', 'number', 'image', 'video', 'audio', 'seed'] as const;

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function isWfFileType(type: unknown): boolean {
  return type === 'image' || type === 'video' || type === 'audio';
}

/**
 * The ports a parameter of this type can be fed from on a node with `total`
 * data ports: the run reads port 1 as text and ports 2 and up as files.
 */
export function wfPortChoices(type: unknown, total: number): number[] {
  const n = Math.max(0, Math.floor(Number(total) || 0));
  if (isWfFileType(type)) return Array.from({ length: Math.max(0, n - 1) }, (_, i) => i + 2);
  return n >= 1 ? [1] : [];
}

/** The port the map names for a key, lowest first among those that fit its type; 0 when none. */
export function wfPortOf(map: unknown, key: string, type: unknown, total: number): number {
  const fits = new Set(wfPortChoices(type, total));
  const ports = Object.entries((map ?? {}) as Rec)
    .filter(([port, k]) => k === key && fits.has(Number(port)))
    .map(([port]) => Number(port))
    .sort((a, b) => a - b);
  return ports[0] ?? 0;
}

/** The map with `key` fed from `port` alone (the port's earlier key gives way); port 0 clears the key's entries. */
export function withWfPort(map: unknown, key: string, port: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [p, k] of Object.entries((map ?? {}) as Rec)) if (typeof k === 'string' && k !== key) out[p] = k;
  const n = Math.floor(Number(port));
  if (key && Number.isFinite(n) && n >= 1) out[String(n)] = key;
  return out;
}

/** The entries that still work: their key is in the table and their port fits that parameter's type. */
export function fitWfPortMap(map: unknown, params: readonly Rec[], total: number): Record<string, string> {
  const typeOf = new Map(params.map((p) => [str(p.key), p.type]));
  const out: Record<string, string> = {};
  for (const [p, k] of Object.entries((map ?? {}) as Rec)) {
    if (typeof k !== 'string' || !typeOf.has(k)) continue;
    if (wfPortChoices(typeOf.get(k), total).includes(Number(p))) out[p] = k;
  }
  return out;
}

export interface WfParamPatch {
  label?: string;
  type?: string;
}

/**
 * The table with one parameter's label (trimmed) or type changed, its key kept;
 * null when the key is unknown, the type is none of the six, or nothing changes.
 */
export function editWfParam(params: readonly Rec[], key: string, patch: WfParamPatch): Rec[] | null {
  const at = params.findIndex((p) => str(p.key) === key);
  if (at < 0) return null;
  const next: Rec = { ...params[at] };
  if (patch.type !== undefined) {
    if (!(WF_PARAM_TYPES as readonly string[]).includes(patch.type)) return null;
    next.type = patch.type;
  }
  if (patch.label !== undefined) next.label = patch.label.trim();
  if (next.type === params[at].type && next.label === params[at].label) return null;
  return params.map((p, i) => (i === at ? next : p));
}
