/**
 * The mirror behind a prompt field: the same characters with the same metrics,
 * mentions highlighted, registered capsule tokens as invisible slots that pills
 * are laid over. The text area's value stays the only truth.
 */

import { mediaFileUrlOf } from '../../graph/common/port-values';
import { liveNode } from '../../graph/page/live-node';
import { atMentionsOf } from '../../run/common/at-mentions';
import {
  type CapsuleEntry,
  PROMPT_CAP_FIELDS,
  promptCapsuleMap,
  promptCapsuleSupported,
  promptCapsuleTokens,
} from '../../run/common/prompt-capsules';
import { findCandidateByTitle } from '../../run/common/ref-match';
import { atRefNamesFor, refCandidates, refTagCandidates } from '../../run/common/run-refs';
import { tagByAtToken } from '../../run/common/tags';
import { escapeHtml } from '../../shared/common/escape-html';
import type { NodeRecord } from '../../shared/common/records';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { ZovMdPreview } from '../../ui/page/md-preview';
import { currentVisibleWf } from '../../workflows/page/open-canvas';

/** Keeps a last empty line as tall as the text area's. */
export const PROMPT_HL_TAIL = '\u200b';

export interface PromptFieldOpts {
  /** false for a box whose `@` is never resolved */
  refs?: boolean;
}

export type PromptField = HTMLTextAreaElement & {
  __zovPromptOpts?: PromptFieldOpts;
  __zovPromptPersist?: (text: string) => void;
  __zovPromptNode?: NodeRecord;
  /** capsule paths the field held since its own undo history began (its Ctrl+Z can bring them back) */
  __zovPromptHeld?: Set<string>;
};

const baseName = (p: string) => p.replace(/^.*[\\/]/, '');

/** Writes a field's text into the node's prompt field of its kind. */
export function setProcPrompt(node: NodeRecord, text: string): void {
  const key = PROMPT_CAP_FIELDS[String(node.kind)] ?? 'prompt';
  (liveNode(node) as Record<string, unknown>)[key] = text;
}

function mentionsHtml(s: string, node: NodeRecord, on: boolean): (seg: string) => string {
  if (!on) return escapeHtml;
  const wf = currentVisibleWf();
  let cands: ReturnType<typeof refCandidates> = [];
  let tags = new Set<string>();
  let names: string[] = [];
  try {
    cands = refCandidates(node, wf);
    tags = new Set(refTagCandidates(node, wf));
    names = [...atRefNamesFor(cands), ...tags];
  } catch {
    names = [];
  }
  if (!names.length || !s.includes('@')) return escapeHtml;
  return (seg) => {
    if (!seg.includes('@')) return escapeHtml(seg);
    let out = '';
    let pos = 0;
    for (const m of atMentionsOf(seg, names)) {
      const key = m.name || m.token;
      let cls = '';
      if (findCandidateByTitle(cands, key)) cls = 'at-ref-node';
      else {
        const tag = tagByAtToken(key, wf);
        if (tag && tags.has(tag)) cls = 'at-ref-tag';
      }
      if (!cls) continue;
      out += `${escapeHtml(seg.slice(pos, m.start))}<span class="${cls}">${escapeHtml(seg.slice(m.start, m.end))}</span>`;
      pos = m.end;
    }
    return out + escapeHtml(seg.slice(pos));
  };
}

/** The mirror's HTML of a text: highlighted mentions, slots for registered tokens, the tail. */
export function promptRefBackdropHtml(text: unknown, node: NodeRecord, opts: PromptFieldOpts = {}): string {
  const s = String(text ?? '');
  const plain = mentionsHtml(s, node, opts.refs !== false);
  const map = promptCapsuleSupported(node) ? promptCapsuleMap(node) : new Map<string, CapsuleEntry>();
  let out = '';
  let pos = 0;
  if (map.size) {
    for (const tk of promptCapsuleTokens(s)) {
      if (!map.has(tk.id)) continue;
      out += `${plain(s.slice(pos, tk.start))}<span class="pc-slot" data-pc="${escapeHtml(tk.id)}">${escapeHtml(tk.raw)}</span>`;
      pos = tk.end;
    }
  }
  return out + plain(s.slice(pos)) + PROMPT_HL_TAIL;
}

/** The computed styles that decide where characters fall in a field. */
export const FIELD_METRIC_PROPS = [
  'fontFamily',
  'fontSize',
  'fontWeight',
  'fontStyle',
  'lineHeight',
  'letterSpacing',
  'tabSize',
  'wordBreak',
  'overflowWrap',
  'textIndent',
  'paddingTop',
  'paddingRight',
  'paddingBottom',
  'paddingLeft',
  'borderTopWidth',
  'borderRightWidth',
  'borderBottomWidth',
  'borderLeftWidth',
] as const;

