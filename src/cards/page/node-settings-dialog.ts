/**
 * The node settings dialog: the form registry, the context that field builders
 * write into, opening, (re)building and committing, the ⚙ button, the card's
 * summary row and the two-sided refresh of a value shown on card and dialog.
 * Every control writes the node live; closing only saves and repaints.
 */
import './node-settings.css';
import { recordDigestOf } from '../../editor/common/render-sig';
import { cardAction } from '../../editor/page/card-actions';
import { commitGestureSnapshot, pushHistory, snapshotState } from '../../editor/page/history';
import { EDITOR_RENDER } from '../../editor/page/services';
import { isFnToolNode, isToolNode, nodeByIdIn } from '../../graph/common/lookups';
import { saveMediaKind } from '../../graph/common/port-values';
import { nodeKindLabel } from '../../graph/page/node-kind-labels';
import { pageCanvas } from '../../graph/page/page-canvas';
import { isMediaGenNode } from '../../run/common/cascade-rules';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { openOverlay, ov, ovBody, ovFoot, ovShellBox } from '../../ui/page/overlay';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { nodeSettingsFormKey as formKeyOf } from '../common/settings-rules';
import { moldClone } from './card-mold';
import { imageOutButtonEl } from './image-out-pop';
import {
  bindNodeSettingsDialog,
  closeNodeSettingsDialog,
  closeNodeSettingsDialogIfStale,
  type NodeSettingsBinding,
  nodeSettingsBinding,
} from './node-settings-binding';
import { npQ } from './param-tip';
import { CARD_HEAD_BUTTONS, MEDIA_VIEWS, PREVIEW_FILLERS, SETTINGS_FORM_REGISTERED } from './services';

/**
 * What a commit does beyond saving: history records an undo step, rerender repaints the canvas and
 * rebuild builds the form again. With none of them the save is scheduled and the card's summary
 * row is refreshed.
 */
export interface CommitOpts {
  history?: boolean;
  rerender?: boolean;
  rebuild?: boolean;
  /** the canvas as it was before the control wrote the node (taken by the builder) */
  before?: unknown;
}

export interface FieldOpts {
  tip?: string;
  title?: string;
  span?: boolean;
}

/**
 * What a form's build function receives. Each helper adds its element to the end of root, so the
 * order of calls is the order on screen, and returns the element for further changes.
 */
export interface NodeSettingsCtx {
  node: NodeRecord;
  root: HTMLElement;
  field(label: string, control?: HTMLElement | null, opts?: FieldOpts): HTMLElement;
  section(title: string): HTMLElement;
  hint(text: string): HTMLElement;
  append(el: HTMLElement, opts?: { span?: boolean }): HTMLElement;
  commit(opts?: CommitOpts): void;
}

/**
 * Only build is required. A summary or title that is missing, empty or throwing falls back to a
 * default text, so neither can stop a card or the dialog from showing.
 */
export interface NodeSettingsForm {
  build: (ctx: NodeSettingsCtx) => void;
  summary?: (node: NodeRecord) => string;
  title?: (node: NodeRecord) => string;
  gearTitle?: (node: NodeRecord) => string;
  gearLabel?: (node: NodeRecord) => string;
  __npWrapped?: boolean;
}

/**
 * Filled by registerNodeSettingsForm and read through nodeSettingsFormKey; registering a key again
 * replaces its form.
 */
export const NODE_SETTINGS_FORMS: Record<string, NodeSettingsForm> = {};

let formDecorator: ((form: NodeSettingsForm) => NodeSettingsForm) | null = null;

/** Every form registered from now on passes through `fn` (the parameter section of every form). */
export function setNodeSettingsFormDecorator(fn: (form: NodeSettingsForm) => NodeSettingsForm): void {
  formDecorator = fn;
}

export function registerNodeSettingsForm(key: string, form: NodeSettingsForm): void {
  // An unusable registration is dropped silently, and its listeners are not run.
  if (!key || !form || typeof form.build !== 'function') return;
  NODE_SETTINGS_FORMS[key] = formDecorator ? formDecorator(form) : form;
  // Runs after the form is stored, so a listener can already look it up.
  SETTINGS_FORM_REGISTERED.run(key);
}

const FORM_KEY_HOOKS = {
  isFnToolNode: (n: unknown) => isFnToolNode(n as NodeRecord),
  isToolNode: (n: unknown) => isToolNode(n as NodeRecord),
};

