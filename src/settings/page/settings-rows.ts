/** The row shapes every section of the settings page is built from. */
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { settingsTipBeside } from './settings-tip';

/** A labelled field row; the tip hangs on the label. */
export function fieldRow(label: string, control: HTMLElement, tip?: string): HTMLLabelElement {
  const lab = el('label', { class: 'set-row' }, el('span', { class: 'set-label', text: t(label) }), control);
  if (tip) settingsTipBeside(lab.firstElementChild, tip);
  return lab;
}

/** A check box and its text as one label; the tip hangs on the whole row. */
export function checkRow(label: string, checked: boolean, tip?: string, tipLabel?: string) {
  const box = el('input', { type: 'checkbox' });
  box.checked = checked;
  const row = el('label', { class: 'set-row set-switch' }, box, el('span', { text: t(label) }));
  if (tip) settingsTipBeside(row, tip, tipLabel);
  return { row, box };
}

/** A section block with its title line; extra title pieces follow the heading. */
export function section(id: string, heading: string, ...titleExtra: HTMLElement[]) {
  const sec = el('section', { class: 'set-sec', ...(id ? { id } : {}) });
  const title = el('div', { class: 'set-title' }, el('b', { text: t(heading) }), ...titleExtra);
  sec.append(title);
  return { sec, title };
}

/** A small button with its tooltip. */
export function miniButton(text: string, tip: string, onClick: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = el('button', { type: 'button', class: 'mini', text: t(text), title: t(tip) });
  b.addEventListener('click', () => onClick(b));
  return b;
}

/** A select filled with value/label pairs (labels translated). */
export function selectOf(id: string, pairs: readonly (readonly [string, string])[], value: string): HTMLSelectElement {
  const sel = el('select', { id, class: 'set-select' });
  for (const [v, l] of pairs) sel.append(el('option', { value: v, text: t(l) }));
  if (!pairs.some(([v]) => v === value) && value) sel.append(el('option', { value, text: value }));
  sel.value = value;
  return sel;
}

/** A small status line; its text keeps its line breaks. */
export function statusLine(first: string): HTMLDivElement {
  return el('div', { class: 'set-status', text: t(first) });
}
