/**
 * The puzzle window: a full-window layer toggled by Ctrl+Alt+G or the (hidden)
 * top-bar button. It takes over the window, so it closes the shared overlay and
 * the manual dialog first.
 */
import './puzzle-overlay.css';
import { isProvided, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { closeOverlay, overlayShown } from '../../ui/page/overlay';
import { UI_MANUAL } from '../../ui/page/services';

function layer(): HTMLElement {
  let el = document.getElementById('puzzleOverlay');
  if (el) return el;
  el = document.createElement('div');
  el.id = 'puzzleOverlay';
  el.className = 'zov-dialog puzzle-overlay';
  el.innerHTML =
    '<div class="puzzle-box" role="dialog" aria-modal="true"><div class="puzzle-head"><b></b>' +
    '<button type="button" class="ov-close-btn puzzle-close">✕</button></div><div class="puzzle-body"></div></div>';
  el.querySelector('b')!.textContent = t('益智游戏');
  const close = el.querySelector<HTMLButtonElement>('.puzzle-close')!;
  close.title = t('关闭');
  close.addEventListener('click', () => closePuzzleOverlay());
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      closePuzzleOverlay();
    }
  });
  document.body.append(el);
  return el;
}

export function puzzleOverlayShown(): boolean {
  return !!document.getElementById('puzzleOverlay')?.classList.contains('on');
}

export function openPuzzleOverlay(): void {
  if (overlayShown()) closeOverlay();
  if (isProvided(UI_MANUAL)) use(UI_MANUAL).closeAppDocs();
  else document.getElementById('appDocsDlg')?.classList.remove('on');
  document.getElementById('btnDocs')?.classList.remove('on');
  const el = layer();
  el.classList.add('on');
  el.querySelector<HTMLElement>('.puzzle-close')?.focus();
}

export function closePuzzleOverlay(): void {
  document.getElementById('puzzleOverlay')?.classList.remove('on');
}

export function togglePuzzleOverlay(): void {
  if (puzzleOverlayShown()) closePuzzleOverlay();
  else openPuzzleOverlay();
}

document.addEventListener('keydown', (e) => {
  if (e.ctrlKey && e.altKey && !e.shiftKey && !e.metaKey && e.key.toLowerCase() === 'g') {
    e.preventDefault();
    togglePuzzleOverlay();
  }
});
document.getElementById('btnPuzzle')?.addEventListener('click', togglePuzzleOverlay);