export function nodeSettingsFormKey(node: NodeRecord | null | undefined): string {
  return formKeyOf(node, FORM_KEY_HOOKS);
}

/**
 * Null means the node has no settings: opening then shows a warning, and a summary row without its
 * own text or slots is left out.
 */
export function nodeSettingsFormFor(node: NodeRecord | null | undefined): NodeSettingsForm | null {
  const k = nodeSettingsFormKey(node);
  return (k && NODE_SETTINGS_FORMS[k]) || null;
}

export const nodeSettingsFormVisible = nodeSettingsFormFor;

/**
 * The id a dialog control must carry for syncNodeSettingsValue to find it: base "steps" on node
 * "n7" gives "nsctl-steps-n7". The card's counterpart is "steps-n7".
 */
export function nodeSettingsCtlId(base: string, nodeId: string): string {
  return `nsctl-${base}-${nodeId}`;
}

export function nodeSettingsCtlEl(node: NodeRecord, base: string): HTMLElement | null {
  return document.getElementById(nodeSettingsCtlId(base, node.id));
}

/** What a rebuild depends on: parameters, port layout and the variant fields. */
export function nodeSettingsShapeSig(node: NodeRecord): string {
  // Only parameter names go in, not their values: renaming, adding or reordering parameters
  // changes the signature, while editing a value does not. Value changes are caught by the record
  // digest instead.
  const n = node as Record<string, unknown>;
  const params = Array.isArray(n.params) ? (n.params as { name?: unknown }[]).map((p) => String(p?.name ?? '')) : [];
  return JSON.stringify([
    node.kind,
    params,
    n.portNames ?? null,
    n.inCount ?? null,
    n.outCount ?? null,
    n.agent ?? null,
    n.batch ?? null,
    n.variant ?? null,
    n.mode ?? null,
  ]);
}

/** The caption of a row; explanations live only behind the "?" mark, never as grey text under the field. */
export function nsFieldHead(label: string, opts: FieldOpts = {}): HTMLElement {
  const head = document.createElement('span');
  head.className = 'ns-cap';
  head.textContent = t(label);
  const tip = opts.tip || opts.title;
  if (tip) {
    head.append(npQ(t(tip)));
  }
  return head;
}

function refreshSummaryRow(node: NodeRecord): void {
  const e = document.getElementById(`nssum-${node.id}`);
  // A card may have no such row, and a focused one is left as it is.
  if (!e || e === document.activeElement) return;
  // a row of slots is kept by its slots: its one-line text would wipe them
  if (e.querySelector('[id]')) return;
  const text = nodeSettingsSummaryText(node) || t('（无设置项）');
  if (e.textContent !== text) {
    e.textContent = text;
    e.title = `${t('当前设置：')}${text}\n${t('点 ⚙ 在设置窗口中修改')}`;
  }
}

/**
 * Binds the helpers to one node and one container. field, section and the captions translate their
 * labels, while hint shows its text as given, so the caller translates it first.
 */
export function makeNodeSettingsCtx(node: NodeRecord, root: HTMLElement): NodeSettingsCtx {
  const row = (cls: string, span?: boolean) => {
    const r = document.createElement('div');
    r.className = `ns-row ${cls}${span ? ' ns-span' : ''}`;
    root.append(r);
    return r;
  };
  return {
    node,
    root,
    field(label, control, opts = {}) {
      const r = row('ns-field', opts.span);
      r.append(nsFieldHead(label, opts));
      if (control) r.append(control);
      return r;
    },
    section(title) {
      const h = document.createElement('div');
      h.className = 'ns-section ns-span';
      h.textContent = t(title);
      root.append(h);
      return h;
    },
    hint(text) {
      const h = row('ns-hint', true);
      h.textContent = text;
      return h;
    },
    append(el, opts = {}) {
      el.classList.add('ns-row');
      if (opts.span) el.classList.add('ns-span');
      root.append(el);
      return el;
    },
    // Called after the control has written the node. The undo step comes first, then the save,
    // then the card or canvas, and last the form.
    commit(opts = {}) {
      if (opts.history) {
        // A snapshot taken before the write is handed over as the undo state, since by now the
        // canvas already holds the new value.
        if (opts.before) commitGestureSnapshot(opts.before);
        else pushHistory();
      }
      scheduleSave(!!opts.history);
      if (opts.rerender) {
        S._renderSig = null;
        use(EDITOR_RENDER).renderCanvas();
      } else refreshSummaryRow(node);
      // Replaces all rows, so the control that called commit is no longer in the page afterwards.
      // It works on the bound node and does nothing once the dialog is unbound.
      if (opts.rebuild) renderNodeSettingsForm();
    },
  };
}

