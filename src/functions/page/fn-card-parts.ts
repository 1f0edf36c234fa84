/** Read-only pieces of function and tool cards: parameter lines, wire counts, notes, output summary and preview. */
import { browseStatusEl } from '../../cards/page/card-body';
import { mediaSetVideoSrc, mediaViewAttach, mediaViewCreate } from '../../cards/page/video-pool';
import { wavePreviewCreate, wavePreviewSetSource } from '../../cards/page/wave-preview';
import { bindImagePreview } from '../../editor/page/image-lightbox';
import { fnToolParamList, PARAM_KIND_SHORT, paramKind } from '../../graph/common/fn-tool-ports';
import { valueFromWire } from '../../graph/common/layer-values';
import { superExternalInWiresAll } from '../../graph/common/layer-wires';
import { canvasOf, isFnToolNode, nodeByIdIn, superChildrenOf, wiresOf } from '../../graph/common/lookups';
import { wireFromIsControl } from '../../graph/common/ports';
import { pageCanvas } from '../../graph/page/page-canvas';
import { toFileUrl } from '../../shared/common/paths';
import type { FnToolParam, NodeRecord, PortValue, WireRecord } from '../../shared/common/records';
import { clipStr } from '../../ui/common/clip-str';
import { I18n, t } from '../../ui/page/i18n-page';
import { fnInputBareShellPorts, fnInputBlankReason } from '../common/fn-blame';
import { functionInputObject } from './fn-node-run';

/**
 * Turns a node's parameters, wires and last result into small DOM elements and texts that card
 * bodies append in order. Parameter lists become one-line summaries, `node.output` becomes a
 * result line and a media preview, and wires that bring nothing become notes. Notes pass through
 * three stages: they are computed into `_inputNotes` per node, gathered from a tool's inner graph,
 * then filtered and reduced to one per parameter before drawing. Wires are read from the canvas
 * `pageCanvas()` gives at the time of the call.
 */
const fold = (s: unknown) =>
  String(s ?? '')
    .replace(/\s+/g, ' ')
    .trim();

export function fnToolNormPortKind(kind: unknown): 'text' | 'image' | 'video' | 'audio' {
  return paramKind({ kind } as FnToolParam) as 'text' | 'image' | 'video' | 'audio';
}

export function fnToolPortKindLabel(kind: unknown): string {
  const k = fnToolNormPortKind(kind);
  // Text is the unmarked default, so it gets an empty label and callers leave out the space after
  // it.
  return k === 'text' ? '' : t(PARAM_KIND_SHORT[k]);
}

function line(cls: string, text: string, tip = text): HTMLElement {
  const d = document.createElement('div');
  d.className = cls;
  d.textContent = text;
  d.title = tip;
  return d;
}

export function fnBrowseParamLine(label: string, list: FnToolParam[]): HTMLElement {
  // An image list named "pics" reads "pics×N（图像）"; an empty list shows a dash.
  const parts = list.map(
    (p) => String(p?.name ?? '').trim() + (p?.list ? '×N' : '') + (paramKind(p) === 'image' ? t('（图像）') : ''),
  );
  return line('n-fn-io n-ellip', `${label} ${parts.length ? I18n.listJoin(parts) : '—'}`);
}

export function fnToolIoSummaryLine(node: NodeRecord, dir: 'in' | 'out'): HTMLElement {
  // Unlike the browse line, a nameless parameter shows as a dash here, and only inputs carry the
  // list mark.
  const parts = fnToolParamList(node, dir).map(
    (p) =>
      (String(p?.name ?? '') || '—') +
      (paramKind(p) === 'image' ? t('（图像）') : '') +
      (dir === 'in' && p?.list ? t('（数组·多条线）') : ''),
  );
  return line('n-fn-io', `${dir === 'in' ? t('入参') : t('出参')} ${parts.length ? I18n.listJoin(parts) : '—'}`);
}

/**
 * Relation wires and wires from control ports carry no data and are left out. A wire without a
 * usable `toIndex` counts as port 0.
 */
function dataWiresAt(node: NodeRecord, idx: number): WireRecord[] {
  const c = canvasOf(pageCanvas());
  if (!c || !node) return [];
  const ws =
    node.kind === 'super' ? superExternalInWiresAll(node, c) : wiresOf(c).filter((w) => !w.rel && w.to === node.id);
  return ws.filter((w) => (Number(w.toIndex) || 0) === idx && !wireFromIsControl(w, c));
}

