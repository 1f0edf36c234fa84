/**
 * The read-only Markdown preview of a prompt box: references highlighted and
 * image capsules drawn as pills, by the same rules as the edit-state mirror. A
 * toggle in the box's corner lays the preview over the text area; browse views
 * render prompts through `html`. Readers are taken at call time.
 */
import './md-preview.css';
import { escapeHtml } from '../../shared/common/escape-html';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from './i18n-page';
import { renderMarkdown } from './markdown';
import { PROMPT_REF_READERS, type PromptRefReaders } from './services';

/**
 * Placeholders stand in for references and capsules while Markdown is rendered. These private-use
 * characters differ from the pair that marks formulas in markdown.ts, so the two kinds of
 * placeholder cannot be taken for each other.
 */
const PH_L = '\uE1A0';
const PH_R = '\uE1A1';
const PH_AT_RE = /\uE1A0(\d+)\uE1A1/g;
/**
 * The `c` before the number keeps capsule indexes apart from mention indexes: PH_AT_RE wants a
 * digit right after the opening mark and so skips these.
 */
const PH_CAP_RE = /\uE1A0c(\d+)\uE1A1/g;

/**
 * Functions rather than constants, so the text is translated when it is shown and not once at
 * load.
 */
const T_PREVIEW = () => t('预览');
const T_EDIT = () => t('编辑');
const T_HINT = () => t('在源码与渲染预览之间切换（预览只读）');

type Node = { kind?: unknown } & Record<string, unknown>;

export interface PreviewRecord {
  ta: HTMLTextAreaElement;
  node: Node;
  host: HTMLElement;
  btn: HTMLButtonElement;
  preview: HTMLElement;
  on: boolean;
  lastHtml: string | null;
  lastSrc: string | null;
}

interface Mention {
  seg: string;
  cls: 'at-ref-node' | 'at-ref-tag';
}
interface CapEntry {
  path?: unknown;
  name?: unknown;
  src?: unknown;
}

/**
 * One record is reachable from the text area and from its parent. Weak keys let a record go
 * together with its elements.
 */
const NODES = new WeakMap<HTMLTextAreaElement, PreviewRecord>();
const HOSTS = new WeakMap<HTMLElement, PreviewRecord>();

/**
 * Null while no readers are registered; prompts then render as plain Markdown, without pills or
 * highlights.
 */
const readers = (): PromptRefReaders | null => (isProvided(PROMPT_REF_READERS) ? use(PROMPT_REF_READERS) : null);

function supported(node: Node | null | undefined): boolean {
  return node?.kind === 'proc_text';
}

/**
 * The segment is raw prompt text and goes into the HTML after the sanitiser has run, so it has to
 * be escaped here.
 */
function mark(m: Mention): string {
  return `<span class="${m.cls}">${escapeHtml(m.seg)}</span>`;
}

const baseName = (p: string) => p.replace(/^.*[\\/]/, '');

/**
 * Without an entry name the last part of the path is shown: `a/b.png` gives `b.png`. With no path
 * or no readers the pill has no image, and with neither name nor label it has no title.
 */
function pillHtml(e: CapEntry): string {
  const r = readers();
  const path = String(e.path ?? '');
  const name = String(e.name ?? '') || baseName(path);
  const label = r?.PROMPT_CAP_SRC_LABELS[String(e.src ?? '')];
  const tip = [name, label ? t(label) : ''].filter(Boolean).join(' · ');
  const url = path && r ? r.mediaFileUrlOf(path) : '';
  const img = url ? `<img class="pc-thumb" alt="" src="${escapeHtml(url)}">` : '';
  return `<span class="n-md-pill"${tip ? ` title="${escapeHtml(tip)}"` : ''}>${img}<span class="pc-name">${escapeHtml(name)}</span></span>`;
}