/** Copies the field's metrics onto the mirror, and its inner box (the scroll bar left out). */
interface MirrorBox {
  metrics: string[];
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Reads what the mirror copies of its field; no writes, so a batch of fields costs one layout. */
function measureMirror(f: HTMLTextAreaElement): MirrorBox {
  const cs = getComputedStyle(f);
  const bx = Number.parseFloat(cs.borderLeftWidth) + Number.parseFloat(cs.borderRightWidth) || 0;
  const by = Number.parseFloat(cs.borderTopWidth) + Number.parseFloat(cs.borderBottomWidth) || 0;
  return {
    metrics: FIELD_METRIC_PROPS.map((k) => cs[k]),
    left: f.offsetLeft,
    top: f.offsetTop,
    width: f.clientWidth + bx,
    height: f.clientHeight + by,
  };
}

function applyMirror(hl: HTMLElement, box: MirrorBox): void {
  const st = hl.style;
  FIELD_METRIC_PROPS.forEach((k, i) => {
    st[k] = box.metrics[i] as string;
  });
  st.borderStyle = 'solid';
  st.borderColor = 'transparent';
  st.left = `${box.left}px`;
  st.top = `${box.top}px`;
  st.width = `${box.width}px`;
  st.height = `${box.height}px`;
}

function pillEl(f: PromptField, node: NodeRecord, e: CapsuleEntry | undefined, id: string): HTMLElement {
  const pill = el('span', 'pc-pill');
  pill.dataset.pc = id;
  const path = String(e?.path ?? '');
  const name = String(e?.name ?? '') || baseName(path);
  pill.title = name;
  const url = path ? mediaFileUrlOf(path) : '';
  if (url) {
    const img = el('img', 'pc-thumb') as HTMLImageElement;
    img.alt = '';
    img.src = url;
    pill.append(img);
  }
  pill.append(el('span', 'pc-name', name));
  const x = el('button', 'pc-x', '✕') as HTMLButtonElement;
  x.type = 'button';
  x.title = t('移除图片');
  x.addEventListener('mousedown', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
  });
  x.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    pillRemover?.(f, liveNode(node), id, f.__zovPromptPersist);
  });
  pill.append(x);
  pill.addEventListener('mousedown', (ev) => {
    ev.stopPropagation();
    ev.preventDefault();
    f.focus({ preventScroll: true });
  });
  return pill;
}

type Remover = (f: PromptField, node: NodeRecord, id: string, persist?: (text: string) => void) => void;
let pillRemover: Remover | null = null;
/** The capsule module hands the ✕ its removal. */
export function setPillRemover(fn: Remover): void {
  pillRemover = fn;
}

/** Lays a pill over each slot's rectangle, in the wrapper's own (unzoomed) pixels. */
export function syncPromptCapsules(f: PromptField, node: NodeRecord, wrap: HTMLElement, hl: HTMLElement): void {
  let layer = wrap.querySelector<HTMLElement>(':scope > .pc-pills');
  const slots = hl.querySelectorAll<HTMLElement>('.pc-slot');
  if (!slots.length) {
    layer?.replaceChildren();
    return;
  }
  if (!layer) {
    layer = el('div', 'pc-pills');
    wrap.append(layer);
  }
  const wr = wrap.getBoundingClientRect();
  const sx = wrap.offsetWidth ? wr.width / wrap.offsetWidth : 1;
  const sy = wrap.offsetHeight ? wr.height / wrap.offsetHeight : 1;
  const hr = hl.getBoundingClientRect();
  const map = promptCapsuleMap(node);
  const old = new Map([...layer.children].map((p) => [(p as HTMLElement).dataset.pc ?? '', p as HTMLElement]));
  const keep = new Set<HTMLElement>();
  for (const s of slots) {
    const id = s.dataset.pc ?? '';
    // a slot broken over two lines: its first line's box carries the pill
    const r = s.getClientRects()[0] ?? s.getBoundingClientRect();
    let pill = old.get(id);
    if (!pill || keep.has(pill)) pill = pillEl(f, node, map.get(id), id);
    keep.add(pill);
    const visible = r.bottom > hr.top + 1 && r.top < hr.bottom - 1;
    pill.style.display = visible ? '' : 'none';
    pill.style.left = `${(r.left - wr.left) / sx}px`;
    pill.style.top = `${(r.top - wr.top) / sy}px`;
    pill.style.width = `${r.width / sx}px`;
    pill.style.height = `${r.height / sy}px`;
    if (pill.parentElement !== layer) layer.append(pill);
  }
  for (const p of old.values()) if (!keep.has(p)) p.remove();
}