/** The canvas before a change, for a commit that records an undo step. */
export function beforeChange(commit: CommitOpts | undefined): unknown {
  // Call this before writing the node and pass the result as CommitOpts.before. Without history no
  // snapshot is taken.
  return commit?.history ? snapshotState() : undefined;
}

/**
 * Asked only for save nodes and media generators. ensureNodeSettingsWave acts on "audio" alone, so
 * any other answer means no preview.
 */
function mediaKindFor(node: NodeRecord): string {
  if (nodeSettingsFormKey(node) === 'save') return String(saveMediaKind(node, pageCanvas()) ?? '');
  if (node.kind === 'sensenova_gen' || node.kind === 'flux3klein_gen') return 'image';
  return 'audio';
}

/**
 * Empties the bound form root and fills it from the node's record. Opening, a commit with rebuild
 * and the check after a repaint all come through here; without a binding or a form root it does
 * nothing.
 */
export function renderNodeSettingsForm(): void {
  const b = nodeSettingsBinding();
  if (!b?.formRoot) return;
  const node = b.node as NodeRecord;
  // Looked up anew on each build, because a change to the node can select another form; the last
  // form used stands in when none matches.
  const def = (nodeSettingsFormFor(node) ?? b.def) as NodeSettingsForm | undefined;
  if (!def) return;
  b.def = def;
  b.shape = nodeSettingsShapeSig(node);
  const root = b.formRoot;
  root.replaceChildren();
  const ctx = makeNodeSettingsCtx(node, root);
  try {
    def.build(ctx);
  } catch (e) {
    // Rows added before the failure stay, and the message follows them.
    ctx.hint(`${t('设置表单渲染失败：')}${e instanceof Error ? e.message : String(e)}`);
  }
  if (nodeSettingsFormKey(node) === 'save' || isMediaGenNode(node)) {
    try {
      ensureNodeSettingsWave(node, root, mediaKindFor(node));
    } catch {
      // the form stands without its preview
    }
  }
  // Taken after the build, so anything the builder itself wrote to the record counts as shown and
  // does not trigger another rebuild.
  b.record = recordDigestOf(node);
}

/** The window's own controls write the node as the user types or presses: what they wrote is what they show. */
function watchOwnEdits(b: NodeSettingsBinding, root: HTMLElement): void {
  const settle = () => {
    // Usually reached twice for one event, by bubbling and by the timer; the second call finds the
    // flag cleared and leaves.
    if (!b.ownEdit) return;
    b.ownEdit = false;
    b.record = recordDigestOf(b.node as NodeRecord);
  };
  for (const type of ['input', 'change', 'click']) {
    root.addEventListener(
      type,
      () => {
        b.ownEdit = true;
        // a control that stops the event still ends the write
        setTimeout(settle, 0);
      },
      true,
    );
    root.addEventListener(type, settle);
  }
}

/** The form built again from the record, the focused control focused again with its selection. */
function rebuildKeepingFocus(root: HTMLElement): void {
  const a = document.activeElement as HTMLInputElement | null;
  // Empty when the focus is outside the form or the control has no id; the form is then rebuilt
  // without moving the focus.
  const id = a && root.contains(a) ? a.id : '';
  // Must be read before the rebuild removes the control. Inputs without a text selection, such as
  // checkboxes, report null here and give no range.
  const range =
    id && typeof a?.selectionStart === 'number' ? [a.selectionStart, a.selectionEnd ?? a.selectionStart] : null;
  renderNodeSettingsForm();
  // The rebuilt control is a new element, so it can only be matched by its id.
  const again = id ? (document.getElementById(id) as HTMLInputElement | null) : null;
  if (!again || !root.contains(again)) return;
  again.focus({ preventScroll: true });
  if (range && typeof again.setSelectionRange === 'function') {
    try {
      again.setSelectionRange(range[0], range[1]);
    } catch {
      // this control has no selection
    }
  }
}

/**
 * Opens the overlay, binds the node, builds the form and adds the closing button. A node without a
 * form gets a warning and no window.
 */
