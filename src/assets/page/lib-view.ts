/**
 * The library dialog's view of its state: rows, levels and labels computed from
 * the landed scan, the selection rules, its own context menu and form dialog.
 */
import { el } from '../../ui/page/dom';
import { holdDraft, mayLeaveDraft } from '../../ui/page/draft-leave';
import { t } from '../../ui/page/i18n-page';
import { fieldFindKeyField } from '../../ui/page/page-layers';
import type { AssetSummary } from '../common/channels';
import type { LibraryOrder } from '../common/library-order';
import { ASSET_LIB } from './asset-scan';
import { assetItemTypeLabel } from './asset-views';
import {
  type AssetTreeRow,
  assetCatGroupsOf,
  assetsInCatOf,
  assetTreeRowsOf,
  type CatEntry,
  menuPos,
  msItems,
  msScopeOk,
  treeSelect,
} from './lib-rules';

/**
 * Reads the scan and order from ASSET_LIB at each call and keeps nothing here, so the answer
 * follows the latest scan.
 */
export const assetsInCat = (rel: string): AssetSummary[] => assetsInCatOf(ASSET_LIB.scan, ASSET_LIB.order, rel);
/**
 * The default order is evaluated at each call, not at load; pass an order to group by another one
 * without touching ASSET_LIB.
 */
export const assetCatGroups = (order: LibraryOrder = ASSET_LIB.order): Map<string, CatEntry[]> =>
  assetCatGroupsOf(ASSET_LIB.scan, order);
export const assetTreeRows = (): AssetTreeRow[] =>
  assetTreeRowsOf(ASSET_LIB.scan, ASSET_LIB.order, ASSET_LIB.expanded, t('全部素材（根目录）'));
/**
 * An empty id gives undefined without a search. The result is the scan's own object, so look it up
 * again by id after a rescan instead of keeping it.
 */
export const assetSummaryById = (id: string): AssetSummary | undefined =>
  id ? ASSET_LIB.scan.assets.find((a) => a.id === id) : undefined;
/**
 * The root '' counts as existing even when the scan lists no category.
 */
export const assetCatExists = (rel: string): boolean =>
  rel === '' || ASSET_LIB.scan.categories.some((c) => c.rel === rel);
export const assetCatLabel = (rel: string): string => (rel ? rel.split('/').join(' / ') : t('根目录'));
/**
 * Counts items per type and lists the types in order of first appearance, because a Map keeps
 * insertion order: text, image, text gives the text label with 2, then the image label with 1.
 */
export function assetItemsSummary(a: AssetSummary): string {
  const counts = new Map<string, number>();
  for (const it of a.items ?? []) counts.set(it.type, (counts.get(it.type) ?? 0) + 1);
  if (!counts.size) return t('还没有内容条目');
  return [...counts].map(([ty, n]) => `${assetItemTypeLabel(ty)} ${n}`).join(' · ');
}
/**
 * Uses || and not ??, so an empty display name also falls back to the folder name.
 */
export const assetDisplayName = (a: AssetSummary): string => a.displayName || a.folder;

/**
 * Keeps two cases apart for the selection rules: null means the id is not in the scan, '' means
 * the asset lies in the root.
 */
const assetCat = (id: string): string | null => {
  const a = assetSummaryById(id);
  return a ? a.catRel || '' : null;
};
export const assetMsScopeOk = (kind: string, parentRel: string): boolean =>
  msScopeOk(ASSET_LIB, kind, parentRel, assetCat);
/**
 * The rows are computed anew for each call, so the rule works on the tree as it is expanded now.
 */
export const assetMsItems = (kind: string, parentRel: string): string[] =>
  msItems(ASSET_LIB, assetTreeRows(), kind, parentRel, assetCat);
/**
 * Takes just the shift flag from the event, so any object with shiftKey will do as the event.
 */
export const assetTreeSelect = (row: AssetTreeRow, ev: { shiftKey: boolean }): void =>
  treeSelect(ASSET_LIB, assetTreeRows(), row, { shift: ev.shiftKey }, assetCat);

export interface MenuEntry {
  label: string;
  run: () => void;
  disabled?: boolean;
  danger?: boolean;
  title?: string;
}

/**
 * The one open menu, with the function that takes its outside-press listener off again; null while
 * none is open.
 */
let menu: { el: HTMLElement; off: () => void } | null = null;
export const assetMenuOpen = (): boolean => menu !== null;

/**
 * Does nothing when no menu is open, so callers need not check first.
 */
export function assetCloseMenu(): void {
  if (!menu) return;
  menu.off();
  menu.el.remove();
  menu = null;
}

