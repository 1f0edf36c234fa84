/**
 * The modal dialog host above the overlay: confirm, prompt and form dialogs that
 * answer promises. At most one is shown; a newer one settles the shown one with
 * its cancel value, so no caller waits forever. None of them rejects.
 *
 * Asks raised by runs (`confirmInTurn`, `formInTurn`) take turns instead: they wait
 * behind the shown dialog, step back when a newer dialog or a close takes the host
 * and come back after it, and settle only with the user's own answer or when their
 * asker withdraws them.
 */
import './dialogs.css';
import { errorText } from '../../shared/common/result';
import { t } from './i18n-page';
import { fieldFindKeyField } from './page-layers';

export interface ConfirmOpts {
  title?: string;
  okText?: string;
  cancelText?: string;
  danger?: boolean;
}

export interface PromptOpts {
  title?: string;
  inputType?: string;
  placeholder?: string;
  okText?: string;
  cancelText?: string;
  /**
   * The write of the answer: the prompt closes only once it answers true; a refusal (its text) is said in the
   * prompt, which keeps what was typed. Meanwhile a second press, 取消 and Esc wait for the answer.
   */
  commit?: (value: string) => Promise<true | string>;
  /** a refusal the prompt opens with: a write its answer led to was refused after it closed */
  refusal?: string;
}

export interface FormAction {
  id: string;
  label: string;
  primary?: boolean;
}

export interface FormTextarea {
  label?: string;
  value?: string;
  rows?: number;
  placeholder?: string;
  requiredMsg?: string;
  /** the text was restored from a saved draft */
  draft?: boolean;
}

export interface FormOpts<C = unknown> {
  title?: string;
  msg?: string;
  warn?: string;
  rows?: [string, string][];
  note?: Node | null;
  textarea?: FormTextarea;
  requireText?: boolean;
  onText?: (text: string) => void;
  custom?: (container: HTMLElement, select: (value: C) => void) => void;
  hint?: string;
  wide?: boolean;
  actions?: FormAction[];
  /**
   * Asked before 取消 and Esc let the form go (a form holding what the user typed); false keeps it. A question
   * it shows takes the host: a form in turn steps back into the line meanwhile and shows again when kept.
   */
  mayCancel?: () => Promise<boolean>;
  /**
   * The write of a foot action: the form closes only once it answers true; a refusal (its text) is said in the
   * form, which keeps what was typed. Meanwhile a second press, 取消 and Esc wait for the answer.
   */
  commit?: (action: string, text: string) => Promise<true | string>;
}

export type FormResult<C = unknown> = { action: string; text: string } | { custom: C } | null;

interface Registration {
  finish: () => void;
  close: () => void;
  turn?: Turn;
}

/** An ask waiting for, or holding, the host. */
interface Turn {
  show: () => void;
  withdrawn: boolean;
}

/** Asks waiting for the host, the next first. */
const turns: Turn[] = [];
let pumpQueued = false;

function pumpTurns(): void {
  if (pumpQueued) return;
  pumpQueued = true;
  // after the current task: a caller that answers one dialog and opens the next keeps the host
  setTimeout(() => {
    pumpQueued = false;
    if (dlg.active) return;
    const next = turns.shift();
    if (next) next.show();
  }, 0);
}

/** An ask of a run: its answer, and the withdrawal for when the run no longer waits for it. */
export interface InTurn<R> {
  answer: Promise<R>;
  /** true while the ask is on screen */
  shown: () => boolean;
  withdraw: () => void;
}

function inTurn<R>(paint: (resolve: (v: R) => void, turn: Turn) => void): InTurn<R> {
  let resolve!: (v: R) => void;
  const answer = new Promise<R>((r) => {
    resolve = r;
  });
  const turn: Turn = { withdrawn: false, show: () => paint(resolve, turn) };
  if (dlg.active || turns.length) {
    turns.push(turn);
    pumpTurns();
  } else turn.show();
  return {
    answer,
    shown: () => dlg.active?.turn === turn,
    withdraw() {
      if (turn.withdrawn) return;
      turn.withdrawn = true;
      const at = turns.indexOf(turn);
      if (at >= 0) turns.splice(at, 1);
      else if (dlg.active?.turn === turn) zovDlgSupersede();
    },
  };
}