/** Per mirror: the paragraphs it shows and the text they were made from. */
const SHOWN = new WeakMap<HTMLElement, { paras: string[]; text: string }>();

const paraEl = (html: string) => {
  const d = document.createElement('div');
  d.innerHTML = html || PROMPT_HL_TAIL;
  return d;
};

/**
 * One block per paragraph (mentions and tokens never hold a line break), and only the changed ones
 * are replaced: a keystroke lays out one paragraph again, not the whole prompt.
 */
function showParagraphs(hl: HTMLElement, html: string, text: string): void {
  const paras = html.split('\n');
  const was = SHOWN.get(hl);
  if (!was || hl.children.length !== was.paras.length) {
    hl.replaceChildren(...paras.map(paraEl));
  } else {
    const old = was.paras;
    let a = 0;
    while (a < old.length && a < paras.length && old[a] === paras[a]) a++;
    let b = 0;
    while (b < old.length - a && b < paras.length - a && old[old.length - 1 - b] === paras[paras.length - 1 - b]) b++;
    const kids = [...hl.children];
    const fresh = paras.slice(a, paras.length - b).map(paraEl);
    for (const k of kids.slice(a, old.length - b)) k.remove();
    const before = kids[old.length - b] ?? null;
    for (const d of fresh) hl.insertBefore(d, before && before.parentElement === hl ? before : null);
  }
  SHOWN.set(hl, { paras, text });
}

/** The screen point at the bottom of the caret line at `index`, read off a prompt field's current mirror. */
export function mirrorCaretPoint(f: HTMLTextAreaElement, index: number): { x: number; y: number } | null {
  const hl = f.parentElement?.querySelector<HTMLElement>(':scope > .n-prompt-hl');
  const shown = hl && SHOWN.get(hl);
  if (!hl || !shown || shown.text !== f.value) return null;
  const v = f.value;
  const i = Math.max(0, Math.min(index, v.length));
  let start = 0;
  let p = 0;
  for (let nl = v.indexOf('\n'); nl >= 0 && nl < i; nl = v.indexOf('\n', nl + 1)) {
    start = nl + 1;
    p++;
  }
  const para = hl.children[p];
  if (!para) return null;
  let off = i - start;
  const walk = document.createTreeWalker(para, NodeFilter.SHOW_TEXT);
  let node = walk.nextNode() as Text | null;
  while (node && off > node.data.length) {
    off -= node.data.length;
    const next = walk.nextNode() as Text | null;
    if (!next) break;
    node = next;
  }
  if (!node) return null;
  const r = document.createRange();
  r.setStart(node, Math.min(off, node.data.length));
  r.collapse(true);
  const box = r.getClientRects()[0] ?? r.getBoundingClientRect();
  if (!box || (!box.height && !box.left && !box.top)) return null;
  return { x: box.left, y: box.bottom };
}

/** Rebuilds the mirror from the field's text, matches its scroll, lays the pills, tells the preview. */
export function syncPromptRefBackdrop(f: HTMLTextAreaElement | null | undefined, node: NodeRecord | null): void {
  if (f && node) syncPromptRefBackdrops([{ f, node }]);
}

/**
 * Brings the backdrops of several fields up to date: every field's text is written
 * first, then all are measured, then all are fitted, so a repaint of many cards
 * forces one layout rather than one per field.
 */
export function syncPromptRefBackdrops(fields: readonly { f: HTMLTextAreaElement; node: NodeRecord }[]): void {
  const jobs: { f: PromptField; node: NodeRecord; wrap: HTMLElement; hl: HTMLElement }[] = [];
  for (const { f, node } of fields) {
    const wrap = f.parentElement;
    const hl = wrap?.querySelector<HTMLElement>(':scope > .n-prompt-hl');
    if (!wrap || !hl) continue;
    const pf = f as PromptField;
    showParagraphs(hl, promptRefBackdropHtml(f.value, node, pf.__zovPromptOpts ?? {}), f.value);
    jobs.push({ f: pf, node, wrap, hl });
  }
  const boxes = jobs.map((j) => measureMirror(j.f));
  jobs.forEach((j, i) => {
    applyMirror(j.hl, boxes[i] as MirrorBox);
    j.hl.scrollTop = j.f.scrollTop;
    j.hl.scrollLeft = j.f.scrollLeft;
  });
  for (const j of jobs) {
    syncPromptCapsules(j.f, j.node, j.wrap, j.hl);
    try {
      ZovMdPreview.refresh(j.f);
    } catch {
      // the preview is optional
    }
  }
}