/** The preview's HTML of a prompt text, with the number of highlighted references. */
export function previewHtml(node: Node | null | undefined, text: unknown): { html: string; mentions: number } {
  // Capsules are cut out first and mentions are searched in the result, so the mention offsets
  // count in the text that already holds capsule placeholders. Each pass therefore rebuilds `s`
  // before the next one reads it.
  let s = String(text ?? '');
  if (!s.trim()) return { html: '', mentions: 0 };
  const r = readers();
  const caps: CapEntry[] = [];
  if (r && node && r.promptCapsuleSupported(node)) {
    const map = r.promptCapsuleMap(node);
    if (map.size) {
      let out = '';
      let pos = 0;
      for (const tk of r.promptCapsuleTokens(s)) {
        const e = map.get(tk.id);
        // A token without an entry stays as written: `pos` does not move, so the next slice takes
        // it along.
        if (!e) continue;
        // For `ab[X]cd` with a known token from 2 to 5, this adds `ab` and placeholder c0, `pos`
        // becomes 5, and the rest `cd` follows after the loop. The tokens have to come in
        // ascending order without overlap.
        out += `${s.slice(pos, tk.start)}${PH_L}c${caps.length}${PH_R}`;
        caps.push(e);
        pos = tk.end;
      }
      s = out + s.slice(pos);
    }
  }
  const mentions: Mention[] = [];
  if (r && node) {
    let cands: { title?: unknown }[] = [];
    let tags = new Set<string>();
    let names: string[] = [];
    // A failure while collecting candidates costs only the highlighting; the text and its capsules
    // still render.
    try {
      cands = r.refCandidates(node);
      tags = new Set(r.refTagCandidates(node));
      names = [...r.atRefNamesFor(cands), ...tags];
    } catch {
      cands = [];
      tags = new Set();
      names = [];
    }
    if (names.length) {
      let out = '';
      let pos = 0;
      for (const m of r.atMentionsOf(s, names)) {
        const key = m.name || m.token;
        const seg = s.slice(m.start, m.end);
        let cls: Mention['cls'] | '' = '';
        // A candidate title wins over a tag of the same name. What matches neither gets no class
        // and stays ordinary text.
        if (r.findCandidateByTitle(cands, key)) cls = 'at-ref-node';
        else {
          const tag = r.tagByAtToken(key);
          if (tag && tags.has(tag)) cls = 'at-ref-tag';
        }
        if (!cls) continue;
        out += `${s.slice(pos, m.start)}${PH_L}${mentions.length}${PH_R}`;
        mentions.push({ seg, cls });
        pos = m.end;
      }
      s = out + s.slice(pos);
    }
  }
  let html: string;
  try {
    html = renderMarkdown(s);
  } catch {
    html = `<pre>${escapeHtml(s)}</pre>`;
  }
  // Filled in after rendering, because the source is escaped there and markup put in earlier would
  // show as text. A number without an entry is left as found.
  html = html
    .replace(PH_AT_RE, (raw, i: string) => (mentions[Number(i)] ? mark(mentions[Number(i)]) : raw))
    .replace(PH_CAP_RE, (raw, i: string) => (caps[Number(i)] ? pillHtml(caps[Number(i)]) : raw));
  return { html, mentions: mentions.length };
}

/**
 * Brings the elements in line with `rec.on`; callers change the flag first. The button names the
 * mode that a press leads to, not the current one.
 */
function apply(rec: PreviewRecord): void {
  if (rec.on) {
    rec.preview.classList.add('on');
    rec.ta.classList.add('n-md-src-hidden');
    rec.ta.setAttribute('aria-hidden', 'true');
    // Rendered without comparing to `lastSrc`, since switching off emptied the layer even if the
    // text is still the same.
    render(rec);
    rec.btn.classList.add('on');
    rec.btn.textContent = T_EDIT();
  } else {
    rec.preview.replaceChildren();
    rec.ta.removeAttribute('aria-hidden');
    rec.ta.classList.remove('n-md-src-hidden');
    rec.preview.classList.remove('on');
    rec.btn.classList.remove('on');
    rec.btn.textContent = T_PREVIEW();
  }
  rec.btn.title = T_HINT();
  rec.btn.setAttribute('aria-label', T_HINT());
  rec.btn.setAttribute('aria-pressed', rec.on ? 'true' : 'false');
}