export function openNodeSettingsDialog(node: NodeRecord | null | undefined): void {
  if (!node) return;
  const def = nodeSettingsFormFor(node);
  if (!def) {
    toast(t('该节点无可设置项'), 'warn');
    return;
  }
  let title = '';
  try {
    title = String(def.title?.(node) ?? '');
  } catch {
    title = '';
  }
  if (!title) title = `${t('设置 · ')}${String(node.title ?? '') || nodeKindLabel(node)}`;
  openOverlay(title, { persistent: true });
  ovShellBox()?.classList.add('wide');
  // closeNodeSettingsDialog and the stale check test this mark; without it the binding would be
  // dropped while the overlay stayed open.
  ov.kind = 'nodeSettings';
  const root = document.createElement('div');
  root.className = 'ns-form';
  ovBody().append(root);
  const b: NodeSettingsBinding = { node, nodeId: node.id, canvasId: String(S.wf?.id ?? ''), formRoot: root, def };
  // Has to precede the build, which takes its node and root from the binding.
  bindNodeSettingsDialog(b);
  watchOwnEdits(b, root);
  renderNodeSettingsForm();
  const done = document.createElement('button');
  done.type = 'button';
  done.className = 'btn primary ns-done';
  done.textContent = t('完成并关闭');
  // The arrow keeps the click event from being passed as the close options, so the close saves and
  // repaints.
  done.addEventListener('click', () => closeNodeSettingsDialog());
  ovFoot().append(done);
}

/**
 * Runs while cards are painted, so a summary that throws counts as empty; the callers here show a
 * placeholder for that.
 */
export function nodeSettingsSummaryText(node: NodeRecord): string {
  const def = nodeSettingsFormFor(node);
  try {
    return String(def?.summary?.(node) ?? '');
  } catch {
    return '';
  }
}

export function nodeSettingsGearButton(
  node: NodeRecord,
  opts: { cls?: string; label?: string; title?: string } = {},
): HTMLButtonElement {
  const cls = `n-gear${opts.cls ? ` ${opts.cls}` : ''}`;
  const label = opts.label || '⚙';
  const title = opts.title || t('设置（点击打开设置窗口修改参数）');
  const plain = !opts.cls && !opts.label && !opts.title;
  // The key must hold everything that differs between buttons, since a clone takes class, label
  // and title from its mold. A plain gear uses "gear"; one with class "big" uses "gear|n-gear
  // big|⚙|" followed by its title.
  const b = moldClone(plain ? 'gear' : `gear|${cls}|${label}|${title}`, () => {
    const m = document.createElement('button');
    m.type = 'button';
    m.className = cls;
    m.textContent = label;
    m.title = title;
    return m;
  });
  // Attached to the clone, not the mold, because the press needs this node's id. The record is
  // looked up when pressed, in case it was replaced after the paint.
  cardAction(b, () => openNodeSettingsDialog(nodeByIdIn(node.id, S.wf) ?? node));
  return b;
}

/**
 * One value in a summary row. With an id of the form base-nodeId, syncNodeSettingsValue can update
 * it alone; an id also tells refreshSummaryRow to leave the row's slots in place.
 */
export interface SummarySlot {
  id?: string;
  label?: string;
  value?: string;
  title?: string;
}

/**
 * Builds the card's row of text, gear and extra actions. Slots win over a given text, which wins
 * over the form's own summary. The row is returned even when body is null, so the caller can place
 * it.
 */
export function appendNodeSettingsSummary(
  node: NodeRecord,
  body: HTMLElement | null,
  opts: {
    text?: string;
    gear?: boolean;
    cls?: string;
    id?: string;
    slots?: SummarySlot[];
    actions?: HTMLElement[];
  } = {},
): HTMLElement | null {
  if (opts.text === undefined && !opts.slots && !nodeSettingsFormFor(node)) return null;
  const rowCls = `ns-sum${opts.cls ? ` ${opts.cls}` : ''}`;
  const row = moldClone(opts.cls ? `sum|${rowCls}` : 'sum', () => {
    const r = document.createElement('div');
    r.className = rowCls;
    const text = document.createElement('span');
    text.className = 'ns-sum-text';
    r.append(text);
    return r;
  });
  const txt = row.firstChild as HTMLElement;
  // refreshSummaryRow searches for the default id, so a row given its own id is not updated by it.
  txt.id = opts.id || `nssum-${node.id}`;
  let shown: string;
  if (opts.slots) {
    if (!opts.slots.length) {
      shown = t('（无设置项）');
      txt.textContent = shown;
    } else {
      const parts: string[] = [];
      opts.slots.forEach((s, i) => {
        // The separator goes before every slot but the first. Slots "Size" with "512" and an
        // unlabelled "png" read "Size 512 · png", and parts collects the same text for the
        // tooltip.
        if (i) txt.append(' · ');
        if (s.label) txt.append(`${s.label} `);
        const v = document.createElement('span');
        if (s.id) v.id = s.id;
        if (s.title) v.title = s.title;
        v.textContent = s.value ?? '';
        txt.append(v);
        parts.push(`${s.label ? `${s.label} ` : ''}${s.value ?? ''}`);
      });
      shown = parts.join(' · ');
    }
  } else {
    // An empty text passed in goes straight to the placeholder; the form's summary is consulted
    // only when text is missing.
    shown = (opts.text ?? nodeSettingsSummaryText(node)) || t('（无设置项）');
    txt.textContent = shown;
  }
  txt.title = `${t('当前设置：')}${shown}\n${t('点 ⚙ 在设置窗口中修改')}`;
  if (opts.gear !== false) row.append(nodeSettingsGearButton(node));
  for (const a of opts.actions ?? []) row.append(a);
  body?.append(row);
  return row;
}