/** Registry of the shown dialog, shared by the three dialogs. */
export const dlg: { seq: number; active: Registration | null } = { seq: 0, active: null };

/** The host element, created once and kept for the page's life. */
/** Whether an in-page dialog is shown now (a layer beneath leaves its keys to it). */
export function zovDialogShown(): boolean {
  return dlg.active !== null;
}

export function ensureZovDialog(): HTMLElement {
  const have = document.getElementById('zovDialog');
  if (have) return have;
  const host = document.createElement('div');
  host.id = 'zovDialog';
  host.className = 'zov-dialog';
  host.innerHTML =
    '<div class="zov-dialog-box" role="dialog" aria-modal="true" tabindex="-1">' +
    '<div class="zov-dialog-head"><b id="zovDlgTitle"></b></div>' +
    '<div id="zovDlgBody" class="zov-dialog-body"></div>' +
    '<div id="zovDlgFoot" class="zov-dialog-foot"></div>' +
    '</div>';
  document.body.append(host);
  return host;
}

/** Settles the shown dialog as cancelled and hides it; true when there was one. */
export function zovDlgSupersede(): boolean {
  const reg = dlg.active;
  dlg.active = null;
  if (!reg) return false;
  try {
    reg.finish();
  } catch {
    // the new dialog opens regardless
  }
  try {
    reg.close();
  } catch {
    // ignored
  }
  return true;
}

/** Hides the host, first settling a dialog still registered there as cancelled. */
export function closeZovDialog(): void {
  const reg = dlg.active;
  if (reg) {
    dlg.active = null;
    try {
      reg.finish();
    } catch {
      // ignored
    }
  }
  const host = document.getElementById('zovDialog');
  if (host) {
    host.classList.remove('on');
    host.querySelector('.zov-dialog-box')?.classList.remove('zov-form-box', 'wide');
  }
  if (turns.length) pumpTurns();
}

function parts(host: HTMLElement) {
  return {
    title: host.querySelector('#zovDlgTitle') as HTMLElement,
    body: host.querySelector('#zovDlgBody') as HTMLElement,
    foot: host.querySelector('#zovDlgFoot') as HTMLElement,
  };
}

function button(text: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', (e) => {
    e.preventDefault();
    onClick();
  });
  return b;
}

function paragraph(cls: string, text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = cls;
  p.textContent = text;
  return p;
}

/** Inside a keydown handler the same key's keypress still follows: a button focused now would take it as a press. */
const inKeyDown = (): boolean => (window.event as Event | undefined)?.type === 'keydown';

/**
 * The shared life of one dialog: its sequence number, its settled flag and its key
 * listeners. `settle` hides the host; `supersede` only resolves. From the moment it
 * shows, the dialog holds the focus and every key: a key that lands outside its box,
 * or on the box before its field took the focus, moves the focus in and is the dialog's.
 */
function lifecycle<R>(resolve: (v: R) => void, cancelValue: R, turn?: Turn) {
  zovDlgSupersede();
  const host = ensureZovDialog();
  const box = host.querySelector('.zov-dialog-box') as HTMLElement;
  const seq = ++dlg.seq;
  let settled = false;
  let keyListener: ((e: KeyboardEvent) => void) | null = null;
  let focusIn: () => void = () => box.focus();
  const live = () => !settled && seq === dlg.seq;
  const focused = () => {
    const a = document.activeElement;
    return !!a && a !== box && box.contains(a);
  };
  // capture on the window: runs before any page handler of the key
  const guard = (e: KeyboardEvent) => {
    if (!live() || focused()) return;
    // the find bar opened on the dialog's own field works for the dialog: its keys are its own
    const found = fieldFindKeyField(e);
    if (found && box.contains(found)) return;
    // a system dialog drawn above this one (a folder prompt it opened) keeps its own keys
    if (e.target instanceof Element && e.target.closest('dialog[open]')) return;
    const outside = !(e.target instanceof Node && box.contains(e.target));
    focusIn();
    if (outside) {
      // the page beneath never sees it; its default action follows the new focus
      e.stopPropagation();
      keyListener?.(e);
    }
  };
  const detach = () => {
    if (keyListener) host.removeEventListener('keydown', keyListener);
    keyListener = null;
    window.removeEventListener('keydown', guard, true);
  };
  // the superseded path: resolve only; the newer dialog owns the host now. An ask in turn
  // is no answer yet: it steps back to the front of the line and shows again later.
  const reg: Registration = {
    finish() {
      if (!live()) return;
      if (dlg.active === reg) dlg.active = null;
      settled = true;
      detach();
      if (!turn) resolve(cancelValue);
      else if (!turn.withdrawn) turns.unshift(turn);
    },
    close: closeZovDialog,
    turn,
  };
  return {
    host,
    live,
    settle(v: R) {
      if (!live()) return;
      settled = true;
      detach();
      if (dlg.active === reg) dlg.active = null;
      closeZovDialog();
      resolve(v);
    },
    /** `focus` puts the focus on the dialog's own field or button */
    show(onKey: (e: KeyboardEvent) => void, focus: () => void) {
      host.classList.add('on');
      keyListener = onKey;
      host.addEventListener('keydown', onKey);
      window.addEventListener('keydown', guard, true);
      dlg.active = reg;
      focusIn = () => {
        try {
          focus();
        } catch {
          // the box keeps the focus and still takes the keys
        }
      };
      if (!inKeyDown()) {
        focusIn();
        return;
      }
      box.focus();
      // once the opening key is done, unless a key already moved the focus in
      setTimeout(() => {
        if (live() && !focused()) focusIn();
      }, 0);
    },
  };
}

