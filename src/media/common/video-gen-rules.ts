/**
 * Pure rules of the H3 video node: the chain's frames and repaint strength,
 * the output folder, and the value map a custom-workflow take sends.
 */
import { graphHooks, type VideoGenWfParam } from '../../graph/common/neighbour-hooks';
import type { NodeRecord } from '../../shared/common/records';

export type VideoSlotValue = { kind: 'image'; path: string } | { kind: 'text' | 'path'; text: string } | null;

/** Frames taken over from the previous clip: a positive number rounded and capped at 60, else 22. */
export function videoGenChainFrames(v: unknown): number {
  const n = typeof v === 'string' && v.trim() === '' ? Number.NaN : Number(v);
  return v !== null && Number.isFinite(n) && n > 0 ? Math.min(60, Math.round(n)) : 22;
}

/** Repaint strength of the taken-over frames: a number clamped to 0..1, else 1. */
export function videoGenChainDenoise(v: unknown): number {
  const n = typeof v === 'string' && v.trim() === '' ? Number.NaN : Number(v);
  return v !== null && Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 1;
}

const DRIVE = /^[A-Za-z]:[\\/]/;

/** The output folder of a generation: absolute paths as they are, relative ones under the work directory. */
export function resolveVideoOutputDir(outputPath: unknown, workspace: unknown): string {
  const p = String(outputPath ?? '').trim() || 'output';
  if (DRIVE.test(p) || p.startsWith('\\\\') || p.startsWith('/')) return p;
  const ws = String(workspace ?? '').trim();
  if (!ws) return p;
  return `${ws.replace(/[\\/]+$/, '')}\\${p.replace(/^[\\/]+/, '')}`;
}

/** A file parameter's value from a slot: its path, or a text that holds a path separator. */
export function wfFileValueOf(v: VideoSlotValue): string {
  if (!v) return '';
  if (v.kind === 'image') return v.path.trim();
  if (v.kind === 'path') return v.text.trim();
  return /[\\/]/.test(v.text) ? v.text.trim() : '';
}

const put = (out: Record<string, unknown>, key: unknown, v: unknown) => {
  const k = typeof key === 'string' ? key : '';
  if (!k || v === undefined || v === null || v === '') return;
  out[k] = v;
};

const paramsOf = (n: NodeRecord): VideoGenWfParam[] =>
  Array.isArray(n.wfParams) ? (n.wfParams as VideoGenWfParam[]) : [];

/** The run-time values of a custom workflow: the panel's, then wired text on port 1, then files from port 2 up. */
export function collectVideoGenWfValues(
  node: NodeRecord,
  slotValue: (slot: number) => VideoSlotValue,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const params = paramsOf(node);
  const panel = (node.wfParamValues ?? {}) as Record<string, unknown>;
  const map = (node.wfPortMap ?? {}) as Record<string, unknown>;
  for (const p of params) if (p?.key && Object.hasOwn(panel, p.key)) put(out, p.key, panel[p.key]);
  const text = slotValue(1);
  if (text?.kind === 'text' && text.text) {
    const mapped = typeof map['1'] === 'string' ? params.find((p) => p.key === map['1']) : undefined;
    put(out, (mapped ?? graphHooks.videoGenWfTextParam(node))?.key, text.text);
  }
  const files = graphHooks.videoGenWfFileParams(node);
  files.forEach((p, i) => {
    const ports = Object.entries(map)
      .filter(([port, key]) => key === p.key && Number(port) >= 2)
      .map(([port]) => Number(port))
      .sort((a, b) => a - b);
    const value = wfFileValueOf(slotValue(ports[0] ?? 2 + i));
    if (value) put(out, p.key, value);
  });
  return out;
}
