/**
 * The one answer to "does the focus take typed keys": page keys (single-key shortcuts, the canvas's
 * undo and select-all) act unless it does. An allow-list of what types, so a slider, a colour picker or
 * a check box that holds the focus never swallows them.
 */
const TEXT_INPUT = /^(text|search|email|url|tel|password|number|date|datetime-local|month|time|week)$/i;

export function typingField(a: Element | null | undefined): boolean {
  if (!a) return false;
  if (a instanceof HTMLTextAreaElement || a instanceof HTMLSelectElement) return true;
  if (a instanceof HTMLInputElement) return TEXT_INPUT.test(a.type || 'text');
  if ((a as HTMLElement).isContentEditable) return true;
  return a.getAttribute('role') === 'textbox';
}
