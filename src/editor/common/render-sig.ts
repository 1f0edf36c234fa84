/**
 * The render signature: one text of everything the stage would show. Equal texts
 * mean the mounted elements can stay; the text is only compared within one page.
 */

export interface MarkSigInput {
  id: string;
  kind: string;
  fontSize: unknown;
  bounds: { x: number; y: number; w: number; h: number } | null;
}

export function markSig(m: MarkSigInput): string {
  const fs = Math.round(Number(m.fontSize) || 0);
  const b = m.bounds ? [m.bounds.x, m.bounds.y, m.bounds.w, m.bounds.h].map((v) => Math.round(v)).join(',') : '-';
  return [m.id, m.kind, fs, b].join(':');
}

export interface RenderSigInput {
  /** node signatures of the top cards, in stage order */
  tops: string[];
  openSupers: string[];
  /** per expanded layer: its id and its children's node signatures */
  shells: { id: string; kids: string[] }[];
  marks: MarkSigInput[];
  shellMarkIds: string[];
  groups: { id: string; collapsed: boolean }[];
}

export function joinRenderSig(p: RenderSigInput): string {
  const out: string[] = [...p.tops, '|open|', ...p.openSupers, '|kids|'];
  for (const s of p.shells) out.push(`@${s.id}`, ...s.kids);
  out.push('|marks|');
  for (const m of p.marks) out.push(markSig(m));
  out.push('|shellmarks|', ...p.shellMarkIds, '|groups|');
  for (const g of p.groups) out.push(`${g.id}:${g.collapsed ? 'true' : 'false'}`);
  return out.join('|');
}

/**
 * Fields a head button changes before a plain paint. Run state and results are not here: a run's start
 * and end change only the card's run view, which the paint brings up to date in place (`runViewKeyOf`).
 */
const CARD_FIELDS = [
  'kind',
  'chatMode',
  'ctrlAction',
  'ctrlFillOnly',
  'ctrlPinned',
  'ctrlRole',
  'batch',
  'batchMode',
  'yamlOff',
  'ro',
  'superOpen',
  'tool',
  'dev',
  'attempts',
  'attemptIdx',
  // audio and video transcripts: the area unfolds, runs and fills
  'asrOpen',
  'asrState',
  'asrProgress',
  // a Remotion card's status line follows its build, trial render and render
  'remotionStatus',
  'remotionPct',
  'remotionBuildError',
  'remotionVerifyError',
  // a save card names the file it wrote last
  'savedPath',
] as const;

export function outputSig(v: unknown): string {
  if (!v || typeof v !== 'object') return '';
  const o = v as { kind?: unknown; text?: unknown; path?: unknown };
  return `${String(o.kind ?? '')}~${typeof o.text === 'string' ? o.text.length : ''}~${String(o.path ?? '')}`;
}

export interface NodeSigExtra {
  /** only for children of expanded layers: the reuse path does not switch these on them */
  child?: { selected: boolean; browse: boolean; w: number; h: number };
  /** node layers: folder path shown in the head and the port-name signature */
  folder?: string;
  portNames?: string;
  /** the head's inherited-value facts (read-only chip, YAML switch) */
  inherit?: string;
  /** port counts: a changed count needs new port elements */
  ports?: string;
}

export function nodeSigOf(n: Record<string, unknown>, extra: NodeSigExtra = {}): string {
  // built as one text: the paint signs every card of the canvas
  let sig = `${String(n.id ?? '')}\u001f${String(n.title ?? '')}`;
  for (const k of CARD_FIELDS) {
    const v = n[k];
    sig += `\u001f${v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)}`;
  }
  sig += `\u001f${Array.isArray(n.entries) ? String(n.entries.length) : ''}`;
  if (extra.child) {
    const c = extra.child;
    sig += `\u001fc${c.selected ? 1 : 0}${c.browse ? 'b' : 'e'}${Math.round(c.w)}x${Math.round(c.h)}`;
  }
  if (extra.folder !== undefined) sig += `\u001ff${extra.folder}`;
  if (extra.portNames !== undefined) sig += `\u001fp${extra.portNames}`;
  if (extra.inherit) sig += `\u001fi${extra.inherit}`;
  if (extra.ports) sig += `\u001f${extra.ports}`;
  // a bar cannot occur inside a node's part of the joined text
  return sig.includes('|') ? sig.replace(/\|/g, '\u001e') : sig;
}

function resultSig(r: Record<string, unknown>): string {
  const batch = Array.isArray(r.batchOutputs) ? r.batchOutputs.length : '';
  return `${String(r.error ?? '')}~${Number(r.ranAt) || 0}~${outputSig(r.output)}~${batch}`;
}