/** Asks a yes/no question; true when confirmed. */
export function confirmDialog(message: string, opts: ConfirmOpts = {}): Promise<boolean> {
  return new Promise<boolean>((resolve) => paintConfirm(message, opts, resolve));
}

/** A run's yes/no question, in turn with the other asks. */
export function confirmInTurn(message: string, opts: ConfirmOpts = {}): InTurn<boolean> {
  return inTurn<boolean>((resolve, turn) => paintConfirm(message, opts, resolve, turn));
}

function paintConfirm(message: string, opts: ConfirmOpts, resolve: (v: boolean) => void, turn?: Turn): void {
  const d = lifecycle<boolean>(resolve, false, turn);
  const { title, body, foot } = parts(d.host);
  title.textContent = opts.title ?? t('确认');
  body.replaceChildren(paragraph('zov-dialog-msg', String(message ?? '')));
  foot.replaceChildren();
  const cancel = button(opts.cancelText ?? t('取消'), 'mini', () => d.settle(false));
  const okBtn = button(opts.okText ?? t('确定'), opts.danger ? 'mini danger' : 'mini primary', () => d.settle(true));
  foot.append(cancel, okBtn);
  d.show(
    (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        d.settle(false);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        d.settle(true);
      }
    },
    () => okBtn.focus(),
  );
}

/** Whether a key came to one of the dialog's own fields or buttons, which answer it themselves. */
const ownControl = (host: HTMLElement, target: EventTarget | null): boolean =>
  target instanceof Element && host.contains(target) && !!target.closest('input, button');

/**
 * What the user typed into the shown dialog is a draft until it answers: a window close or reload asks, and for
 * that question the dialog steps aside; kept, it shows again as typed, dropped, it answers as cancelled.
 */
function holdTyped(live: () => boolean, changed: () => boolean, stepAside: () => (kept: boolean) => void): void {
  typedHold?.({ pending: () => live() && changed(), stepAside });
}

/** The hold of a dialog's typed text, for the draft service; it is given by that service, which asks through here. */
export interface TypedDialogHold {
  pending(): boolean;
  stepAside(): (kept: boolean) => void;
}
let typedHold: ((hold: TypedDialogHold) => void) | null = null;
export function bindTypedDialogHold(hold: (h: TypedDialogHold) => void): void {
  typedHold = hold;
}

/** Asks for one line of text; the text as typed, or null when cancelled. */
/** A commit's answer from the host's reply: true once it is ok, else the refusal after `failed`. */
export function replyAnswer(r: { ok: boolean; error?: string } | null | undefined, failed: string): true | string {
  return r?.ok ? true : failed + (r?.error ?? '');
}

export function promptDialog(message: string, defaultValue?: string, opts: PromptOpts = {}): Promise<string | null> {
  const initial = defaultValue == null ? '' : String(defaultValue);
  return new Promise<string | null>((resolve) => paintPrompt(message, initial, initial, opts, resolve));
}

