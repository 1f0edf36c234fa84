/**
 * The one overlay window that every big panel borrows in turn. Opening replaces
 * whatever it showed; nothing is stacked, and a click outside never closes it.
 * An owner holding a draft is set aside only for the draft's question: kept, it
 * comes back as it was and the panel that asked goes; dropped, the panel shows.
 */
import './overlay.css';
import { NODE_SETTINGS_DIALOG } from '../../cards/page/services';
import { provide, use } from '../../shared/page/service-registry';
import { TEMPLATE_STORE } from '../../workflows/page/services';
import { leaveDraftQuestion, leaveShownQuestion, mayLeaveDraft } from './draft-leave';
import { t } from './i18n-page';
import { dialogLayerShown } from './page-layers';
import { UI_OVERLAY } from './services';
import { S } from './state';

export interface OverlayOpts {
  /** false: a blocking confirmation without close button */
  min?: boolean;
  persistent?: boolean;
}

/** Who owns the open overlay; meaningful only while the layer is shown. */
export const ov: {
  kind: string;
  closable: boolean;
  persistent: boolean;
  /** the owner's question before a close the user asks for; false keeps the overlay open */
  mayClose: (() => Promise<boolean>) | null;
  /** the key under which the owner holds its draft with the draft service, '' when none */
  draftKey: string;
} = {
  kind: '',
  closable: true,
  persistent: false,
  mayClose: null,
  draftKey: '',
};

export const OV_SHELL_HTML =
  '<div class="overlay-box">' +
  '<div class="overlay-head"><b id="ovTitle">设置</b>' +
  '<button type="button" class="ov-close-btn" data-i18n-title="关闭" title="关闭">✕</button></div>' +
  '<div id="ovBody" class="overlay-body"></div>' +
  '<div id="ovFoot" class="overlay-foot"></div>' +
  '</div>';

const BOX_CLASSES = ['wide', 'tpl-store', 'g-ref-wide', 'author-box', 'app-publish-box'];

function layer(): HTMLElement | null {
  return document.getElementById('overlay');
}

/** The current box or null, without rebuilding; an owner set aside for its draft's question is not it. */
export function ovShellBox(): HTMLElement | null {
  return layer()?.querySelector<HTMLElement>(':scope > .overlay-box:not([data-ov-aside])') ?? null;
}

function ovShellIds(box: HTMLElement): void {
  const title = box.querySelector<HTMLElement>('.overlay-head b');
  if (title && !title.id) title.id = 'ovTitle';
  const body = box.querySelector<HTMLElement>('.overlay-body');
  if (body && !body.id) body.id = 'ovBody';
  const foot = box.querySelector<HTMLElement>('.overlay-foot');
  if (foot && !foot.id) foot.id = 'ovFoot';
}

/** The overlay box, rebuilt when an owner replaced the layer's content; null without the layer. */
export function ovShellEnsure(): HTMLElement | null {
  const lay = layer();
  if (!lay) return null;
  let box = ovShellBox();
  if (!box) {
    const tpl = document.createElement('template');
    tpl.innerHTML = OV_SHELL_HTML;
    box = tpl.content.firstElementChild as HTMLElement;
    const btn = box.querySelector<HTMLElement>('.ov-close-btn');
    if (btn) btn.title = t('关闭');
    lay.append(box);
  }
  const btn = box.querySelector<HTMLElement>('.ov-close-btn');
  if (btn && btn.dataset.wired !== '1') {
    btn.dataset.wired = '1';
    btn.addEventListener('click', (e) => {
      e.preventDefault();
      void requestCloseOverlay();
    });
  }
  ovShellIds(box);
  return box;
}

export function overlayShown(): boolean {
  const lay = layer();
  return !!lay && lay.style.display === 'flex';
}

export function ovBody(): HTMLElement {
  return document.getElementById('ovBody') as HTMLElement;
}

export function ovFoot(): HTMLElement {
  return document.getElementById('ovFoot') as HTMLElement;
}

function resetBox(box: HTMLElement): void {
  box.classList.remove(...BOX_CLASSES);
  box.removeAttribute('style');
  delete box.dataset.ixConfirmId;
}

function resetLayer(lay: HTMLElement): void {
  lay.style.alignItems = '';
  lay.style.pointerEvents = '';
  // every owner styles the body its own way: each open starts from the bare body
  const body = document.getElementById('ovBody');
  if (body) body.className = 'overlay-body';
}

/** Shows the overlay with an empty body and foot, replacing whatever it showed. */
/**
 * What the shown overlay's owner asks before anything else takes its place or the window (another panel, a layer
 * over the whole window), read now; null when it holds nothing unwritten.
 */
export function overlayLeaveQuestion(): (() => Promise<boolean>) | null {
  if (!overlayShown()) return null;
  if (ov.draftKey) return leaveDraftQuestion(ov.draftKey);
  const box = ovShellBox();
  return box ? leaveShownQuestion(box) : null;
}