export interface RunViewFacts {
  running: boolean;
  pending: boolean;
  /** the selected attempt's result, else the node itself */
  selected: Record<string, unknown>;
}

/** The record fields `runViewKeyOf` covers: the run view paints them in place. */
const RUN_VIEW_FIELDS = ['output', 'error', 'ranAt', 'batchOutputs', 'attemptOutputs', 'attemptsDone', 'taskStatus'];

/** What a card shows of its node's run (status line, ▶/■ pair, output panel): a change is painted in place. */
export function runViewKeyOf(n: Record<string, unknown>, f: RunViewFacts): string {
  const slots = Array.isArray(n.attemptOutputs) ? n.attemptOutputs.length : '';
  const own = resultSig(n);
  const sel = f.selected === n ? '' : resultSig(f.selected);
  const task = String(n.taskStatus ?? '');
  return `${f.running ? 'r' : ''}\u001f${f.pending ? 'q' : ''}\u001f${own}\u001f${sel}\u001f${task}\u001f${Number(n.attemptsDone) || 0}\u001f${slots}`;
}

/**
 * Fields a card does not redraw from its record: its place (the paint moves a card in place) and what
 * the run view paints in place. "_" names are the page's transient run and view state (live token
 * counts, a chat's scroll), never part of the record.
 */
const NOT_REDRAWN = new Set(['x', 'y', ...RUN_VIEW_FIELDS]);

const FNV_START = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
/** texts from this length have their hash kept while the same text stays in the same place */
const LONG_TEXT = 512;
/** nested data below this depth is not read (records are plain data a few levels deep) */
const MAX_DEPTH = 8;

const mix = (h: number, v: number) => Math.imul(h ^ v, FNV_PRIME);

/** field names are few and repeat on every node: each is hashed once */
const keyHashes = new Map<string, number>();

function keyHash(k: string): number {
  let h = keyHashes.get(k);
  if (h === undefined) {
    h = textHash(k);
    if (keyHashes.size < 4096) keyHashes.set(k, h);
  }
  return h;
}

function textHash(s: string): number {
  let h = FNV_START;
  for (let i = 0; i < s.length; i++) h = mix(h, s.charCodeAt(i));
  return h;
}

/** the hash of a long text by where it sits: a text that stayed is not read again */
const longHashes = new WeakMap<object, Map<string | number, { s: string; h: number }>>();

function placedTextHash(s: string, owner: object, key: string | number): number {
  if (s.length < LONG_TEXT) return textHash(s);
  let byKey = longHashes.get(owner);
  const had = byKey?.get(key);
  if (had && had.s === s) return had.h;
  const h = textHash(s);
  if (!byKey) {
    byKey = new Map();
    longHashes.set(owner, byKey);
  }
  byKey.set(key, { s, h });
  return h;
}

const numBuf = new Float64Array(1);
const numWords = new Int32Array(numBuf.buffer);

function mixValue(h: number, v: unknown, owner: object, key: string | number, depth: number): number {
  switch (typeof v) {
    case 'string':
      return mix(mix(h, 1), placedTextHash(v, owner, key));
    case 'number':
      numBuf[0] = v;
      return mix(mix(mix(h, 2), numWords[0]), numWords[1]);
    case 'boolean':
      return mix(h, v ? 3 : 4);
    case 'undefined':
      return mix(h, 5);
    case 'object': {
      if (v === null) return mix(h, 6);
      if (depth >= MAX_DEPTH) return mix(h, 7);
      if (Array.isArray(v)) {
        let a = mix(mix(h, 8), v.length);
        for (let i = 0; i < v.length; i++) a = mixValue(a, v[i], v, i, depth + 1);
        return a;
      }
      let o = mix(h, 9);
      const rec = v as Record<string, unknown>;
      for (const k in rec) if (Object.hasOwn(rec, k)) o = mixValue(mix(o, keyHash(k)), rec[k], rec, k, depth + 1);
      return o;
    }
    default:
      return mix(h, 10);
  }
}

/**
 * A digest of everything a card draws from its node's record, its own fields and the data nested in
 * them, whichever writer set them and however (an agent, an outside client, a long task, a timer, a
 * value changed inside a nested list). A card whose digest changed is redrawn. Long texts are read once
 * while they stay where they are.
 */
export function recordDigestOf(n: Record<string, unknown>): number {
  let h = FNV_START;
  for (const k in n) {
    if (!Object.hasOwn(n, k) || k.charCodeAt(0) === 95 || NOT_REDRAWN.has(k)) continue;
    h = mixValue(mix(h, keyHash(k)), n[k], n, k, 0);
  }
  return h >>> 0;
}
