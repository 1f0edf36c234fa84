/**
 * The prompt field of a node card: a plain text area in the wrapper
 * `n-prompt-wrap`, the mirror `n-prompt-hl` behind it, pills over capsule
 * slots, the preview toggle of text-processing prompts, and the menus' keys.
 */
import './prompt-field.css';
import { liveNode } from '../../graph/page/live-node';
import { promptCapsuleList, promptCapsuleSupported } from '../../run/common/prompt-capsules';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { ZovMdPreview } from '../../ui/page/md-preview';
import { S } from '../../ui/page/state';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { bindPromptCapsuleIO, gcCanvasInlineImagesSoon, notePromptFieldHeld } from './prompt-capsule-io';
import { closeRefMenu, closeSlashMenu, refKey, refTick, slashKey, slashTick } from './prompt-menus';
import { type PromptField, type PromptFieldOpts, syncPromptRefBackdrop, syncPromptRefBackdrops } from './prompt-mirror';

/** Keys of a prompt field: the slash and @ menus first; Enter runs an agent task unless a menu is open. */
export function promptKeyHandler(node: NodeRecord, f: HTMLTextAreaElement): (ev: KeyboardEvent) => void {
  return (ev) => {
    if (node.kind === 'proc_text' && slashKey(f, ev)) return;
    if (refKey(f, ev, liveNode(node))) return;
    if (node.kind !== 'agent_task' || ev.key !== 'Enter' || ev.shiftKey || ev.isComposing || ev.keyCode === 229) return;
    ev.preventDefault();
    ev.stopPropagation();
    if (S.refMenu || S.slashMenu) return;
    use(RUN_ENGINE).playUserNode(liveNode(node));
  };
}

const fieldNodes = new WeakMap<Element, NodeRecord>();
let sizeObserver: ResizeObserver | null = null;

/** One observer for every prompt field: the fields built by one repaint are fitted together. */
function observeFieldSize(f: HTMLTextAreaElement, node: NodeRecord): void {
  if (typeof ResizeObserver !== 'function') return;
  fieldNodes.set(f, node);
  sizeObserver ??= new ResizeObserver((entries) => {
    const fields: { f: HTMLTextAreaElement; node: NodeRecord }[] = [];
    for (const e of entries) {
      const n = fieldNodes.get(e.target);
      if (n && e.target.isConnected) fields.push({ f: e.target as HTMLTextAreaElement, node: liveNode(n) });
    }
    syncPromptRefBackdrops(fields);
  });
  sizeObserver.observe(f);
}

/** Builds the wrapper with the field of `key`; `persist` writes the text into the node. */
export function promptFieldEl(
  node: NodeRecord,
  key: string,
  opts: { placeholder?: string; refs?: boolean; persist?: (text: string) => void } = {},
): HTMLElement {
  const wrap = el('div', 'n-prompt-wrap');
  const hl = el('div', 'n-prompt-hl');
  hl.setAttribute('aria-hidden', 'true');
  const f = document.createElement('textarea') as PromptField;
  f.className = 'n-prompt n-main';
  f.dataset.field = key;
  f.spellcheck = false;
  f.value = String((node as Record<string, unknown>)[key] ?? '');
  if (opts.placeholder) f.placeholder = opts.placeholder;
  const persist =
    opts.persist ??
    ((text: string) => {
      (liveNode(node) as Record<string, unknown>)[key] = text;
      scheduleSave();
    });
  f.__zovPromptOpts = { refs: opts.refs } satisfies PromptFieldOpts;
  f.__zovPromptPersist = persist;
  wrap.append(hl, f);
  const sync = () => syncPromptRefBackdrop(f, liveNode(node));
  f.addEventListener('input', () => {
    const live = liveNode(node);
    const hadCaps = promptCapsuleList(live).length > 0;
    notePromptFieldHeld(f, live);
    persist(f.value);
    sync();
    if (!f.value.trim() && hadCaps) gcCanvasInlineImagesSoon(1500);
    refTick(f, live);
    if (node.kind === 'proc_text')
      void slashTick(f, 'node', (text) => {
        persist(text);
        sync();
      });
  });
  f.addEventListener('keydown', promptKeyHandler(node, f));
  for (const ev of ['scroll', 'select', 'keyup', 'mouseup', 'focus'] as const) f.addEventListener(ev, sync);
  f.addEventListener('blur', () => {
    if (S.refMenu && (S.refMenu as { ta?: unknown }).ta === f) closeRefMenu();
    if (S.slashMenu && (S.slashMenu as { ta?: unknown }).ta === f) closeSlashMenu();
  });
  if (promptCapsuleSupported(node)) {
    bindPromptCapsuleIO(f, node, persist);
    notePromptFieldHeld(f, node, true);
  }
  observeFieldSize(f, node);
  if (node.kind === 'proc_text') ZovMdPreview.attach(f, node);
  return wrap;
}