export function openOverlay(title: string, opts: OverlayOpts = {}): void {
  // an owner's draft is asked about before it goes; the new panel is built meanwhile, out of sight
  const ask = overlayLeaveQuestion();
  const aside = ask ? setAside() : null;
  ov.closable = opts.min !== false;
  ov.persistent = !!opts.persistent;
  ov.kind = '';
  ov.mayClose = null;
  ov.draftKey = '';
  S.thinkOpen = null;
  const box = ovShellEnsure();
  const lay = layer();
  if (!box || !lay) return;
  resetBox(box);
  const btn = box.querySelector<HTMLElement>('.ov-close-btn');
  if (btn) btn.style.display = ov.closable ? '' : 'none';
  resetLayer(lay);
  const titleEl = document.getElementById('ovTitle');
  if (titleEl) titleEl.textContent = String(title ?? '');
  box.querySelectorAll('.overlay-head .ov-title-extra').forEach((n) => {
    n.remove();
  });
  ovBody()?.replaceChildren();
  ovFoot()?.replaceChildren();
  lay.hidden = false;
  lay.style.display = 'flex';
  if (ask && aside) {
    box.dataset.ovWaiting = '1';
    void ask().then((dropped) => settleAside(aside, dropped));
  }
}

interface Aside {
  box: HTMLElement;
  owner: typeof ov;
  alignItems: string;
  pointerEvents: string;
}

/** The owner's box stays on screen under the question, its ids lent to the box being built. */
function setAside(): Aside | null {
  const box = ovShellBox();
  const lay = layer();
  if (!box || !lay) return null;
  box.dataset.ovAside = '1';
  for (const n of box.querySelectorAll<HTMLElement>('[id]')) {
    n.dataset.ovAsideId = n.id;
    n.removeAttribute('id');
  }
  return { box, owner: { ...ov }, alignItems: lay.style.alignItems, pointerEvents: lay.style.pointerEvents };
}

function settleAside(aside: Aside, dropped: boolean): void {
  const lay = layer();
  if (dropped || !lay) {
    aside.box.remove();
    for (const n of lay?.querySelectorAll<HTMLElement>(':scope > .overlay-box[data-ov-waiting]') ?? [])
      delete n.dataset.ovWaiting;
    return;
  }
  // the draft stays: whatever took the overlay meanwhile goes, as a replace does
  for (const n of lay.querySelectorAll<HTMLElement>(':scope > .overlay-box:not([data-ov-aside])')) n.remove();
  if (!aside.box.isConnected) lay.append(aside.box);
  delete aside.box.dataset.ovAside;
  for (const n of aside.box.querySelectorAll<HTMLElement>('[data-ov-aside-id]')) {
    n.id = n.dataset.ovAsideId ?? '';
    delete n.dataset.ovAsideId;
  }
  Object.assign(ov, aside.owner);
  lay.style.alignItems = aside.alignItems;
  lay.style.pointerEvents = aside.pointerEvents;
  lay.hidden = false;
  lay.style.display = 'flex';
}

/** Hides the overlay; the body and foot stay until the next open empties them. */
export function closeOverlay(): void {
  S.thinkOpen = null;
  try {
    use(TEMPLATE_STORE).closeTplSubOverlay();
  } catch {
    // the workshop's panel must not keep the overlay open
  }
  const lay = layer();
  const box = ovShellBox();
  if (box) resetBox(box);
  if (lay) {
    resetLayer(lay);
    lay.querySelectorAll(':scope > .plugin-pop').forEach((n) => {
      n.remove();
    });
    lay.querySelectorAll('.overlay-head .ov-title-extra').forEach((n) => {
      n.remove();
    });
    lay.style.display = 'none';
    // also hidden for assistive technology and text scans
    lay.hidden = true;
  }
  use(NODE_SETTINGS_DIALOG).discardNodeSettingsDialog();
}

/** Sets the open overlay's question before a close the user asks for (Esc, the close button). */
export function overlaySetMayClose(ask: (() => Promise<boolean>) | null): void {
  ov.mayClose = ask;
}

/**
 * The open overlay's owner holds its draft under `key`: a close the user asks for and another panel's open both
 * ask through the draft service first.
 */
export function overlayHoldsDraft(key: string): void {
  ov.draftKey = key;
  ov.mayClose = () => mayLeaveDraft(key);
}

const committing = new WeakSet<Element>();

/**
 * A form's write, then its close: the overlay holding `field` closes only once `write` answers true; a refusal
 * (the write says why) keeps it open with what was typed, and a second press meanwhile sends nothing. True when
 * written; the caller says success after.
 */
export async function overlayCommit(field: Element, write: () => Promise<boolean>): Promise<boolean> {
  if (committing.has(field)) return false;
  committing.add(field);
  let written = false;
  try {
    written = await write();
  } catch {
    written = false;
  } finally {
    committing.delete(field);
  }
  // a panel opened over it meanwhile is another owner's
  if (written && field.isConnected) closeOverlay();
  return written;
}

/** A close the user asks for: the owner may keep the overlay open; a later owner's overlay is not closed. */
export async function requestCloseOverlay(): Promise<void> {
  // a field left by Esc commits as one left by a click on ✕: its change lands before the form goes
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && layer()?.contains(focused)) focused.blur();
  const own = ov.mayClose;
  const ask = own ?? overlayLeaveQuestion();
  if (ask && !(await ask())) return;
  if (ask && (ov.mayClose !== own || !overlayShown())) return;
  closeOverlay();
}

/** A shown modal layer owns the keyboard. */
export function modalLayerShown(): boolean {
  return dialogLayerShown();
}

function onGlobalKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.defaultPrevented) return;
  if (modalLayerShown() || !overlayShown()) return;
  // blocking confirmations settle their own question on Esc
  if (!ov.closable) return;
  e.preventDefault();
  void requestCloseOverlay();
}

provide(UI_OVERLAY, { overlayKind: () => ov.kind, overlayShown, overlayLeaveQuestion, openOverlay, closeOverlay });
document.addEventListener('keydown', onGlobalKey);
