/**
 * Field tips of the settings page: one popup for the whole page, shown for a
 * titled host on hover or focus, hidden while the pointer or focus is on one of
 * the host's controls.
 */
import { t } from '../../ui/page/i18n-page';

/**
 * Built on the first show and shared by the hosts, so showing a tip for one host replaces the text
 * of the one before.
 */
let setQTipEl: HTMLElement | null = null;
/**
 * Set once and never cleared: the hide listeners go on window and document, so they outlast a
 * popup that was removed and rebuilt.
 */
let setQTipBound = false;

/** Buttons, links, selects, text areas and inputs other than check boxes and radios. */
export function setQTipIsControl(node: Element | null): boolean {
  if (!node || !(node instanceof Element)) return false;
  const tag = node.tagName.toLowerCase();
  if (tag === 'button' || tag === 'a' || tag === 'select' || tag === 'textarea') return true;
  if (tag !== 'input') return false;
  // An input without a type attribute falls back to the DOM property, which is "text", so it
  // counts as a control.
  const type = (node.getAttribute('type') || (node as HTMLInputElement).type || 'text').toLowerCase();
  return type !== 'checkbox' && type !== 'radio';
}

/**
 * Climbs from the event target up to and including the host, so an icon inside a button counts as
 * the button, and a host that is itself a control never shows its tip this way.
 */
function controlUnder(target: EventTarget | null, host: HTMLElement): boolean {
  for (let n = target instanceof Element ? target : null; n && n !== host.parentElement; n = n.parentElement) {
    if (setQTipIsControl(n)) return true;
    if (n === host) break;
  }
  return false;
}

export function setQTipEnsure(): HTMLElement {
  // A popup taken out of the document, for example by a rebuilt body, is not reused; a new one is
  // made with the same id, which the hosts' `aria-describedby` relies on.
  if (setQTipEl?.isConnected) return setQTipEl;
  const el = document.createElement('div');
  el.id = 'setQTip';
  el.setAttribute('role', 'tooltip');
  el.className = 'set-qtip';
  el.hidden = true;
  document.body.append(el);
  setQTipEl = el;
  return el;
}

export function setQTipHide(): void {
  if (setQTipEl) setQTipEl.hidden = true;
}

/**
 * Called on each show but binds once. The popup is placed from one measurement and does not follow
 * its host, so scrolling or resizing has to hide it; scroll events of inner boxes do not bubble,
 * hence the capture phase.
 */
function bindHideTriggers(): void {
  if (setQTipBound) return;
  setQTipBound = true;
  window.addEventListener('scroll', setQTipHide, true);
  window.addEventListener('resize', setQTipHide);
  document.addEventListener('pointerdown', setQTipHide, true);
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape') setQTipHide();
    },
    true,
  );
}

/** Where the popup goes: under the host, above it near the bottom, kept 8 px inside the window. */
export function setQTipPlace(
  r: { left: number; top: number; bottom: number; width: number },
  box: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  let left = r.width > box.width ? r.left + 8 : r.left + r.width / 2 - box.width / 2;
  // The inner maximum keeps the upper bound at 8 or more: a 200 px popup in a 150 px window would
  // otherwise be sent to -58.
  left = Math.min(Math.max(left, 8), Math.max(8, view.width - box.width - 8));
  let top = r.bottom + 8;
  // When there is no room above either, the popup stays at 8 and may cover the host.
  if (top + box.height > view.height - 8) top = Math.max(8, r.top - box.height - 8);
  return { left: Math.round(left), top: Math.round(top) };
}

export function setQTipShow(host: HTMLElement): void {
  const text = host.getAttribute?.('data-tip') ?? '';
  if (!text) return;
  const pop = setQTipEnsure();
  pop.textContent = text;
  const label = host.getAttribute('data-tip-label');
  if (label) pop.setAttribute('aria-label', label);
  else pop.removeAttribute('aria-label');
  // Unhidden before it is measured, with its text already set: a hidden element has no box, so the
  // placement would work with a size of zero.
  pop.hidden = false;
  bindHideTriggers();
  if (typeof host.getBoundingClientRect !== 'function') return;
  const r = host.getBoundingClientRect();
  const b = pop.getBoundingClientRect();
  const at = setQTipPlace(r, b, { width: window.innerWidth, height: window.innerHeight });
  pop.style.left = `${at.left}px`;
  pop.style.top = `${at.top}px`;
}

function hasFocusable(host: HTMLElement): boolean {
  if (setQTipIsControl(host) || host.hasAttribute('tabindex')) return true;
  return !!host.querySelector('input, select, textarea, button, a[href]');
}

/** Hangs an explanatory tip on a host element; answers the host, or null without one. */
export function settingsTip(host: unknown, text: string, label?: string): HTMLElement | null {
  if (!host || !(host instanceof HTMLElement)) return null;
  // The text is translated once, here; `setQTipShow` reads the attribute back at each show, and an
  // empty one shows nothing.
  host.setAttribute('data-tip', t(text));
  if (label) host.setAttribute('data-tip-label', t(label));
  host.classList.add('has-tip');
  host.setAttribute('aria-describedby', 'setQTip');
  // A host with nothing focusable in it joins the tab order, otherwise `focusin` would never fire
  // there and keyboard users could not get the tip.
  if (!hasFocusable(host)) host.tabIndex = 0;
  host.addEventListener('pointerover', (e) => {
    if (controlUnder(e.target, host)) setQTipHide();
    else setQTipShow(host);
  });
  host.addEventListener('pointerout', (e) => {
    const to = e.relatedTarget;
    // Moves between children of the host keep the popup; the `pointerover` that follows decides
    // whether the new child is a control.
    if (to instanceof Node && host.contains(to)) return;
    setQTipHide();
  });
  host.addEventListener('focusin', (e) => {
    if (controlUnder(e.target, host)) setQTipHide();
    else setQTipShow(host);
  });
  host.addEventListener('focusout', setQTipHide);
  return host;
}

export function settingsTipBeside(host: unknown, text: string, label?: string): HTMLElement | null {
  return settingsTip(host, text, label);
}