export function fnToolInPortWireCount(node: NodeRecord, idx: number): number {
  return dataWiresAt(node, idx).length;
}

export function fnToolInPortWireAt(node: NodeRecord, idx: number, k: number): WireRecord | null {
  return dataWiresAt(node, idx)[k] ?? null;
}

type Out = { kind?: string; text?: string; path?: string; content?: string } | null | undefined;

export function fnToolOutSummaryEl(node: NodeRecord): HTMLElement | null {
  const out = node.output as Out;
  // An error hides the earlier result, but a running node keeps its line; the media preview below
  // is hidden in both cases.
  if (!out || node.error) return null;
  const raw = String(out.text ?? out.path ?? out.content ?? '');
  if (!raw) return null;
  // An output kind of text, or none, gives way to the kind declared by the first output parameter.
  const kind = out.kind && out.kind !== 'text' ? out.kind : paramKind(fnToolParamList(node, 'out')[0]);
  const label = fnToolPortKindLabel(kind);
  let text = `✓ ${label ? `${label} ` : ''}${clipStr(fold(raw), 160)}`;
  let tip = raw;
  // Entries may be objects with a `fix` text or plain strings; both end up as strings.
  const fixes = (Array.isArray(node._portKindFix) ? node._portKindFix : [])
    .map((f: unknown) => String((f as { fix?: string })?.fix ?? f ?? ''))
    .filter(Boolean);
  const d = line('n-fn-out', '', '');
  if (fixes.length) {
    // The line has room for the latest fix only, so the tooltip lists them all.
    text += `  ⚠ ${clipStr(fixes[fixes.length - 1], 40)}`;
    tip += `\n${fixes.join('\n')}`;
    d.classList.add('warn');
  }
  d.textContent = text;
  d.title = tip;
  return d;
}

export function fnToolMediaPreview(host: HTMLElement | null, kind: unknown, path: string): HTMLElement | null {
  if (!host || !path) return null;
  const k = fnToolNormPortKind(kind);
  let url = path;
  try {
    url = toFileUrl(path);
  } catch {
    url = path;
  }
  let e: HTMLElement | null = null;
  if (k === 'image') {
    const img = document.createElement('img');
    // The changing query makes the browser load the picture again when a rerun wrote a new file
    // under the same path. It joins with "&" when the URL already has a query.
    img.src = `${url}${url.includes('?') ? '&' : '?'}v=${Date.now().toString(36)}`;
    img.alt = '';
    e = bindImagePreview(img, path);
  } else if (k === 'video') {
    const v = mediaViewCreate(document.createElement('video'), { path }) as HTMLVideoElement;
    v.controls = true;
    v.preload = 'metadata';
    mediaSetVideoSrc(v, url, path);
    mediaViewAttach(v, host, path);
    e = v;
  } else if (k === 'audio') {
    e = wavePreviewCreate();
    wavePreviewSetSource(e, path);
  }
  if (!e) return null;
  e.classList.add('n-fnmedia');
  // Attaching may already have placed the video in `host`; any element not yet connected there is
  // appended.
  if (!e.isConnected || e.parentElement !== host) host.append(e);
  return e;
}

export function fnToolOutPreviewEl(node: NodeRecord): HTMLElement | null {
  const out = node.output as Out;
  if (node.running || node.error || !out || typeof out !== 'object') return null;
  const kind = String(out.kind ?? '');
  if (!['image', 'video', 'audio'].includes(kind) || !out.path) return null;
  const box = document.createElement('div');
  box.className = 'n-fn-preview';
  fnToolMediaPreview(box, kind, String(out.path));
  return box;
}

/**
 * Whitespace alone counts as nothing, while a path without text is a value.
 */
function blank(v: PortValue | null | undefined): boolean {
  if (!v) return true;
  const r = v as { text?: unknown; path?: unknown };
  return !String(r.text ?? '').trim() && !String(r.path ?? '').trim();
}

/** A tool layer's own blame texts: its outer input ports whose data wires bring nothing. */
function toolOwnNotes(tool: NodeRecord): string[] {
  const c = canvasOf(pageCanvas());
  if (!c) return [];
  const ext = superExternalInWiresAll(tool, c).filter((w) => !wireFromIsControl(w, c));
  const notes: string[] = [];
  fnToolParamList(tool, 'in').forEach((p, i) => {
    // Outer input ports count from 1, so the parameter at index 0 owns port 1.
    const port = i + 1;
    const ws = ext.filter((w) => Number(w.toIndex) === port);
    // A port without wires gets no note, and one filled wire is enough: with three wires into a
    // list, all three must be blank.
    if (!ws.length || !ws.every((w) => blank(valueFromWire(w, tool, undefined, undefined, c)))) return;
    notes.push(fnInputBlankReason(t, tool, port, String(p?.name ?? '').trim(), nodeByIdIn(ws[0].from, c), null, c));
  });
  return notes;
}

