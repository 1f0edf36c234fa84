/** The "?" tip of the parameter section and of every settings-form field heading: one floating box for the page. */
import { t } from '../../ui/page/i18n-page';

let tipBox: HTMLElement | null = null;
let hideBound = false;

function hideTip(): void {
  if (tipBox) tipBox.style.display = 'none';
}

export function npQTipEnsure(): HTMLElement {
  if (tipBox?.isConnected) return tipBox;
  tipBox = document.createElement('div');
  tipBox.className = 'np-qtip';
  tipBox.style.display = 'none';
  document.body.append(tipBox);
  return tipBox;
}

export function npQTipShow(icon: HTMLElement): void {
  const text = icon.dataset.tip ?? '';
  if (!text) return;
  const box = npQTipEnsure();
  box.textContent = text;
  box.style.display = 'block';
  if (!hideBound) {
    hideBound = true;
    // the box has a fixed place: anything that moves the page would leave it behind
    document.addEventListener('scroll', hideTip, true);
    window.addEventListener('resize', hideTip);
    document.addEventListener('pointerdown', hideTip, true);
    document.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') hideTip();
    });
  }
  const r = icon.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  const vw = document.documentElement.clientWidth || window.innerWidth;
  const vh = document.documentElement.clientHeight || window.innerHeight;
  let left = r.left + r.width / 2 - b.width / 2;
  left = Math.max(8, Math.min(left, vw - 8 - b.width));
  let top = r.bottom + 8;
  if (top + b.height > vh - 8) top = Math.max(8, r.top - 8 - b.height);
  box.style.left = `${Math.round(left)}px`;
  box.style.top = `${Math.round(top)}px`;
}

export function npQ(text: string): HTMLElement {
  const q = document.createElement('span');
  q.className = 'np-q';
  q.textContent = '?';
  q.tabIndex = 0;
  q.setAttribute('role', 'img');
  q.setAttribute('aria-label', t('说明'));
  q.dataset.tip = text;
  q.addEventListener('mouseenter', () => npQTipShow(q));
  q.addEventListener('focus', () => npQTipShow(q));
  q.addEventListener('mouseleave', hideTip);
  q.addEventListener('blur', hideTip);
  // inside a check-box label the icon must not toggle the box
  for (const ev of ['click', 'mousedown'])
    q.addEventListener(ev, (e) => {
      e.preventDefault();
      e.stopPropagation();
    });
  return q;
}