/** The library's own menu: the page's shared one stacks below this dialog. */
export function assetMenu(x: number, y: number, entries: (MenuEntry | null | undefined | false)[]): void {
  // The previous menu has to go before `menu` is overwritten, or its element and listener could no
  // longer be reached.
  assetCloseMenu();
  // Falsy entries are dropped, so a caller can write a condition inline in the list.
  const list = entries.filter((e): e is MenuEntry => !!e);
  // With no entry left the old menu is still closed, but no empty box appears.
  if (!list.length) return;
  const box = el('div', 'asset-menu');
  for (const e of list) {
    const b = el('button', `asset-menu-item${e.danger ? ' is-danger' : ''}`, e.label) as HTMLButtonElement;
    b.type = 'button';
    b.disabled = !!e.disabled;
    if (e.title) b.title = e.title;
    // Closes before running, so an entry may open another menu without this handler closing it
    // again.
    b.addEventListener('click', () => {
      assetCloseMenu();
      e.run();
    });
    box.append(b);
  }
  // The position comes from the pointer, the number of entries and the window size; the box is not
  // in the page yet and could not be measured.
  const p = menuPos(x, y, list.length, window.innerWidth, window.innerHeight);
  box.style.left = `${p.left}px`;
  box.style.top = `${p.top}px`;
  box.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    assetCloseMenu();
  });
  document.body.append(box);
  // Listens in the capture phase, so a press counts even if an element below stops the event. A
  // press inside the box is ignored, which lets the click reach its button.
  const outside = (ev: MouseEvent) => {
    if (!box.contains(ev.target as Node)) assetCloseMenu();
  };
  // from the next turn, so the opening click does not close it
  const timer = setTimeout(() => window.addEventListener('mousedown', outside, true), 0);
  menu = {
    el: box,
    // Clearing the timer covers a menu closed in the same turn it opened; otherwise the listener
    // would be added afterwards and stay on the window.
    off: () => {
      clearTimeout(timer);
      window.removeEventListener('mousedown', outside, true);
    },
  };
}

/**
 * One input of the form. `options` makes a select and wins over `multiline`, which makes a
 * textarea; with neither it is a plain input. The keys must differ, since inputs and results are
 * stored by key.
 */
export interface FormField {
  key: string;
  label: string;
  placeholder?: string;
  multiline?: boolean;
  rows?: number;
  options?: { value: string; label: string }[];
  value?: string;
  hint?: string;
  /** a button under the field that may change the form's values */
  action?: { label: string; run(ctx: { get(key: string): string; set(key: string, value: string): void }): unknown };
}

/**
 * The element in the page is the open state; no separate flag has to be kept in step.
 */
export const assetFormOpen = (): boolean => !!document.getElementById('assetFormDlg');

/** The answer of the write a form ends in. */
export type AssetFormWrite = (values: Record<string, string>) => Promise<{ ok: true } | { ok: false; error: string }>;

const FORM_DRAFT = 'asset-form';
/** The open form that ends in a write: what it holds is a draft until that write answers written. */
const FORM: { changed: () => boolean; refused: string } = { changed: () => false, refused: '' };

holdDraft(FORM_DRAFT, {
  // A refused write stays pending even if the fields are put back to their first values.
  pending: () => assetFormOpen() && (!!FORM.refused || FORM.changed()),
  refusal: () => FORM.refused,
  drop: () => {
    FORM.changed = () => false;
    FORM.refused = '';
  },
});

/**
 * The library's modal form, stacked above the dialog; resolves the values by key, or null when cancelled. A form
 * given its `write` stays open with its text until that write answers: a refusal is said in the form, only a
 * written save closes it, and meanwhile it holds a draft, so a close or reload asks.
 */