/** Blame texts of one node, computed afresh into `_inputNotes`. */
export function computeWireInputNotes(node: NodeRecord): string[] {
  try {
    if (node.kind === 'super') node._inputNotes = toolOwnNotes(node);
    else functionInputObject(node);
  } catch {
    // After a failure the notes are emptied, so those of an earlier call do not linger.
    node._inputNotes = [];
  }
  return Array.isArray(node._inputNotes) ? (node._inputNotes as string[]) : [];
}

/** The notes of a closed tool's inner graph. */
export function fnToolShellInputNotes(tool: NodeRecord): string[] {
  const out: string[] = [];
  for (const kid of superChildrenOf(tool.id, pageCanvas())) {
    // A nested tool adds only the notes from inside it, not those of its own outer ports.
    if (kid.kind === 'function') out.push(...computeWireInputNotes(kid));
    else if (isFnToolNode(kid)) out.push(...fnToolShellInputNotes(kid));
  }
  return out;
}

/**
 * A note holding 「a」 and later 「b」 has the key "a"; one without such brackets is its own key.
 */
const keyOf = (note: string) => /「([^」]*)」/.exec(note)?.[1] ?? note;

/** The kept notes of a card: inner ones first, one per parameter, none for unconfigured outer ports. */
export function fnToolInputNotes(node: NodeRecord): string[] {
  const tool = node.kind === 'super';
  // Order decides which note survives: the first with a given key is kept, so an inner note wins
  // over the tool's own.
  const notes = [...(tool ? fnToolShellInputNotes(node) : []), ...computeWireInputNotes(node)];
  const bare = [...fnInputBareShellPorts(t, node, pageCanvas())];
  // Bare ports are collected from the tool and its direct child tools, not from deeper levels.
  if (tool)
    for (const kid of superChildrenOf(node.id, pageCanvas()))
      if (isFnToolNode(kid)) bare.push(...fnInputBareShellPorts(t, kid, pageCanvas()));
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const n of notes) {
    // a note's parameter is its first label; a source node titled like an unwired parameter names no parameter
    const k = keyOf(n);
    if (bare.includes(k)) continue;
    if (seen.has(k)) continue;
    seen.add(k);
    kept.push(n);
  }
  return kept;
}

export function fnToolInputNotesEl(node: NodeRecord): HTMLElement {
  const notes = fnToolInputNotes(node);
  const box = document.createElement('div');
  box.className = 'n-fn-notes';
  // An empty box is still returned, so callers can append it without a check.
  if (!notes.length) return box;
  box.classList.add('warn');
  // The count covers all kept notes, but only the first is spelled out; the ellipsis says the
  // tooltip has more.
  box.textContent = `${t('入参没取到值（')}${notes.length}${t(' 个）：')}${clipStr(notes[0], 120)}${notes.length > 1 ? '  …' : ''}`;
  box.title = notes.join('\n');
  return box;
}

function clock(ms: number): string {
  const d = new Date(ms);
  const p = (v: number) => String(v).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The status line of a function or tool card (same id as the edit form's, so refreshes reach it). */
export function fnStatusEl(node: NodeRecord): HTMLElement {
  const st = browseStatusEl(node);
  let txt: string;
  let cls = '';
  // Running comes before error and error before the time of the last run, so a rerun hides an old
  // error at once.
  if (node.running) {
    txt = t('运行中…');
    cls = 'run';
  } else if (node.error) {
    txt = `✕ ${String(node.error)}`;
    cls = 'err';
  } else if (node.ranAt) txt = `${t('已运行 ')}${clock(Number(node.ranAt))}`;
  else txt = t('待运行 · 编辑 JS · 点头部 ▶ 执行');
  // This replaces all classes the element came with; its id stays.
  st.className = `n-status${cls ? ` ${cls}` : ''}`;
  st.textContent = txt;
  st.title = txt;
  return st;
}

export function fnDisplayName(node: NodeRecord): string {
  // Folding turns a name of spaces into an empty string, which lets the title and then the
  // placeholder take over.
  return fold(node.fnName) || fold(node.title) || t('（未命名函数）');
}