function paintPrompt(
  message: string,
  value: string,
  initial: string,
  opts: PromptOpts,
  resolve: (v: string | null) => void,
): void {
  {
    // set aside for the leave question, the prompt has not answered yet
    let aside = false;
    const d = lifecycle<string | null>((v) => {
      if (!aside) resolve(v);
    }, null);
    const { title, body, foot } = parts(d.host);
    title.textContent = opts.title ?? t('输入');
    body.replaceChildren();
    if (message) body.append(paragraph('zov-dialog-msg', String(message)));
    const input = document.createElement('input');
    input.className = 'zov-dialog-input';
    input.type = opts.inputType || 'text';
    input.value = value;
    holdTyped(
      d.live,
      () => input.value !== initial,
      () => {
        aside = true;
        const typed = input.value;
        return (kept) => (kept ? paintPrompt(message, typed, initial, opts, resolve) : resolve(null));
      },
    );
    if (opts.placeholder) input.placeholder = opts.placeholder;
    const refusal = paragraph('zov-dialog-refusal', opts.refusal ?? '');
    refusal.hidden = !opts.refusal;
    let writing = false;
    const answer = async () => {
      if (writing) return;
      const typed = input.value;
      if (!opts.commit) return d.settle(typed);
      writing = true;
      let r: true | string;
      try {
        r = await opts.commit(typed);
      } catch (err) {
        r = errorText(err);
      }
      writing = false;
      if (r === true) return d.settle(typed);
      if (!d.live()) return;
      refusal.textContent = r || t('保存失败');
      refusal.hidden = false;
      input.focus();
    };
    const cancel = () => {
      if (!writing) d.settle(null);
    };
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        void answer();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        cancel();
      }
    });
    body.append(input, refusal);
    foot.replaceChildren(
      button(opts.cancelText ?? t('取消'), 'mini', cancel),
      button(opts.okText ?? t('确定'), 'mini primary', () => void answer()),
    );
    d.show(
      (e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          cancel();
        } else if (e.key === 'Enter' && !ownControl(d.host, e.target)) {
          // an Enter that came before the field had the focus answers as the field's own would
          e.preventDefault();
          void answer();
        }
      },
      () => {
        input.focus();
        input.select();
      },
    );
  }
}

/** The form's own copy: its text box's value follows what is typed, so every later paint shows it. */
const ownForm = <C>(opts: FormOpts<C>): FormOpts<C> => ({
  ...opts,
  textarea: opts.textarea && { ...opts.textarea },
});

/** A form dialog: facts, a text box, custom content and foot actions. */
export function zovDialogForm<C = unknown>(opts: FormOpts<C> = {}): Promise<FormResult<C>> {
  const own = ownForm(opts);
  return new Promise<FormResult<C>>((resolve) => paintForm(own, resolve));
}

/** A run's form dialog, in turn with the other asks. */
export function formInTurn<C = unknown>(opts: FormOpts<C> = {}): InTurn<FormResult<C>> {
  const own = ownForm(opts);
  return inTurn<FormResult<C>>((resolve, turn) => paintForm(own, resolve, turn));
}

