/** The frame of the account dialogs: modal, persistent (the backdrop never closes it), ✕ and Escape do. */

export interface AcctModal {
  /**
   * The outer element whose hidden flag shows or hides the whole dialog; the box inside it takes
   * the focus.
   */
  host: HTMLElement;
  box: HTMLElement;
  title: HTMLElement;
  /** between the title and the ✕: the sign-in dialog's tab bar */
  extra: HTMLElement;
  body: HTMLElement;
  x: HTMLButtonElement;
}

/**
 * Builds the frame hidden and attaches it to the page at once; the caller fills title, extra and
 * body through the returned parts. The ✕ and Escape only call onClose: nothing here hides the
 * host, so the callback has to do that.
 */
export function buildModal(id: string, onClose: () => void, xTip: string): AcctModal {
  const host = document.createElement('div');
  host.id = id;
  host.className = 'acct-dlg';
  host.hidden = true;
  const box = document.createElement('div');
  box.className = 'acct-dlg-box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  // Makes the box focusable by script, which showModal needs: the key listener on the host hears
  // only keys pressed inside it.
  box.tabIndex = -1;
  const head = document.createElement('div');
  head.className = 'acct-dlg-head';
  const title = document.createElement('b');
  title.className = 'acct-dlg-title';
  const extra = document.createElement('div');
  extra.className = 'acct-dlg-extra';
  const x = document.createElement('button');
  x.type = 'button';
  x.className = 'acct-x';
  x.textContent = '✕';
  x.title = xTip;
  x.setAttribute('aria-label', xTip);
  x.addEventListener('click', onClose);
  head.append(title, extra, x);
  const body = document.createElement('div');
  body.className = 'acct-dlg-body';
  box.append(head, body);
  host.append(box);
  // a modal owns the keyboard: the page's shortcuts never see keys typed here
  host.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key !== 'Escape') return;
    e.preventDefault();
    onClose();
  });
  document.body.append(host);
  return { host, box, title, extra, body, x };
}

export function showModal(m: AcctModal): void {
  // Unhidden first, because a hidden element cannot take the focus.
  m.host.hidden = false;
  m.box.focus();
}

export interface FieldOpts {
  label: string;
  placeholder: string;
  type?: string;
  maxLength?: number;
  inputMode?: string;
  autocomplete?: string;
  cls: string;
}

/**
 * The input sits inside its label, so a click on the caption focuses it without an id to link the
 * two.
 */
export function field(o: FieldOpts): { wrap: HTMLElement; input: HTMLInputElement } {
  const wrap = document.createElement('label');
  wrap.className = 'acct-field';
  const cap = document.createElement('span');
  cap.textContent = o.label;
  const input = document.createElement('input');
  input.className = `acct-input ${o.cls}`;
  input.type = o.type ?? 'text';
  input.placeholder = o.placeholder;
  // The optional settings are tested for truth, so a maxLength of 0 or an empty string counts as
  // not given and leaves the browser's default.
  if (o.maxLength) input.maxLength = o.maxLength;
  if (o.inputMode) input.inputMode = o.inputMode;
  if (o.autocomplete) input.autocomplete = o.autocomplete as AutoFill;
  input.setAttribute('aria-label', o.label);
  wrap.append(cap, input);
  return { wrap, input };
}

/**
 * Shows the label as given, so the caller translates it first. The explicit button type keeps a
 * click from submitting a surrounding form.
 */
export function button(label: string, cls: string, fn: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = label;
  b.addEventListener('click', fn);
  return b;
}

export function line(cls: string, text = ''): HTMLElement {
  const el = document.createElement('div');
  el.className = cls;
  // Set as text, so markup in a message appears literally and is not parsed.
  el.textContent = text;
  return el;
}

/** Enter in the field runs `fn`, not while an input method is composing. */
export function onEnter(input: HTMLInputElement, fn: () => void): void {
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      fn();
    }
  });
}