export function assetFormDialog(spec: {
  title: string;
  okText?: string;
  wide?: boolean;
  fields: FormField[];
  write?: AssetFormWrite;
  /** the words before a refusal of the write */
  failText?: string;
}): Promise<Record<string, string> | null> {
  document.getElementById('assetFormDlg')?.remove();
  return new Promise((resolve) => {
    const host = el('div', { class: 'zov-dialog on asset-form-dlg', id: 'assetFormDlg' });
    const box = el('div', `zov-dialog-box${spec.wide ? ' is-wide' : ''}`);
    // Filled in field order, which also fixes the key order of `values()` and so keeps the JSON
    // comparison with `first` stable.
    const inputs = new Map<string, HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>();
    const body = el('div', 'zov-dialog-body');
    // the same head, body and foot as every other dialog of the page
    box.append(el('div', 'zov-dialog-head', el('b', 'zov-dialog-title', spec.title)), body);
    for (const f of spec.fields) {
      let input: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
      if (f.options) {
        const s = el('select', 'asset-form-input');
        for (const o of f.options) s.append(el('option', { value: o.value, text: o.label }));
        // Without a given value the first option is chosen; an empty option list gives ''.
        s.value = f.value ?? f.options[0]?.value ?? '';
        input = s;
      } else if (f.multiline) {
        const ta = el('textarea', 'asset-form-input');
        ta.rows = f.rows ?? 3;
        input = ta;
      } else input = el('input', 'asset-form-input');
      if (!f.options) {
        input.value = f.value ?? '';
        if (f.placeholder) (input as HTMLInputElement).placeholder = f.placeholder;
      }
      input.dataset.key = f.key;
      inputs.set(f.key, input);
      body.append(el('label', 'zov-form-label', f.label), input);
      if (f.hint) body.append(el('div', 'asset-form-hint', f.hint));
      const act = f.action;
      if (act) {
        const b = el('button', 'mini asset-form-action', act.label) as HTMLButtonElement;
        b.type = 'button';
        b.addEventListener('click', () =>
          act.run({
            // An unknown key reads as '' and setting one does nothing, so an action may name a
            // field this form lacks.
            get: (k) => inputs.get(k)?.value ?? '',
            set: (k, v) => {
              const i = inputs.get(k);
              if (i) i.value = v;
            },
          }),
        );
        body.append(b);
      }
    }
    const values = () => {
      const out: Record<string, string> = {};
      for (const [k, v] of inputs) out[k] = v.value;
      return out;
    };
    // Read back from the inputs, not from the spec, because a control can normalise its value: a
    // textarea turns "a\r\nb" into "a\nb", which would otherwise look like an edit.
    const first = JSON.stringify(values());
    const refusedLine = el('div', { class: 'asset-form-refused', role: 'alert' });
    refusedLine.hidden = true;
    let saving = false;
    const close = () => {
      host.remove();
      window.removeEventListener('keydown', onKey, true);
    };
    // Ignored while a write is running. A form with `write` asks before closing, and must still be
    // in the page then, since the draft counts as pending only while the form is open.
    const cancelled = async () => {
      if (saving) return;
      if (spec.write && !(await mayLeaveDraft(FORM_DRAFT))) return;
      close();
      resolve(null);
    };
    const confirmed = async () => {
      // Disabled buttons do not stop the Enter key, so this flag keeps a second write from
      // starting.
      if (saving) return;
      // Taken once before the write: the same object is sent and later resolved, so the caller
      // gets the values that were sent.
      const got = values();
      if (spec.write) {
        saving = true;
        ok.disabled = true;
        cancel.disabled = true;
        let w: Awaited<ReturnType<AssetFormWrite>>;
        try {
          w = await spec.write(got);
        } catch (e) {
          // A thrown error becomes a refusal, so the form unlocks and keeps its text instead of
          // staying disabled.
          w = { ok: false, error: String((e as Error)?.message ?? e) };
        }
        saving = false;
        ok.disabled = false;
        cancel.disabled = false;
        if (!w.ok) {
          // Must not be empty: the draft's `pending` tests this text for truth. The return below
          // leaves the promise open, so the user can correct the text and try again.
          FORM.refused = w.error || t('未知错误');
          refusedLine.textContent = (spec.failText ?? t('保存失败：')) + FORM.refused;
          refusedLine.hidden = false;
          return;
        }
        FORM.refused = '';
      }
      close();
      resolve(got);
    };
    // Runs on the window in the capture phase, ahead of the dialogs below. Stopping Escape matters
    // because a form without `write` closes at once, and the same key press would then reach the
    // settings dialog with no form left to hold it back.
    const onKey = (ev: KeyboardEvent) => {
      // a question over the form (its leave question) and the find bar of a field take their own keys
      if (document.querySelector('#zovDialog.on') || fieldFindKeyField(ev)) return;
      if (ev.key === 'Escape') {
        ev.preventDefault();
        ev.stopPropagation();
        void cancelled();
      } else if (ev.key === 'Enter' && !(ev.target instanceof HTMLTextAreaElement)) {
        ev.preventDefault();
        void confirmed();
      }
    };
    const cancel = el('button', 'mini asset-form-cancel', t('取消')) as HTMLButtonElement;
    const ok = el('button', 'mini primary asset-form-ok', spec.okText ?? t('确定')) as HTMLButtonElement;
    cancel.type = 'button';
    ok.type = 'button';
    cancel.addEventListener('click', () => void cancelled());
    ok.addEventListener('click', () => void confirmed());
    box.append(el('div', 'zov-dialog-foot', refusedLine, cancel, ok));
    host.append(box);
    FORM.refused = '';
    // Once the host has left the page this answers false by itself, so a closed form holds no
    // draft. The refusal is cleared just above so that one from an earlier form does not mark this
    // one as pending.
    FORM.changed = spec.write ? () => host.isConnected && JSON.stringify(values()) !== first : () => false;
    document.body.append(host);
    window.addEventListener('keydown', onKey, true);
    // The first field in spec order gets the focus; a form without fields leaves it where it was.
    (inputs.values().next().value as HTMLElement | undefined)?.focus();
  });
}
