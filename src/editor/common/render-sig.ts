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

/** What a card shows of its node's run (status line, ▶/■ pair, output panel): a change is painted in place. */
export function runViewKeyOf(n: Record<string, unknown>, f: RunViewFacts): string {
  const slots = Array.isArray(n.attemptOutputs) ? n.attemptOutputs.length : '';
  const own = resultSig(n);
  const sel = f.selected === n ? '' : resultSig(f.selected);
  const task = String(n.taskStatus ?? '');
  return `${f.running ? 'r' : ''}\u001f${f.pending ? 'q' : ''}\u001f${own}\u001f${sel}\u001f${task}\u001f${Number(n.attemptsDone) || 0}\u001f${slots}`;
}