function render(rec: PreviewRecord): void {
  const src = rec.ta.value;
  const { html } = previewHtml(rec.node, src);
  rec.preview.dataset.ph = rec.ta.placeholder;
  rec.preview.innerHTML = html;
  // Remembered so that `refresh` can skip inputs and syncs that left the text unchanged.
  rec.lastSrc = src;
  rec.lastHtml = html;
}

/**
 * A text area that has no record of its own is looked up through its parent, which finds the
 * record when the area was replaced inside the same host. A host that has left the document counts
 * as no record.
 */
function recOf(elm: Element | null | undefined): PreviewRecord | null {
  if (!elm) return null;
  let rec: PreviewRecord | undefined;
  if (elm instanceof HTMLTextAreaElement) {
    rec = NODES.get(elm);
    if (!rec && elm.parentElement) rec = HOSTS.get(elm.parentElement);
  } else if (elm instanceof HTMLElement) rec = HOSTS.get(elm);
  if (!rec?.host.isConnected) return null;
  return rec;
}

/**
 * Handles a host whose children were replaced: if the known button is gone, the record takes over
 * the button, layer and text area now found directly under the host. It starts again switched off,
 * and `apply` makes the new elements show that. Null when one of the three is absent.
 */
function rehost(rec: PreviewRecord): PreviewRecord | null {
  if (rec.btn.isConnected) return rec;
  if (!rec.host.isConnected) return null;
  const btn = rec.host.querySelector<HTMLButtonElement>(':scope > .n-md-toggle');
  const preview = rec.host.querySelector<HTMLElement>(':scope > .n-md-prev');
  const ta = rec.host.querySelector<HTMLTextAreaElement>(':scope > textarea');
  if (!btn || !preview || !ta) return null;
  Object.assign(rec, { btn, preview, ta, on: false, lastHtml: null, lastSrc: null });
  NODES.set(ta, rec);
  apply(rec);
  return rec;
}

/** On every input and every mirror sync: re-renders only when the text changed. */
function refresh(ta: HTMLTextAreaElement): void {
  const found = recOf(ta);
  const rec = found && rehost(found);
  if (!rec?.on) return;
  if (rec.ta.value !== rec.lastSrc) render(rec);
}

/** Mounts the toggle and the layer on a prompt box's host (the text area's parent). */
function attach(ta: HTMLTextAreaElement | null, node: Node | null): PreviewRecord | null {
  if (!ta || !node || !supported(node) || !ta.parentElement) return null;
  const host = ta.parentElement;
  const had = HOSTS.get(host);
  // A host that is already mounted keeps its record and its on/off state and only takes the new
  // text area and node, so no second button or layer is added.
  if (had?.btn.isConnected) {
    had.ta = ta;
    had.node = node;
    NODES.set(ta, had);
    return rehost(had);
  }
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'n-md-toggle';
  const preview = document.createElement('div');
  preview.className = 'n-md-prev md';
  preview.setAttribute('aria-hidden', 'true');
  preview.dataset.ph = ta.placeholder;
  host.append(preview, btn);
  host.classList.add('n-md-host');
  const rec: PreviewRecord = { ta, node, host, btn, preview, on: false, lastHtml: null, lastSrc: null };
  NODES.set(ta, rec);
  HOSTS.set(host, rec);
  // Cancelling the default keeps focus and selection where they are while the button is pressed;
  // stopping the event keeps it from handlers further up.
  btn.addEventListener('mousedown', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
  });
  btn.addEventListener('click', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    // Looked up at click time through the host; the record from mounting serves only when that
    // lookup finds none.
    const r = recOf(host) ?? rec;
    r.on = !r.on;
    apply(r);
  });
  ta.addEventListener('input', () => refresh(ta));
  apply(rec);
  return rec;
}

export const ZovMdPreview = { html: previewHtml, refresh, attach };
