/**
 * Transcripts that belong to audio and video input nodes: made on demand,
 * editable, saved with the canvas, and made current before a text node that
 * reads them runs.
 */
import { renderCanvas } from '../../editor/page/render';
import { inheritedMediaValueOf, mediaInputInWire } from '../../graph/common/layer-values';
import { nodeByIdIn } from '../../graph/common/lookups';
import { superInnerSinkWires, wiresTo } from '../../graph/common/ports';
import { liveNode } from '../../graph/page/live-node';
import { saveNow, wfOfNode } from '../../run/page/run-state';
import { runKeyOf } from '../../run/page/run-store';
import { KIND_WORK } from '../../run/page/services';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { type CanvasLike, S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { holdWork, nodeHeld } from '../../ui/page/work-holds';
import { landingNode, liveNodeOn } from '../../workflows/page/held-work';
import { canvasWfByIdLoaded, scheduleSave } from '../../workflows/page/open-canvas';
import { asrStampFresh, type MediaStamp, stampFromStat } from '../common/media-stamp';
import { spPhaseOf } from '../common/speech-reading';
import { spCacheClear, spRememberEdited, spTranscribeFile } from './file-transcribe';
import { spEnsureReady, spErrText, spPhaseText, spStatus, spT } from './speech-client';

type Rec = Record<string, unknown>;
type Fail = { ok: false; error: string; message: string };

export interface NodeTranscriptRecord {
  path: string;
  title: string;
  text: string;
  edited: boolean;
  cached: boolean;
  segments: number;
  duration_sec: number;
  stamp: MediaStamp;
  at: number;
}

const MEDIA_KINDS = new Set(['input_audio', 'input_video']);
const NOT_READY = new Set(['unprepared', 'prepare_failed', 'starting']);
const NO_API = '语音识别服务不可用（本机 dad 运行时的语音能力没起来）';
const running = new Map<string, Promise<Rec>>();
const editTimers = new Map<string, ReturnType<typeof setTimeout>>();

// by canvas and node: an imported copy of a canvas holds the same node ids
const keyOf = (node: NodeRecord, path: string) => `${runKeyOf(node)}\u0000${path.toLowerCase()}`;
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const field = (node: NodeRecord) => node as NodeRecord & Rec;

/** every repaint and toast is guarded: a missing page piece never turns a result into an exception */
function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // the result stands without the repaint
  }
}
const repaint = () => safely(renderCanvas);
const note = (text: string, kind: string) => safely(() => toast(text, kind as 'info'));

export const isAsrMediaNode = (node: NodeRecord | null | undefined): boolean =>
  !!node && MEDIA_KINDS.has(String(node.kind));

/**
 * The node's current file: the media value its input wire hands it, else its own file. Read on the node's own
 * canvas, which a run of a canvas in the background is, not the one on screen.
 */
export function asrMediaPathOf(
  node: NodeRecord | null | undefined,
  wf: CanvasLike | null = wfOfNode(node),
  depth = 0,
): string {
  if (!node) return '';
  const c = wf as WorkflowRecord | null;
  const inherited = inheritedMediaValueOf(node, c)?.path;
  if (inherited) return inherited;
  // a media node upstream hands its own current file, chosen or inherited
  const w = c && depth < 8 ? mediaInputInWire(node, c) : null;
  const src = w ? nodeByIdIn(w.from, c) : null;
  const up = src && isAsrMediaNode(src) && src.id !== node.id ? asrMediaPathOf(src, wf, depth + 1) : '';
  return up || String(node.mediaAsset ?? node.path ?? '');
}

export function asrRecordsOf(node: NodeRecord): NodeTranscriptRecord[] {
  const list = field(node).asrTranscripts;
  return Array.isArray(list) ? (list as NodeTranscriptRecord[]) : [];
}

export function asrRecordFor(node: NodeRecord, path: string): NodeTranscriptRecord | null {
  const p = path.toLowerCase();
  return asrRecordsOf(node).find((r) => String(r?.path ?? '').toLowerCase() === p) ?? null;
}