/** Writes one value to the card and to the dialog; the focused control is never written. */
export function syncNodeSettingsValue(
  node: NodeRecord | null | undefined,
  base: string,
  text: string,
  ctlText?: string,
): void {
  if (!node?.id || !base) return;
  const focus = document.activeElement;
  const put = (e: HTMLElement | null, v: string) => {
    if (!e || e === focus) return;
    if (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement || e instanceof HTMLSelectElement) {
      // Written only when different, since assigning a value can move the caret or drop a
      // selection.
      if (e.value !== v) e.value = v;
    } else if (e.textContent !== v) e.textContent = v;
  };
  put(document.getElementById(`${base}-${node.id}`), text);
  const b = nodeSettingsBinding();
  // The dialog may be open for another node or not at all; ctlText serves a control whose value
  // differs from the text on the card.
  if (b && b.nodeId === node.id) put(nodeSettingsCtlEl(node, base), ctlText ?? text);
}

/**
 * Adds or updates the audio preview in the form. It does nothing for other media or while no media
 * view service is provided.
 */
export function ensureNodeSettingsWave(node: NodeRecord, root: HTMLElement | null, media: string): void {
  if (media !== 'audio' || !node?.id || !root || !isProvided(MEDIA_VIEWS)) return;
  const w = use(MEDIA_VIEWS);
  const id = `svaud-${node.id}`;
  // Found again by id while it is in the page. A form rebuild removes it with the other rows, so
  // the next call creates a new one.
  let el = document.getElementById(id);
  if (!el) {
    el = w.wavePreviewCreate(id);
    el.classList.add('ns-span');
  }
  // Looks only at direct children of the form, and escapes the node id because it becomes part of
  // a selector. after and append move an existing preview, so repeated calls do not add a second
  // one.
  const anchor = root.querySelector(`:scope > #mgpath-${CSS.escape(node.id)}, :scope > #svpath-${CSS.escape(node.id)}`);
  if (anchor) anchor.after(el);
  else root.append(el);
  const path = String(node.savedPath ?? '');
  // The path last loaded is kept on the element, so calls with the same path do not load the
  // source again. A new element has none yet, so even an empty path is set once.
  if (el.dataset.path !== path) {
    el.dataset.path = path;
    w.wavePreviewSetSource(el, path, node.savedAt);
  }
}

/**
 * After a repaint: a deleted node closes its dialog; a changed shape, or a record another writer changed
 * (an agent, an outside client, a long task), builds the form again from the record.
 */
export function checkNodeSettingsAfterRender(): void {
  const b = nodeSettingsBinding();
  if (!b) return;
  // Comes first, so a node that has left the canvas is never used to rebuild a form.
  if (closeNodeSettingsDialogIfStale()) return;
  const node = b.node as NodeRecord;
  const root = b.formRoot;
  if (!root?.isConnected) return;
  // A changed shape rebuilds at once, even during the user's own edit, because the rows no longer
  // fit the node. A changed record alone rebuilds only if another writer caused it, and then focus
  // and selection are restored.
  if (b.shape !== nodeSettingsShapeSig(node)) renderNodeSettingsForm();
  else if (!b.ownEdit && b.record !== undefined && b.record !== recordDigestOf(node)) rebuildKeepingFocus(root);
}

PREVIEW_FILLERS.add(checkNodeSettingsAfterRender);
provide(CARD_HEAD_BUTTONS, {
  imageOutButtonEl,
  nodeSettingsFormFor,
  nodeSettingsGearButton,
});