function paintForm<C>(
  opts: FormOpts<C>,
  resolve: (v: FormResult<C>) => void,
  turn?: Turn,
  initial = opts.textarea?.value ?? '',
): void {
  // set aside for the leave question, the form has not answered yet
  let aside = false;
  const d = lifecycle<FormResult<C>>(
    (v) => {
      if (!aside) resolve(v);
    },
    null,
    turn,
  );
  const { title, body, foot } = parts(d.host);
  const box = d.host.querySelector('.zov-dialog-box') as HTMLElement;
  box.classList.add('zov-form-box');
  box.classList.toggle('wide', !!opts.wide);
  title.textContent = opts.title ?? '';
  body.replaceChildren();
  foot.replaceChildren();
  if (opts.msg) body.append(paragraph('zov-dialog-msg', opts.msg));
  if (opts.warn) body.append(paragraph('zov-form-warn', opts.warn));
  if (opts.rows?.length) {
    const table = document.createElement('table');
    table.className = 'zov-form-rows';
    for (const [label, value] of opts.rows) {
      const tr = table.insertRow();
      const th = document.createElement('th');
      th.textContent = String(label ?? '');
      const td = document.createElement('td');
      td.textContent = String(value ?? '');
      tr.append(th, td);
    }
    body.append(table);
  }
  if (opts.note) body.append(opts.note);
  let area: HTMLTextAreaElement | null = null;
  let errLine: HTMLElement | null = null;
  const ta = opts.textarea;
  if (ta) {
    if (ta.label) body.append(paragraph('zov-form-label', ta.label));
    if (ta.draft) {
      const notice = document.createElement('div');
      notice.className = 'zov-form-draft';
      const span = document.createElement('span');
      span.textContent = t('已恢复上次未发送的草稿');
      const clear = button(t('清空'), 'mini zov-form-draft-clear', () => {
        if (area) area.value = '';
      });
      notice.append(span, clear);
      body.append(notice);
    }
    area = document.createElement('textarea');
    area.className = 'zov-form-input';
    area.rows = ta.rows ?? 4;
    area.value = ta.value ?? '';
    if (ta.placeholder) area.placeholder = ta.placeholder;
    area.addEventListener('input', () => {
      area!.classList.remove('invalid');
      if (errLine) errLine.hidden = true;
      ta.value = area!.value;
      opts.onText?.(area!.value);
    });
    const typed = area;
    // an owner that asks before its form goes (mayCancel) holds its draft itself; a form in turn steps back into
    // the line for the question by itself and shows again after it
    if (!opts.mayCancel)
      holdTyped(
        d.live,
        () => typed.value !== initial,
        () => {
          if (turn) return () => undefined;
          aside = true;
          return (kept) => (kept ? paintForm(opts, resolve, turn, initial) : resolve(null));
        },
      );
    body.append(area);
    if (ta.requiredMsg) {
      errLine = paragraph('zov-form-err', ta.requiredMsg);
      errLine.hidden = true;
      body.append(errLine);
    }
  }
  if (opts.custom) {
    const container = document.createElement('div');
    container.className = 'zov-form-custom';
    body.append(container);
    try {
      opts.custom(container, (value: C) => d.settle({ custom: value }));
    } catch (err) {
      console.error('form dialog content failed:', err);
    }
  }
  if (opts.hint) body.append(paragraph('zov-form-hint', opts.hint));
  const refusal = paragraph('zov-dialog-refusal', '');
  refusal.hidden = true;
  body.append(refusal);

  let writing = false;
  const finish = async (action: string | null, force: boolean) => {
    if (!d.live() || writing) return;
    const text = area ? area.value : '';
    if (!force && action && opts.requireText && area && errLine && !text.trim()) {
      errLine.hidden = false;
      area.classList.add('invalid');
      area.focus();
      return;
    }
    if (!action || !opts.commit) return d.settle(action ? { action, text } : null);
    writing = true;
    let r: true | string;
    try {
      r = await opts.commit(action, text);
    } catch (err) {
      r = errorText(err);
    }
    writing = false;
    if (r === true) return d.settle({ action, text });
    if (!d.live()) return;
    refusal.textContent = r || t('保存失败');
    refusal.hidden = false;
    (area ?? box).focus();
  };
  const cancel = () => {
    if (writing) return;
    const ask = opts.mayCancel;
    if (!ask) return void finish(null, true);
    void ask()
      .catch(() => false)
      .then((go) => {
        if (!go) return;
        // nothing was asked: the form is still up
        if (d.live()) return void finish(null, true);
        // asked: the form stepped back into the line for the question; let go, it leaves the line unshown
        if (turn && !turn.withdrawn) {
          turn.withdrawn = true;
          const at = turns.indexOf(turn);
          if (at >= 0) turns.splice(at, 1);
        }
        resolve(null);
      });
  };
  const actions = opts.actions ?? [];
  for (const a of actions) {
    foot.append(
      button(a.label, a.primary ? 'mini primary' : 'mini', () =>
        a.id === 'cancel' ? cancel() : void finish(a.id, false),
      ),
    );
  }
  d.show(
    (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        cancel();
      } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
        e.preventDefault();
        const primary = actions.find((a) => a.primary) ?? actions[actions.length - 1];
        const id = primary?.id ?? 'ok';
        if (id === 'cancel') cancel();
        else void finish(id, false);
      }
    },
    () => {
      if (area) area.focus();
      else ((foot.querySelector('button.primary') as HTMLElement | null) ?? box).focus();
    },
  );
}
