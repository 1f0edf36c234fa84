/**
 * The page's one draft rule: an editor holding text or values the user typed and has not written (or whose last
 * write was refused) holds its draft here, and every road that hides, replaces or ends it asks here first: its
 * own list, a switch, a link, ✕, 取消, Esc, and the window's close, a reload and the quit, over every draft at once.
 */
import { bindTypedDialogHold, confirmDialog } from './dialogs';
import { t } from './i18n-page';

export interface DraftHold {
  /** Whether it holds what is not written now: typed and unsaved, or its last write refused. */
  pending(): boolean;
  /** The last write's refusal, '' when none. */
  refusal?(): string;
  /** Drops the draft: the editor goes back to what is written. */
  drop?(): void;
  /** Tries the write once more before the question; true when it was written. */
  flush?(): Promise<boolean>;
  /**
   * An editor drawn in the dialog host the question takes: it steps aside for the question, and is told after it
   * whether it was kept (it then comes back as typed) or dropped.
   */
  stepAside?(): (kept: boolean) => void;
}

async function written(h: DraftHold): Promise<boolean> {
  if (!h.flush) return false;
  try {
    return (await h.flush()) && !isPending(h);
  } catch {
    return false;
  }
}

const holds = new Map<string, DraftHold>();

function isPending(h: DraftHold): boolean {
  try {
    return h.pending();
  } catch {
    return false;
  }
}

function refusalOf(h: DraftHold): string {
  try {
    return h.refusal?.() ?? '';
  } catch {
    return '';
  }
}

function askDropDraft(reason: string): Promise<boolean> {
  const why = reason ? `${t('这份改动没能保存：')}${reason}\n` : '';
  return confirmDialog(`${why}${t('离开会丢掉这份改动。')}`, {
    title: t('改动未保存'),
    okText: t('丢掉改动'),
    cancelText: t('继续编辑'),
    danger: true,
  }).catch(() => false);
}

let bound = false;
function bindUnload(): void {
  if (bound) return;
  bound = true;
  // the engine's own question never shows: the host takes the held close to the page, which asks in its words
  window.addEventListener('beforeunload', (e) => {
    if (anyDraftPending()) e.preventDefault();
  });
}

// the one dialog shown at a time: a prompt's or a form's typed answer
bindTypedDialogHold((hold) => holdDraft('zov-dialog', hold));

/** Holds an editor's draft under its key for as long as the editor lives; a second hold of a key replaces it. */
export function holdDraft(key: string, hold: DraftHold): void {
  holds.set(key, hold);
  bindUnload();
}

const shownFields = new Map<string, Element>();
let shownSeq = 0;
let sweepDue = false;

/** A repaint builds its fields off the page and puts them in at once: after it, the fields it took away let go. */
function sweepShown(): void {
  sweepDue = false;
  for (const [key, field] of shownFields)
    if (!field.isConnected) {
      shownFields.delete(key);
      holds.delete(key);
    }
}

/** Holds a field's draft for as long as the field is on the page; a field a repaint rebuilds holds its own anew. */
export function holdWhileShown(field: Element, hold: DraftHold): void {
  const key = `shown-${++shownSeq}`;
  shownFields.set(key, field);
  holdDraft(key, { ...hold, pending: () => field.isConnected && hold.pending() });
  if (!sweepDue) {
    sweepDue = true;
    queueMicrotask(sweepShown);
  }
}

/** A field that writes on change only: typed and not yet left, its text is a draft. */
export function holdUntilChange(field: HTMLInputElement | HTMLTextAreaElement): void {
  let committed = field.value;
  field.addEventListener('change', () => {
    committed = field.value;
  });
  holdWhileShown(field, { pending: () => field.value !== committed });
}

/** The editor is gone or has written what it held. */
export function releaseDraft(key: string): void {
  holds.delete(key);
}

export function draftPending(key: string): boolean {
  const h = holds.get(key);
  return !!h && isPending(h);
}

export function anyDraftPending(): boolean {
  for (const h of holds.values()) if (isPending(h)) return true;
  return false;
}

/**
 * Before the editor under `key` is replaced or hidden: true when nothing is pending or the user dropped it (its
 * `drop` then leaves it with nothing pending), false keeps the editor with its draft as it is.
 */
export async function mayLeaveDraft(key: string): Promise<boolean> {
  const h = holds.get(key);
  if (!h || !isPending(h)) return true;
  return leaveHeld(h, refusalOf(h));
}

async function leaveHeld(h: DraftHold, reason: string): Promise<boolean> {
  if (await written(h)) return true;
  // the try just made may have been refused for a reason of its own
  if (!(await askOver([h], refusalOf(h) || reason))) return false;
  h.drop?.();
  return true;
}

/** The leave question over `open`; the editors it would cover step aside for it and learn the answer. */
async function askOver(open: DraftHold[], reason: string): Promise<boolean> {
  const back = open.map((h) => h.stepAside?.());
  const dropped = await askDropDraft(reason);
  for (const b of back) b?.(!dropped);
  return dropped;
}

/**
 * For a replace that cannot wait for the answer: whether the editor under `key` holds a draft, read now, before
 * the replace changes what its `pending` reads; null when not, else the question to ask once the editor is set
 * aside, answered as `mayLeaveDraft` answers.
 */
export function leaveDraftQuestion(key: string): (() => Promise<boolean>) | null {
  const h = holds.get(key);
  if (!h || !isPending(h)) return null;
  const reason = refusalOf(h);
  return () => leaveHeld(h, reason);
}

/**
 * Before `root` is replaced or hidden: the question over the fields shown inside it, read now; null when none
 * holds a draft.
 */
export function leaveShownQuestion(root: Element): (() => Promise<boolean>) | null {
  const inside: DraftHold[] = [];
  for (const [key, field] of shownFields) {
    const h = holds.get(key);
    if (h && root.contains(field) && isPending(h)) inside.push(h);
  }
  return inside.length ? () => leaveAll(inside) : null;
}

/** Before the window closes, reloads or the program quits: one question over every pending draft. */
export function mayLeaveAllDrafts(): Promise<boolean> {
  return leaveAll([...holds.values()]);
}

async function leaveAll(list: DraftHold[]): Promise<boolean> {
  const open: DraftHold[] = [];
  for (const h of list) if (isPending(h) && !(await written(h))) open.push(h);
  if (!open.length) return true;
  const reason = open.map(refusalOf).find(Boolean) ?? '';
  if (!(await askOver(open, reason))) return false;
  for (const h of open) h.drop?.();
  return true;
}