export async function asrStampOf(path: string): Promise<MediaStamp> {
  if (!path) return { path, size: 0, mtime: 0 };
  try {
    return stampFromStat(path, await api().fileStat?.(path));
  } catch {
    return { path, size: 0, mtime: 0 };
  }
}

const asrSourceLabel = (node: NodeRecord) =>
  String(node.title ?? '') || spT(node.kind === 'input_video' ? '视频' : '音频');

function asrErrText(r: Rec | null | undefined): string {
  const m = r && typeof r.message === 'string' ? r.message : '';
  return m || spErrText(r) || spT('语音识别没能完成（稍后再试）');
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function asrStatusReady(): Promise<{ st: Rec | null; starting: boolean }> {
  let st = await spStatus(true);
  // the runtime lists no provider for a second or two after it starts
  for (let n = 0; n < 4 && st && st.ok !== false && !(st.providers as unknown[] | undefined)?.length; n++) {
    await wait(500);
    st = await spStatus(true);
  }
  const empty = !!st && st.ok !== false && !(st.providers as unknown[] | undefined)?.length;
  return { st, starting: empty };
}

export async function asrEngineGate(node?: NodeRecord | null): Promise<{ ok: true; st: Rec } | Fail> {
  const set = (state: string) => {
    if (node) field(node).asrState = state;
  };
  const { st, starting } = await asrStatusReady();
  if (!st) return { ok: false, error: 'no_api', message: spT(NO_API) };
  const phase = spPhaseOf(st);
  if (starting) {
    set('starting');
    return { ok: false, error: 'starting', message: spT('语音服务正在启动（首次约一两秒）：稍等一下再试') };
  }
  if (!phase.available) {
    set('unavailable');
    return { ok: false, error: 'unavailable', message: phase.error ? spErrText(st) : spT(NO_API) };
  }
  if (!phase.ready) {
    set(phase.failed ? 'failed' : 'downloading');
    void spEnsureReady().finally(() => {
      for (const fn of statusListeners) safely(fn);
    });
    safely(() => asrModelDialogOpener?.());
    return {
      ok: false,
      error: phase.failed ? 'prepare_failed' : 'unprepared',
      message: spPhaseText(st) || spT('语音模型尚未下载'),
    };
  }
  if (node) node.error = null;
  return { ok: true, st };
}

const statusListeners = new Set<() => void>();
/** told when a preparation that the gate started has answered */
export function asrModelSubscribe(fn: () => void): () => void {
  statusListeners.add(fn);
  return () => statusListeners.delete(fn);
}

/** the speech model dialog registers here when it loads */
let asrModelDialogOpener: (() => void) | null = null;
export function asrSetModelDialogOpener(fn: (() => void) | null): void {
  asrModelDialogOpener = fn;
}

/** The stops of the transcriptions in flight, by canvas and node id. */
const transcribeStops = new Map<string, AbortController>();
const stopsOfId = (id: string) => [...transcribeStops].filter(([k]) => k.endsWith(`\n${id}`)).map(([, c]) => c);

async function transcribeOnce(node: NodeRecord, path: string, force: boolean): Promise<Rec> {
  // the canvas the node stands on now, before anything is awaited
  const owner = wfOfNode(node);
  // the transcript goes into this record: an undo or a switch back keeps it the canvas's
  const hold = holdWork(String(owner?.id ?? ''), node.id);
  const key = `${String(owner?.id ?? '')}\n${node.id}`;
  const stop = new AbortController();
  transcribeStops.set(key, stop);
  try {
    return await transcribeHeld(node, owner, path, force, stop.signal);
  } finally {
    if (transcribeStops.get(key) === stop) transcribeStops.delete(key);
    hold.release();
    // whatever happened meanwhile, no transcript runs on the node any more
    const live = liveNodeOn(owner, node);
    for (const n of live && live !== node ? [node, live] : [node])
      if (field(n).asrState === 'running') {
        field(n).asrState = '';
        field(n).asrProgress = null;
      }
    repaint();
  }
}

async function transcribeHeld(
  node: NodeRecord,
  owner: CanvasLike | null,
  path: string,
  force: boolean,
  signal: AbortSignal,
): Promise<Rec> {
  const gate = await asrEngineGate(node);
  if (!gate.ok) {
    node.error = gate.message;
    note(gate.message, /failed|unavailable/.test(gate.error) ? 'warn' : 'info');
    repaint();
    return gate;
  }
  const n = field(node);
  n.asrState = 'running';
  node.error = null;
  repaint();
  let r: Rec;
  try {
    r = await spTranscribeFile(path, {
      language: String(n.asrLanguage || 'auto'),
      force,
      signal,
      onProgress: (info) => {
        n.asrProgress = { ...info };
        n.asrState = 'running';
        repaint();
      },
    });
  } catch (err) {
    r = { ok: false, error: 'asr_failed', message: String((err as Error)?.message ?? err) };
  }
  n.asrProgress = null;
  // stopped (by its ■ road, a removal among them): nothing more is written or said
  if (signal.aborted) return { ok: false, error: 'stopped', message: spT('已手动停止') };
  const stamp = r?.ok === true ? await asrStampOf(path) : null;
  // the node may have been deleted, or brought back by an undo as a new record, meanwhile
  const at = landingNode(owner, node);
  if (!at) return { ok: false, error: 'node_gone', message: spT('节点已不存在') };
  const m = field(at);
  if (r?.ok !== true || !stamp) {
    const message = asrErrText(r);
    m.asrState = 'error';
    at.error = message;
    note(message, 'err');
    repaint();
    return { ok: false, error: String(r?.error || 'asr_failed'), message };
  }
  const p = path.toLowerCase();
  const rec: NodeTranscriptRecord = {
    path,
    title: asrSourceLabel(at),
    text: String(r.text ?? ''),
    edited: false,
    cached: r.cached === true,
    segments: num(r.segments),
    duration_sec: num(r.durationSec) || num(r.duration_sec),
    stamp,
    at: Date.now(),
  };
  m.asrTranscripts = [...asrRecordsOf(at).filter((x) => String(x?.path ?? '').toLowerCase() !== p), rec];
  m.asrState = 'ok';
  at.error = null;
  // the recognition took its time: the node's own canvas is saved, wherever the screen is now
  safely(() => saveNow(owner));
  repaint();
  return { ok: true, text: rec.text, cached: rec.cached, segments: rec.segments };
}

/** Whether a transcript job holds the node now: a running state without one is left over. */
export function asrTranscribing(node: NodeRecord): boolean {
  return nodeHeld(String(wfOfNode(node)?.id ?? ''), node.id);
}

export async function asrTranscribeNode(node: NodeRecord, opts: { force?: boolean } = {}): Promise<Rec> {
  if (!isAsrMediaNode(node)) return { ok: false, error: 'not_media_node' };
  const path = asrMediaPathOf(node);
  if (!path) {
    const message = spT('先选择音频文件，再点「转录」');
    field(node).asrState = 'error';
    node.error = message;
    repaint();
    return { ok: false, error: 'no_path', message };
  }
  const key = keyOf(node, path);
  const held = running.get(key);
  if (held) return held;
  const job = transcribeOnce(node, path, opts.force === true).finally(() => {
    if (running.get(key) === job) running.delete(key);
  });
  running.set(key, job);
  return job;
}

/**
 * The media nodes feeding a node, each once: wired directly, or the leaf sources behind a
 * relay wire (of an asset node's port, only the wire into that item; of a layer port, only the
 * inner wires into that port).
 */
export function asrUpstreamMediaNodes(node: NodeRecord): NodeRecord[] {
  const wf = wfOfNode(node) ?? S.wf;
  if (!wf) return [];
  const out: NodeRecord[] = [];
  const seen = new Set<string>();
  const visit = (wires: WireRecord[], depth: number) => {
    for (const w of wires) {
      if (w.rel) continue;
      const src = nodeByIdIn(w.from, wf);
      const port = Number(w.fromIndex) || 0;
      // a layer or an asset node is passed once per port: each of its ports leads elsewhere
      const key = src?.kind === 'super' || src?.kind === 'asset' ? `${src.id}:${port}` : src?.id;
      if (!src || !key || seen.has(key)) continue;
      seen.add(key);
      if (isAsrMediaNode(src)) out.push(src);
      else if (depth >= 8) continue;
      else {
        // an asset node's item i is both its input and its output port i
        const inner =
          src.kind === 'asset' ? wiresTo(src.id, wf) : src.kind === 'super' ? superInnerSinkWires(src, wf) : [];
        visit(
          inner.filter((s) => (Number(s.toIndex) || 0) === port),
          depth + 1,
        );
      }
    }
  };
  visit(wiresTo(node.id, wf), 0);
  return out;
}

export async function asrEnsureForRun(consumer: NodeRecord): Promise<{ ok: true } | Fail> {
  // the consumer's canvas, found again by id after each wait: the one on screen may hold the same ids
  const held = wfOfNode(consumer);
  const wfId = String(held?.id ?? '');
  for (const src of asrUpstreamMediaNodes(consumer)) {
    const live = liveNode(src, (canvasWfByIdLoaded(wfId) ?? held) as WorkflowRecord | null);
    const path = asrMediaPathOf(live);
    if (!path) continue;
    const rec = asrRecordFor(live, path);
    if (rec && String(rec.text ?? '').trim()) {
      const now = await asrStampOf(path);
      if (asrStampFresh(rec.stamp, now)) continue;
      if (rec.edited) {
        note(
          spT('音频文件已变动，但该节点的转录是你手改过的：未自动重转（想刷新请在音频节点上点「重新转录」）'),
          'warn',
        );
        continue;
      }
    }
    const r = await asrTranscribeNode(live, { force: true });
    if (r.ok !== true) {
      const code = String(r.error || 'asr_failed');
      const text = asrErrText(r);
      const message = NOT_READY.has(code) ? spT('转录还没完成：') + text : text;
      consumer.error = message;
      repaint();
      return { ok: false, error: code, message };
    }
  }
  return { ok: true };
}

export function asrCommitEdit(node: NodeRecord, path: string, text: string): void {
  const rec = asrRecordFor(node, path);
  if (rec) {
    rec.text = text;
    rec.edited = true;
  }
  const key = keyOf(node, path);
  const old = editTimers.get(key);
  if (old) clearTimeout(old);
  editTimers.set(
    key,
    setTimeout(() => {
      editTimers.delete(key);
      void spRememberEdited(path, text, String(field(node).asrLanguage || 'auto'));
    }, 400),
  );
  safely(() => scheduleSave());
}

export function asrClearNodeTranscript(node: NodeRecord): void {
  const path = asrMediaPathOf(node);
  if (!path) return;
  // an edit still waiting for its pause would file the cleared text again
  const key = keyOf(node, path);
  clearTimeout(editTimers.get(key));
  editTimers.delete(key);
  const p = path.toLowerCase();
  const n = field(node);
  n.asrTranscripts = asrRecordsOf(node).filter((x) => String(x?.path ?? '').toLowerCase() !== p);
  n.asrState = '';
  node.error = null;
  spCacheClear(path);
  safely(() => scheduleSave());
  repaint();
}

/** the text of the node's current file, for its transcript port and the text gathering */
export function asrCurrentText(node: NodeRecord): string {
  const path = asrMediaPathOf(node);
  return path ? String(asrRecordFor(node, path)?.text ?? '') : '';
}

export function asrTranscriptOutValue(node: NodeRecord): { type: 'text'; value: string } {
  return { type: 'text', value: asrCurrentText(node) };
}

export function asrTranscriptBlockFor(
  _consumer: NodeRecord,
  source: NodeRecord,
  _port: number,
): { title: string; text: string } | null {
  if (!isAsrMediaNode(source)) return null;
  const path = asrMediaPathOf(source);
  const rec = path ? asrRecordFor(source, path) : null;
  if (!rec || !String(rec.text ?? '').trim()) return null;
  return { title: `${rec.title || asrSourceLabel(source)}${spT('（转录）')}`, text: rec.text };
}

// a transcription runs outside the engine: the node's ■ road (and its removal) ends it, so no sentence is sent after
for (const kind of MEDIA_KINDS)
  KIND_WORK.register(kind, {
    busy: (node) => stopsOfId(node.id).length > 0,
    stop: (node) => {
      for (const c of stopsOfId(node.id)) c.abort();
    },
  });
