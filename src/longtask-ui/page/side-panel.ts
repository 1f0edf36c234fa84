/**
 * The strip's right column: waiting cards ("等你处理"), stuck steps ("卡住的环节")
 * and one inspector. Every control calls one engine operation and repaints;
 * what the user half-typed lives in the drafts, because the column is rebuilt
 * on every repaint.
 */

import { ltDeliverGraphNode, ltNodeFilePaths } from '../../longtask/common/deliver-wires';
import {
  type ChecklistItem,
  type LongTask,
  type LongTaskEdge,
  type LongTaskGraph,
  type LongTaskNode,
  ltFreeItemId,
  ltNormItem,
  ltTaskOf,
  ltValidate,
} from '../../longtask/common/graph-model';
import { ltDeliverUid, ltItemsProgress } from '../../longtask/common/human-step';
import { isRec, ltArr, ltStr, type Rec } from '../../longtask/common/lt-util';
import { LT_SHELL_GEN_TYPES, ltsGenLabel } from '../../longtask/common/presets';
import type { DeliverRelease } from '../../longtask/common/releases';
import { type LongTaskRun, ltLocate, ltNodeAt } from '../../longtask/common/run-model';
import { ltBrief, ltStateFlat } from '../../longtask/common/run-state';
import {
  ltHotUpdate,
  ltHumanResolveWf,
  ltManualResolve,
  ltMapRepair,
  ltMapWaitInfoWf,
  ltRetryNode,
  ltSave,
  results,
} from '../../longtask/page/engine';
import { ltDeliverNodeOf } from '../../longtask/page/results';
import type { WorkflowRecord } from '../../shared/common/records';
import { failureText } from '../../shared/common/result';
import { confirmDialog } from '../../ui/page/dialogs';
import { holdWhileShown } from '../../ui/page/draft-leave';
import { I18n } from '../../ui/page/i18n-page';
import { renderMarkdown } from '../../ui/page/markdown';
import { toast } from '../../ui/page/toast';
import { saveHeldCanvas, scheduleSave } from '../../workflows/page/open-canvas';
import { ltStatusWord } from '../common/card-texts';
import { ltRemoveEdge } from '../common/graph-ops';
import { ltMapKeyVal } from '../common/map-key';
import { ltAgentOpts, ltcModelScopeOpts, ltMultiSelField, ltSelField } from './ctl';
import { ltKindTitle } from './graph-edit';
import { ltCurGraph, ltDrillPrefix, ltLiveTarget, ltPathOf } from './graph-live';
import { ltScrollBind, ltTaHApply, ltTaHBind } from './repaint-guard';
import { LT_DRAFTS, ltBtn, ltDrill, ltEl, ltRenderStrip, ltSel, ltT } from './strip-state';

type Wf = WorkflowRecord;

/**
 * A labelled field; the callback runs on commit (change), never on each key. A field without one is read by its
 * button. While it differs from what it last committed (or, without a callback, from what it was given) its text
 * is a draft, so a close or a reload asks.
 */
export function ltInput(
  parent: HTMLElement,
  label: string,
  value: unknown,
  onChange?: (c: HTMLInputElement | HTMLTextAreaElement) => void,
  type = 'text',
  hint = '',
): HTMLInputElement | HTMLTextAreaElement {
  // The order inside this builder matters to callers: the given value is written and remembered as
  // the last commit before the control is returned, and callers bind a draft afterwards. A
  // restored draft therefore differs from the remembered value and counts as pending straight
  // away.
  const row = ltEl('label', 'lt-row');
  row.append(ltEl('span', 'lt-row-l', label));
  const c = type === 'area' ? ltEl('textarea', 'lt-area') : ltEl('input', 'lt-in');
  if (c instanceof HTMLInputElement) c.type = type;
  c.value = value === undefined || value === null ? '' : String(value);
  let committed = c.value;
  if (onChange) {
    const commit = () => {
      // Both the change event and Enter land here, so this comparison stops one edit from being
      // committed twice. Typing "b" over "a" and pressing Enter commits "b"; the change event
      // raised on leaving the field then finds equal text and returns.
      if (c.value === committed) return;
      // Updated before the callback runs, because the callback may repaint the column and the
      // field must no longer count as pending by then.
      committed = c.value;
      onChange(c);
    };
    c.addEventListener('change', commit);
    // a draft restored by a repaint was set by code, so Enter alone would raise no change
    if (c instanceof HTMLInputElement) c.addEventListener('keydown', (e) => e.key === 'Enter' && commit());
  }
  row.append(c);
  if (hint) row.append(ltEl('div', 'lt-hint', hint));
  parent.append(row);
  // Passed as a function since the last committed text moves on with each commit. Without a
  // callback it stays at the given value, so any typing counts as pending until the field is
  // rebuilt.
  holdField(c, () => committed);
  return c;
}

function holdField(c: HTMLInputElement | HTMLTextAreaElement, committed: () => string): void {
  // Pending is worked out by comparing texts, not by a flag, so typing something and then undoing
  // it by hand leaves nothing to ask about.
  holdWhileShown(c, {
    pending: () => c.value !== committed(),
    drop: () => {
      c.value = committed();
      // Read only at the moment of dropping, because ltDraftBind sets this key after ltInput has
      // returned. An inspector field that was never bound has no key, and putting its text back is
      // enough.
      const hk = c.dataset.ltHk;
      if (hk) LT_DRAFTS.delete(hk);
    },
  });
}

/**
 * Sends what the fields under `keys` hold: their drafts go only once the engine took it, so a refusal paints the
 * card again with the text given back.
 */
async function sendKept(keys: string[], fn: () => Promise<unknown> | unknown): Promise<void> {
  const r = await fn();
  // Only a record with ok exactly false counts as a refusal; a result of undefined or any other
  // shape clears the drafts. The deletion comes before the repaint below, or the sent text would
  // be restored into the new card.
  if (!(isRec(r) && r.ok === false)) for (const k of keys) LT_DRAFTS.delete(k);
  refuse(r);
  ltRenderStrip();
}

/** A draft belongs to one run: a later run of the task reaches the same step path with nothing typed yet. */
const draftKey = (run: LongTaskRun, path: string, field: string) => `${run.runId}|${path}|${field}`;

/** Keeps what the user typed across repaints until the control's own commit. */
function ltDraftBind(c: HTMLInputElement | HTMLTextAreaElement, key: string): void {
  c.dataset.ltHk = key;
  ltScrollBind(c, key);
  // a text area keeps the height the user gave it by its corner
  if (c instanceof HTMLTextAreaElement) ltTaHBind(ltTaHApply(c, key), key);
  // Tested against undefined and not for truth, so text the user emptied on purpose is restored as
  // empty instead of jumping back to the stored value.
  const d = LT_DRAFTS.get(key);
  if (d !== undefined) c.value = d;
  c.addEventListener('input', () => LT_DRAFTS.set(key, c.value));
}

const header = (box: HTMLElement, text: string) => box.append(ltEl('div', 'lt-insp-h', text));
/**
 * Shows an error toast for a refused result and does nothing for other shapes, so callers can pass
 * whatever the operation returned. A refusal without a message falls back to the general failure
 * text.
 */
const refuse = (r: unknown) => {
  if (isRec(r) && r.ok === false) toast(ltStr(r.error) || ltT('操作失败'), 'err');
};
/**
 * Joins kind, title and status word, leaving out blank parts. If the definition no longer has a
 * step at this path, the path itself stands in for the title and the kind is dropped.
 */
const stepHead = (run: LongTaskRun, path: string) => {
  const node = ltNodeAt(run, path);
  const st = run.nodes[path];
  return [node ? ltKindTitle(node.kind) : '', node?.title ?? path, ltT(ltStatusWord(ltStr(st?.status)))]
    .filter(Boolean)
    .join(' · ');
};

/**
 * One line per missing item, then one line for the note, which is present even when blank. A
 * release with one missing item and no note therefore gives two lines. The reason "no_name" gets
 * its own wording; any other reason reads as not handed in.
 */
export function ltReleaseRecText(rec: DeliverRelease): string {
  const lines = ltArr<DeliverRelease['missing'][number]>(rec?.missing).map(
    (m) =>
      `· ${ltStr(m.name) || ltT('（未命名）')} —— ${m.reason === 'no_name' ? ltT('没定下文件名（含后缀）') : ltT('没交')}`,
  );
  const note = ltStr(rec?.note).trim();
  // The note is trimmed first and then cut to 600 characters, so a note of 1000 characters shows
  // its first 600.
  lines.push(ltT('交付说明：') + (note ? note.slice(0, 600) : ltT('（未填说明）')));
  return lines.join('\n');
}

/** The files wired into the step's deliver node on the visible canvas. */
export function ltWiredFiles(wf: Wf, run: LongTaskRun, path: string): string[] {
  // The deliver node is found through the step's uid, so a step without a uid, or one whose node
  // is not found, gives an empty list.
  const uid = ltStr(run.nodes[path]?.uid);
  const node = uid ? ltDeliverNodeOf(uid, wf) : null;
  if (!node) return [];
  // A set, because two wires can bring the same file; the path is then listed once, at the place
  // of its first wire.
  const out = new Set<string>();
  for (const w of wf.wires) {
    if (w.to !== node.id) continue;
    for (const p of ltNodeFilePaths(wf.nodes.find((n) => n.id === w.from))) out.add(p);
  }
  return [...out];
}

/** Runtime commit: one list for the step state, the definition and the deliver node, then the folder. */
async function commitRuntime(wf: Wf, task: LongTask | null, run: LongTaskRun, path: string, items: ChecklistItem[]) {
  const st = run.nodes[path];
  // A run that has no state for this path is left alone: nothing is written to the definition or
  // the deliver node either.
  if (!st) return;
  // The array itself is shared, not copied, with the definition and the deliver node below. Later
  // in-place changes to an item are seen through whichever of the three still hold it.
  st.items = items;
  const uid = ltStr(st.uid);
  // the editor's invariant: definition, step state and deliver node hold one and the same list;
  // the definition as it is now, a repaint during the wait having rebuilt the one drawn
  const live = task ? ltTaskOf(wf, task.uid) : undefined;
  const def = live ? ltDeliverGraphNode(live, uid, path) : null;
  if (def) def.cfg.items = items;
  const node = uid ? ltDeliverNodeOf(uid, wf) : null;
  if (node) node.ltItems = items;
  // The newest release, taken from the end of the list, goes along to the folder step; with no
  // release yet an empty options object is passed.
  const rel = ltArr<DeliverRelease>(st.deliverReleases).at(-1);
  if (uid) {
    const r = await results().deliverEnsure(run, uid, items, rel ? { release: rel } : {});
    // Set only if a folder came back, so a result without one keeps the folder already known. It
    // precedes the save below so that the saved run carries it.
    if (r?.dir) st.dir = r.dir;
  }
  ltSave(run, true);
  // the deliver node's canvas, which may have left the screen during the wait
  saveHeldCanvas(wf as never);
}

/**
 * Draws one row per item from the step's run state, not from the definition. The field callbacks
 * change those item objects directly and then pass the same array to commitRuntime, which spreads
 * it to the definition and the deliver node.
 */
function checklistRows(box: HTMLElement, wf: Wf, task: LongTask | null, run: LongTaskRun, path: string) {
  const st = run.nodes[path];
  const items = ltArr<ChecklistItem>(st?.items);
  const list = ltEl('div', 'lt-ck');
  for (const it of items) {
    const row = ltEl('div', `lt-ck-row ${it.done ? 'done' : 'todo'}`);
    row.dataset.item = it.id;
    row.append(
      ltEl('span', 'lt-ck-t', it.title),
      ltEl(
        'span',
        'lt-ck-s',
        (it.done ? ltT('已交') : ltT('待交')) + (it.required === false ? ` · ${ltT('选填')}` : ''),
      ),
    );
    if (it.desc) {
      const d = ltEl('div', 'lt-ck-desc');
      d.innerHTML = renderMarkdown(it.desc);
      row.append(d);
    }
    if (it.kind === 'file' || it.kind === 'media') {
      // An item without a file name shows its title as a suggestion. The suggestion counts as
      // already committed, so leaving the field untouched stores nothing; only a changed text
      // reaches the item.
      const c = ltInput(row, ltT('文件名'), it.file || it.title, async (ctl) => {
        it.file = ctl.value.trim();
        // The draft goes before the wait, because a repaint during it would otherwise put the
        // typed text back. With " a.pdf " typed, the item holds "a.pdf" while the old draft would
        // still show the spaces and count as pending.
        LT_DRAFTS.delete(draftKey(run, path, `${it.id}|file`));
        await commitRuntime(wf, task, run, path, items);
        ltRenderStrip();
      });
      ltDraftBind(c, draftKey(run, path, `${it.id}|file`));
    } else if (it.kind === 'text') {
      const c = ltInput(
        row,
        ltT('内容'),
        it.value,
        async (ctl) => {
          it.value = ctl.value;
          // Completion follows the content in both directions: "ok" marks the item done, and
          // clearing it or leaving only spaces marks it open again. The value itself is stored
          // untrimmed.
          it.done = !!ctl.value.trim();
          LT_DRAFTS.delete(draftKey(run, path, `${it.id}|value`));
          await commitRuntime(wf, task, run, path, items);
          ltRenderStrip();
        },
        'area',
      );
      ltDraftBind(c, draftKey(run, path, `${it.id}|value`));
    }
    list.append(row);
  }
  box.append(list);
  return items;
}

/**
 * Builds the card for one wait, by its kind. "mapfix" asks for an array key or pasted data,
 * "deliver" shows either a question or the checklist, and every other kind falls through to
 * approve and reject. The first two return early, so the code at the end serves approvals alone.
 */
export function ltHumanCard(wf: Wf, task: LongTask | null, run: LongTaskRun, wait: { path: string; kind: string }) {
  const card = ltEl('div', 'lt-card lt-wait');
  card.dataset.path = wait.path;
  header(card, stepHead(run, wait.path));
  const st = run.nodes[wait.path];
  const node = ltNodeAt(run, wait.path);
  // For operations with no text to keep: it reports a refusal and repaints in either case, without
  // touching drafts. Buttons that send typed text use sendKept instead.
  const act = async (fn: () => Promise<unknown> | unknown) => {
    refuse(await fn());
    ltRenderStrip();
  };
  if (wait.kind === 'mapfix') {
    const info = ltMapWaitInfoWf(wf, wait.path);
    card.append(ltEl('pre', 'lt-wait-text', ltStr(info?.text)));
    // Prefilled from the definition and given no callback, so editing it changes nothing in the
    // graph; the button below reads it together with the pasted text.
    const key = ltInput(card, ltT('展开哪个数组键'), ltStr(node?.cfg.overKey));
    ltDraftBind(key, draftKey(run, wait.path, 'overKey'));
    const paste = ltInput(card, ltT('或粘贴 JSON 数组'), '', undefined, 'area');
    ltDraftBind(paste, draftKey(run, wait.path, 'pasted'));
    card.append(
      ltBtn(ltT('重新查找并继续'), 'lt-btn primary', () => {
        const r = ltMapRepair(wf, wait.path, { overKey: ltMapKeyVal(key), pasted: paste.value });
        // Both drafts are dropped only on success. After a refusal the repaint started by act
        // rebuilds the card, and the drafts give the user's key and pasted text back.
        if (r.ok) {
          LT_DRAFTS.delete(draftKey(run, wait.path, 'overKey'));
          LT_DRAFTS.delete(draftKey(run, wait.path, 'pasted'));
        }
        void act(() => r);
      }),
    );
    return card;
  }
  if (wait.kind === 'deliver') {
    // An open question takes the place of the whole checklist: the card shows why it was asked and
    // one answer box, then returns. The answer is sent as the value of a single item.
    if (st?.ask) {
      card.append(ltEl('div', 'lt-wait-goal', ltT('产出判不准，请确认')));
      const why = ltEl('div', 'lt-ck-desc');
      why.innerHTML = renderMarkdown(ltStr((st.ask as Rec).why));
      card.append(why);
      const ans = ltInput(card, ltT('你的确认'), '', undefined, 'area');
      ltDraftBind(ans, draftKey(run, wait.path, 'ask'));
      card.append(
        ltBtn(ltT('确认交付完成'), 'lt-btn primary', () =>
          sendKept([draftKey(run, wait.path, 'ask')], () =>
            ltHumanResolveWf(wf, wait.path, 'deliver', { items: [{ value: ans.value }] }),
          ),
        ),
      );
      return card;
    }
    const goal = ltStr(node?.cfg.goal);
    if (goal) {
      const g = ltEl('div', 'lt-wait-goal');
      g.innerHTML = renderMarkdown(goal);
      card.append(g);
    }
    // Drawn before the note and the button, and each row commits itself when changed, so the
    // button has no item values to collect.
    checklistRows(card, wf, task, run, wait.path);
    const wired = ltWiredFiles(wf, run, wait.path);
    if (wired.length) card.append(ltEl('div', 'lt-wired', `${ltT('连线送来的文件：')}${I18n.listJoin(wired)}`));
    for (const rec of ltArr<DeliverRelease>(st?.deliverReleases))
      card.append(ltEl('pre', 'lt-release', ltReleaseRecText(rec)));
    const note = ltInput(card, ltT('交付说明（没交齐时写明缺什么、何时补）'), '', undefined, 'area');
    ltDraftBind(note, draftKey(run, wait.path, 'note'));
    card.append(
      ltBtn(ltT('确认交付完成'), 'lt-btn primary', async () => {
        // counted at the press: the press's own blur may just have committed the last item
        const prog = ltItemsProgress(run.nodes[wait.path]?.items);
        // Counts required items only by way of the progress figures. With 3 needed and 1 done, 2
        // are missing, so the dialog names 2 and force is true; with 2 needed and 2 done the
        // result is 0 and no dialog opens.
        const missing = prog.need - prog.done;
        const force = missing > 0;
        const ask = ltT('还有 {n} 个必填项没交齐，仍然放行往下走？', { n: missing });
        // Declining leaves before the engine is called, so the step goes on waiting and the typed
        // note stays in its draft.
        if (force && !(await confirmDialog(ask, { title: ltT('确认交付完成') }))) return;
        await sendKept([draftKey(run, wait.path, 'note')], () =>
          ltHumanResolveWf(wf, wait.path, 'deliver', { force, note: note.value }),
        );
      }),
    );
    return card;
  }
  const goal = ltStr(node?.cfg.goal);
  if (goal) {
    const g = ltEl('div', 'lt-wait-goal');
    g.innerHTML = renderMarkdown(goal);
    card.append(g);
  }
  // The displayed round is at least 1: a missing, zero or non-numeric round gives R1, and 3 gives
  // R3.
  card.append(ltEl('div', 'lt-round', `R${Math.max(1, Number(st?.round) || 1)}`));
  const why = ltInput(card, ltT('驳回理由（可选）'), '', undefined, 'area');
  ltDraftBind(why, draftKey(run, wait.path, 'reason'));
  const row = ltEl('div', 'lt-btns');
  // Approving sends no note. Rejecting reads the reason box and goes through sendKept, so a
  // refused rejection shows the card again with the reason still in it.
  row.append(
    ltBtn(ltT('通过'), 'lt-btn primary', () => void act(() => ltHumanResolveWf(wf, wait.path, 'approve'))),
    ltBtn(ltT('驳回'), 'lt-btn', () =>
      sendKept([draftKey(run, wait.path, 'reason')], () =>
        ltHumanResolveWf(wf, wait.path, 'reject', { note: why.value }),
      ),
    ),
  );
  card.append(row);
  return card;
}

/**
 * Serves two situations. A blocked or failed step gets its error, a plain retry button and the
 * escape box. A step already skipped shows who or what skipped it, has retry as its main button
 * and gets no escape box, since it has already been let through.
 */
export function ltBlockedCard(wf: Wf, run: LongTaskRun, path: string): HTMLElement {
  const st = run.nodes[path];
  const card = ltEl('div', 'lt-card lt-stuck');
  card.dataset.path = path;
  const skipped = st?.status === 'skipped';
  header(card, `${(path.split('/').pop() ?? path).slice(0, 40)} · ${ltT(ltStatusWord(ltStr(st?.status)))}`);
  // The step's own error text wins whatever the status. Without one, a skipped step shows its
  // skippedBy text or a general "let through" wording, and any other step reads as blocked.
  const text = failureText(ltStr(st?.err), ltT) || (skipped ? ltStr(st?.skippedBy) || ltT('已放行') : ltT('被阻断'));
  card.append(ltEl('div', 'lt-stuck-err', text));
  card.append(
    ltBtn(ltT('重跑这一环'), skipped ? 'lt-btn primary' : 'lt-btn', () => {
      ltRetryNode(wf, path);
      ltRenderStrip();
    }),
  );
  if (!skipped) ltErrEscapeBox(card, wf, run, path, ltStr(st?.status));
  return card;
}

/** A choice kept across repaints under its draft key, as typed text is. */
function ltDraftSelect(cls: string, options: [string, string][], key: string, fallback: string): HTMLSelectElement {
  const sel = ltEl('select', `lt-in ${cls}`);
  for (const [value, label] of options) {
    const o = ltEl('option', '', label);
    o.value = value;
    sel.append(o);
  }
  sel.dataset.ltHk = key;
  const d = LT_DRAFTS.get(key);
  // A remembered choice is used only while it is still offered. If a wire was removed since and
  // its target is no longer in the list, the select returns to the fallback instead of showing a
  // blank choice.
  sel.value = d !== undefined && options.some(([v]) => v === d) ? d : fallback;
  sel.addEventListener('change', () => LT_DRAFTS.set(key, sel.value));
  return sel;
}

const labelled = (label: string, control: HTMLElement) => {
  const row = ltEl('label', 'lt-row');
  row.append(ltEl('span', 'lt-row-l', label), control);
  return row;
};

/**
 * The stuck step's way out: carry on as failed or skip, by default as its status says, a skip optionally
 * to another step of the same graph, with an optional reason; the engine's refusal stays on the card.
 */
function ltErrEscapeBox(card: HTMLElement, wf: Wf, run: LongTaskRun, path: string, status: string): void {
  const keys = { mode: draftKey(run, path, 'waiveMode'), target: draftKey(run, path, 'waiveTarget') };
  const reasonKey = draftKey(run, path, 'waive');
  // The refusal text is kept in the draft map too, because the card it belongs on is rebuilt by
  // the repaint that follows the refusal.
  const refusalKey = draftKey(run, path, 'waiveRefusal');
  const mode = ltDraftSelect(
    'lt-waive-mode',
    [
      ['err', ltT('判失败，继续往下跑')],
      ['skip', ltT('跳过这一环')],
    ],
    keys.mode,
    status === 'failed' ? 'err' : 'skip',
  );
  // a jump goes down one of the step's own wires: to any other step the engine fires nothing
  const loc = ltLocate(run, path);
  // Collected as a set of target ids, so two wires to the same step offer it once. A step whose
  // place in the graph can't be found leaves only the "own downstream" choice.
  const nexts = new Set((loc?.graph.edges ?? []).filter((e) => e.from === loc?.id).map((e) => e.to));
  // The step itself is left out even if one of its wires leads back to it.
  const others = (loc?.graph.nodes ?? []).filter((n) => n.id !== loc?.id && nexts.has(n.id));
  const target = ltDraftSelect(
    'lt-waive-target',
    [['', ltT('走它自己的下游')], ...others.map((n): [string, string] => [n.id, ltStr(n.title) || n.id])],
    keys.target,
    '',
  );
  const paintTarget = () => {
    target.disabled = mode.value !== 'skip';
  };
  mode.addEventListener('change', paintTarget);
  // Run once now as well as on change, because a remembered mode may differ from the default and
  // the target must start enabled or disabled to match.
  paintTarget();
  card.append(labelled(ltT('无视方式'), mode), labelled(ltT('跳到'), target));
  const reason = ltInput(card, ltT('无视原因（可选）'), '');
  ltDraftBind(reason, reasonKey);
  const refusal = LT_DRAFTS.get(refusalKey);
  if (refusal) card.append(ltEl('div', 'lt-stuck-refusal', refusal));
  card.append(
    ltBtn(ltT('无视报错'), 'lt-btn', async () => {
      // The target select keeps its value while disabled, so the mode is checked here again and an
      // empty target is sent unless the step is being skipped.
      const skip = mode.value === 'skip';
      const r = await ltManualResolve(wf, path, {
        mode: skip ? 'skip' : 'err',
        target: skip ? target.value : '',
        reason: reason.value,
      });
      // Success clears the choices, the reason and any earlier refusal. Failure keeps the first
      // three and replaces the refusal text, which must be stored before the repaint for the new
      // card to show it.
      if (r.ok) for (const k of [keys.mode, keys.target, reasonKey, refusalKey]) LT_DRAFTS.delete(k);
      else LT_DRAFTS.set(refusalKey, ltStr(r.error) || ltT('操作失败'));
      refuse(r);
      ltRenderStrip();
    }),
  );
}

/**
 * A definition edit, made on the records of the task as they are now: a repaint since the inspector
 * was drawn has rebuilt them, and a write into the drawn ones would be lost.
 */
function commitDef(wf: Wf, task: LongTask, change: (graph: LongTaskGraph) => void): void {
  const live = ltLiveTarget(wf, task.uid);
  // A task that is no longer found ends the edit here: no version is raised and nothing is saved
  // or repainted.
  if (!live) return;
  change(live.graph);
  const t = live.task;
  // A task without a version counts as 1, so its first edit gives 2, and 4 becomes 5. The task's
  // top graph gets the same number, even when the change was made in the graph held by the live
  // target.
  t.ver = (t.ver || 1) + 1;
  t.graph.ver = t.ver;
  t.updatedAt = Date.now();
  scheduleSave(true);
  // Comes after the change and the new version, so the engine is handed the finished definition;
  // the repaint comes last and draws from it.
  ltHotUpdate(t);
  ltRenderStrip();
}

/** Edits of one step of the inspected graph, found again by its id at each commit. */
type NodeEdit = (change: (node: LongTaskNode) => void) => void;
/**
 * Given the workflow, task and step id, returns a function that field callbacks can call at any
 * later time. Only the id is held on to; the step record is looked up inside each commit, and the
 * change is skipped if no step has that id.
 */
const nodeEdit =
  (wf: Wf, task: LongTask, id: string): NodeEdit =>
  (change) =>
    commitDef(wf, task, (g) => {
      const n = g.nodes.find((x) => x.id === id);
      if (n) change(n);
    });

/**
 * Reads the graph on display to fill the fields but writes through commitDef, which looks the edge
 * up again by id. If the selected edge is not in the displayed graph, nothing is drawn.
 */
export function ltEdgeInspector(box: HTMLElement, wf: Wf, task: LongTask, edgeId: string): void {
  const cur = ltCurGraph(wf);
  const g = cur?.graph;
  const e = g?.edges.find((x) => x.id === edgeId);
  if (!g || !e) return;
  const title = (id: string) => g.nodes.find((n) => n.id === id)?.title ?? id;
  header(box, `${title(e.from)} → ${title(e.to)}`);
  const edit = (change: (edge: LongTaskEdge) => void) =>
    commitDef(wf, task, (live) => {
      const x = live.edges.find((y) => y.id === edgeId);
      if (x) change(x);
    });
  ltInput(box, ltT('标签'), e.label, (c) => edit((x) => (x.label = c.value)));
  ltInput(
    box,
    ltT('条件（受限 JS，可选）'),
    e.cond,
    (c) => edit((x) => (x.cond = c.value)),
    'area',
    ltT(
      '拿得到 input.state（整份共享状态，也可直接写 state.<键>）与 input.node / input.runId；写 return 真值 = 放行，直接写一行表达式（如 state.ok === false）也认。留空 = 无条件。抛错转「需人工」',
    ),
  );
  box.append(
    ltBtn(ltT('删除这条连线'), 'lt-btn danger', () =>
      commitDef(wf, task, (live) => {
        ltRemoveEdge(live, edgeId);
        // Cleared inside the change, before commitDef repaints, so the rebuilt column does not try
        // to inspect the edge just removed.
        ltSel.edge = '';
      }),
    ),
  );
}

/**
 * One choice in the key pickers. Its hint lists where the key was seen, and arr is true once one
 * of those sources gave an array or was a map step.
 */
export interface KnownKey {
  value: string;
  label: string;
  hint: string;
  arr: boolean;
}

/** State keys the graph knows: the run's top-level state first, then every declared output key. */
export function ltKnownKeyItems(task: LongTask, run: LongTaskRun | null): KnownKey[] {
  const out = new Map<string, KnownKey>();
  // Merges repeated sightings of a key. If "rows" is in the run's state as an array and is also
  // declared by a step titled "Split", there is one entry with both hints joined by " · " and arr
  // true. A hint already listed is not added again, and blank keys are ignored.
  const add = (key: string, hint: string, arr: boolean) => {
    const k = key.trim();
    if (!k) return;
    const have = out.get(k);
    if (!have) out.set(k, { value: k, label: k, hint, arr });
    else {
      if (!have.hint.split(' · ').includes(hint)) have.hint = have.hint ? `${have.hint} · ${hint}` : hint;
      // Once true it stays true: a later source that doesn't count as an array cannot turn it off.
      have.arr ||= arr;
    }
  };
  if (run) {
    // The entry under the empty name holds the top-level state; if it isn't a record, the list
    // simply starts with the declared keys.
    const top = isRec(run.ns?.['']) ? run.ns[''] : {};
    for (const [k, v] of Object.entries(top)) add(k, ltT('运行态'), Array.isArray(v));
  }
  const walk = (nodes: LongTaskNode[], depth: number) => {
    for (const n of nodes) {
      for (const k of ltArr<string>(n.cfg.outKeys))
        add(ltStr(k), ltT('{title} 声明', { title: n.title.slice(0, 24) }), n.kind === 'map');
      const g = n.cfg.graph;
      // Nested graphs are followed from depth 0 down to depth 6 and no further, which also puts a
      // bound on a graph that contains itself.
      if (depth < 6 && isRec(g) && Array.isArray(g.nodes)) walk(g.nodes as LongTaskNode[], depth + 1);
    }
  };
  walk(task.graph.nodes, 0);
  return [...out.values()];
}

/**
 * Shared texts for the key pickers. The extra settings are spread last, so a caller's value
 * replaces a default of the same name.
 */
export const ltKeyOpt = (extra: Record<string, unknown> = {}) => ({
  searchPlaceholder: ltT('输入以搜索…'),
  hint: ltT('只能从图里已知的状态键里选；要新造键用「＋ 新建」项'),
  emptyText: ltT('图里还没有已知状态键：先给别的节点声明输出键，或上线跑一轮'),
  ...extra,
});

/**
 * A picker for a single state key. It has no draft: choosing a key calls the setter with the
 * trimmed name at once, and the setter is expected to commit it.
 */
function keyField(
  box: HTMLElement,
  label: string,
  task: LongTask,
  run: LongTaskRun | null,
  value: unknown,
  set: (v: string) => void,
) {
  const row = ltEl('div', 'lt-row');
  row.append(ltEl('span', 'lt-row-l', label));
  const sel = ltSelField(
    ltKeyOpt({
      value: ltStr(value),
      options: ltKnownKeyItems(task, run),
      allowNew: true,
      onChange: (v: string) => set(v.trim()),
    }),
  );
  row.append(sel.el);
  box.append(row);
  return sel;
}

/** A multi-key setting over the known keys; an empty choice keeps none. */
function keysField(
  box: HTMLElement,
  label: string,
  task: LongTask,
  run: LongTaskRun | null,
  values: unknown,
  set: (v: string[]) => void,
) {
  const row = ltEl('div', 'lt-row');
  row.append(ltEl('span', 'lt-row-l', label));
  const sel = ltMultiSelField({
    ...ltKeyOpt({ options: ltKnownKeyItems(task, run), allowNew: true }),
    values: ltArr<string>(values).map((k) => ltStr(k)),
    // Names are trimmed and blanks dropped before the list is stored, so a choice of " a " and ""
    // is kept as just "a".
    onChangeList: (v: string[]) => set(v.map((k) => k.trim()).filter(Boolean)),
  });
  row.append(sel.el);
  box.append(row);
}

/** One checklist item of a deliver step: its title, file name, description, format note, required mark and removal. */
function checklistRow(edit: NodeEdit, it: ChecklistItem, i: number): HTMLElement {
  const row = ltEl('div', 'lt-ck-row');
  row.dataset.item = it.id;
  // Wraps a change to this item in a step edit. The normalised array is put back on the step
  // first, so that a change which removes an item works on the list the step really holds.
  const item = (change: (x: ChecklistItem, items: ChecklistItem[]) => void) =>
    edit((n) => {
      const items = ltArr<ChecklistItem>(n.cfg.items);
      n.cfg.items = items;
      // The position is tried first and trusted only if the id matches. With items a, b, c, row b
      // sits at index 1; if a has gone meanwhile, index 1 holds c, so b is found by its id
      // instead.
      const x = items[i]?.id === it.id ? items[i] : items.find((y) => y.id === it.id);
      if (x) change(x, items);
    });
  const text = (label: string, value: string, set: (x: ChecklistItem, v: string) => void) =>
    ltInput(row, label, value, (c) => item((x) => set(x, c.value.trim())));
  text(ltT('标题'), it.title, (x, v) => {
    // An emptied title keeps the old one. The file name, description and format note have no such
    // fallback and can be cleared.
    x.title = v || x.title;
  });
  if (it.kind === 'file')
    text(ltT('文件名（含后缀）'), it.file, (x, v) => {
      x.file = v;
    });
  text(ltT('内容说明'), it.desc, (x, v) => {
    x.desc = v;
  });
  text(ltT('格式或大小要求'), it.accept, (x, v) => {
    x.accept = v;
  });
  const req = ltEl('label', 'lt-row lt-ck-req');
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = it.required;
  box.addEventListener('change', () =>
    item((x) => {
      x.required = box.checked;
    }),
  );
  req.append(box, ltEl('span', '', ltT('必填')));
  row.append(
    req,
    ltBtn(ltT('删除这一条'), 'lt-btn lt-ck-del', () =>
      item((x, items) => {
        // The item was taken from this same array, so the search by identity finds it and exactly
        // one entry is removed.
        items.splice(items.indexOf(x), 1);
      }),
    ),
  );
  return row;
}

/** The generator kinds prepared in the step's shell; none chosen leaves the default (an image generator). */
function genTypesField(box: HTMLElement, edit: NodeEdit, node: LongTaskNode): void {
  const cfg = node.cfg as Rec;
  const row = ltEl('div', 'lt-row lt-gen-types');
  row.append(ltEl('span', 'lt-row-l', ltT('生成类型')));
  const sel = ltMultiSelField({
    options: LT_SHELL_GEN_TYPES.map((g) => ({ value: g, label: ltT(ltsGenLabel(g)) })),
    values: Array.isArray(cfg.genTypes) ? ltArr<string>(cfg.genTypes) : [],
    placeholder: ltT('默认：图像'),
    onChangeList: (v: string[]) =>
      edit((n) => {
        const c = n.cfg as Rec;
        // With nothing chosen the setting is deleted instead of being stored as an empty list, so
        // the step goes back to having no setting of its own.
        if (v.length) c.genTypes = v;
        else delete c.genTypes;
      }),
  });
  row.append(sel.el);
  box.append(row);
}

/** The agent step's own route, model, preset and effort, what they come to, and its canvas reading. */
function agentStepFields(
  box: HTMLElement,
  task: LongTask,
  run: LongTaskRun | null,
  node: LongTaskNode,
  edit: NodeEdit,
): void {
  const cfg = node.cfg as Rec;
  const opts = ltAgentOpts();
  const d = opts.defaults;
  const follow = ltT('（跟随默认）');
  const labelIn = (list: { value: string; label: string }[], v: string) => list.find((x) => x.value === v)?.label ?? '';
  const route = ltStr(cfg.provider) || d.route;
  // The first non-empty source wins: the step's own model, the one tied to the route in effect,
  // the general default, then a plain wording. A step that sets only its route therefore shows
  // that route's model before the general one.
  const model = ltStr(cfg.model) || opts.modelForRoute(route) || d.model || ltT('默认模型');
  const preset = labelIn(opts.presetOptions, ltStr(cfg.preset) || d.preset) || ltT('默认预设');
  const effort = labelIn(opts.effortOptions, ltStr(cfg.effort) || d.effort) || ltT('默认思考强度');
  // Adds the "follows default" mark only where the step has no value of its own, so the summary
  // line tells set values from inherited ones.
  const mark = (own: unknown, text: string) => (ltStr(own) ? text : `${text}${follow}`);
  box.append(
    ltEl(
      'div',
      'lt-hint lt-agent-now',
      ltT('本轮模型：{route} · {model} · {preset} · {effort}', {
        route: mark(cfg.provider, opts.routeName(route)),
        model: mark(cfg.model, model),
        preset: mark(cfg.preset, preset),
        effort: mark(cfg.effort, effort),
      }),
    ),
  );
  const followText = ltT('跟随默认（当前 = {route} · {model} · {preset} · {effort}）', {
    route: opts.routeName(route),
    model,
    preset,
    effort,
  });
  // Builds one picker that writes its choice into the named setting of the step. The control is
  // returned because the model picker gets its options in a second step.
  const pick = (label: string, cls: string, value: unknown, options: unknown[], field: string) => {
    const row = ltEl('div', 'lt-row');
    row.append(ltEl('span', 'lt-row-l', label));
    const f = ltSelField({
      value: ltStr(value),
      options,
      allowEmpty: true,
      emptyLabel: followText,
      cls,
      onChange: (v: string) => edit((n) => ((n.cfg as Rec)[field] = v)),
    });
    row.append(f.el);
    box.append(row);
    return f;
  };
  pick(ltT('服务商线路'), 'lt-agent-route', cfg.provider, opts.routeOptions, 'provider');
  const modelField = pick(ltT('模型'), 'lt-agent-model', cfg.model, [], 'model');
  // The options can't be passed when the picker is made, since working them out takes the picker
  // itself as an argument. They are scoped to the step's own route, or the default route if it has
  // none.
  modelField.setOptions(ltcModelScopeOpts(opts, ltStr(cfg.provider) || d.route, modelField));
  pick(ltT('预设'), 'lt-agent-preset', cfg.preset, opts.presetOptions, 'preset');
  pick(ltT('思考强度'), 'lt-agent-effort', cfg.effort, opts.effortOptions, 'effort');
  const read = ltEl('label', 'lt-row lt-agent-canvas');
  const box2 = document.createElement('input');
  box2.type = 'checkbox';
  box2.checked = !!cfg.canvasRead;
  const hint = ltEl('div', 'lt-hint');
  const paintHint = () => {
    hint.textContent = box2.checked
      ? ltT('这一步的智能体可以读取当前画布的内容。')
      : ltT('这一步的智能体看不到画布的内容。');
  };
  paintHint();
  box2.addEventListener('change', () => {
    // The hint is repainted before the commit, so its text matches the box even if the edit finds
    // no live task and no repaint follows.
    paintHint();
    edit((n) => {
      (n.cfg as Rec).canvasRead = box2.checked;
    });
  });
  read.append(box2, ltEl('span', '', ltT('允许读取画布')));
  box.append(read, hint);
  keysField(box, ltT('输出到哪些状态键'), task, run, cfg.outKeys, (v) =>
    edit((n) => {
      n.cfg.outKeys = v;
    }),
  );
  genTypesField(box, edit, node);
}

/** Steps whose only setting is their title say so, and what they do instead. */
const TITLE_ONLY_HINT: Partial<Record<string, string>> = {
  start: '起点只有标题可改：任务从这里开始，从它右端拖出连线接到第一个环节。',
  end_ok: '终点只有标题可改：流程走到这里就以成功结束。',
  end_fail: '终点只有标题可改：流程走到这里就以失败结束。',
  fork: '分支只有标题可改：它把流程同时分给每条出线，条件写在连线上。',
  join: '汇合只有标题可改：它等齐所有进线的上游再往下走。',
};

export function ltNodeInspector(box: HTMLElement, wf: Wf, task: LongTask, run: LongTaskRun | null, path: string) {
  const cur = ltCurGraph(wf);
  // The definition is found by the last part of the path within the displayed graph, while the run
  // state below is found by the full path. For "a/b" the step is "b" and its state is stored under
  // "a/b".
  const id = path.split('/').pop() ?? path;
  const node: LongTaskNode | undefined = cur?.graph.nodes.find((n) => n.id === id);
  if (!node) return;
  const st = run?.nodes[path];
  header(box, [ltKindTitle(node.kind), node.title, st ? ltT(ltStatusWord(st.status)) : ''].filter(Boolean).join(' · '));
  const edit = nodeEdit(wf, task, id);
  // Blank input keeps the current title, so a step can't lose its title through this field.
  ltInput(box, ltT('标题'), node.title, (c) => edit((n) => (n.title = c.value.trim() || n.title)));
  const only = TITLE_ONLY_HINT[node.kind];
  if (only) box.append(ltEl('div', 'lt-hint', ltT(only)));
  if (node.kind === 'agent') {
    agentStepFields(box, task, run, node, edit);
    ltInput(box, ltT('目标'), node.cfg.goal, (c) => edit((n) => (n.cfg.goal = c.value)), 'area');
  }
  if (node.kind === 'output') {
    keyField(box, ltT('取哪个状态键'), task, run, node.cfg.key, (v) => edit((n) => (n.cfg.key = v)));
    ltInput(box, ltT('写到哪个文件'), node.cfg.path, (c) => edit((n) => (n.cfg.path = c.value.trim())));
  }
  if (node.kind === 'map')
    keyField(box, ltT('展开哪个数组键'), task, run, node.cfg.overKey, (v) => edit((n) => (n.cfg.overKey = v)));
  if (node.kind === 'map' || node.kind === 'sub')
    keysField(box, ltT('写回上层的状态键'), task, run, node.cfg.outKeys, (v) =>
      edit((n) => {
        n.cfg.outKeys = v;
      }),
    );
  if (node.kind === 'human') {
    const row = ltEl('div', 'lt-row');
    row.append(ltEl('span', 'lt-row-l', ltT('方式')));
    const mode = ltSelField({
      value: node.cfg.mode === 'deliver' ? 'deliver' : 'approve',
      options: [
        { value: 'approve', label: ltT('审批'), hint: '' },
        { value: 'deliver', label: ltT('交付'), hint: '' },
      ],
      onChange: (v: string) =>
        edit((n) => {
          n.cfg.mode = v === 'deliver' ? 'deliver' : 'approve';
          // a uid once set is never replaced: the deliverable folder stays the same
          if (n.cfg.mode === 'deliver' && !ltStr(n.cfg.uid)) n.cfg.uid = ltDeliverUid(n.title);
        }),
    });
    mode.el.classList.add('lt-mode');
    row.append(mode.el);
    box.append(row);
  }
  // These parts depend on the stored mode, not on the picker's state: a mode change commits and
  // repaints, and the rebuilt inspector then shows or leaves out the checklist.
  if (node.kind === 'human' && node.cfg.mode === 'deliver') genTypesField(box, edit, node);
  if (node.kind === 'human' && node.cfg.mode === 'deliver') {
    const list = ltEl('div', 'lt-ck');
    ltArr<ChecklistItem>(node.cfg.items).forEach((it, i) => {
      list.append(checklistRow(edit, it, i));
    });
    box.append(list);
    box.append(
      ltBtn(`${ltT('＋')} ${ltT('加一条')}`, 'lt-btn', () =>
        edit((n) => {
          const items = ltArr<ChecklistItem>(n.cfg.items);
          n.cfg.items = items;
          // The id is picked against the items already there. With two items present the new one
          // is titled with number 3 and normalised at index 2; both figures are taken before the
          // push adds it.
          items.push(
            ltNormItem(
              { id: ltFreeItemId(items), kind: 'file', title: `${ltT('新条目')} ${items.length + 1}`, required: true },
              items.length,
            ),
          );
        }),
      ),
    );
  }
}

/**
 * Shown while neither a step nor an edge is selected: usage hints, the checks on the task's top
 * graph and, with a run, a short view of its state.
 */
export function ltOverviewInspector(box: HTMLElement, wf: Wf, task: LongTask, run: LongTaskRun | null): void {
  box.append(
    ltEl('div', 'lt-hint', ltT('点左侧节点改参数，点连线改条件；从节点右端拖出连线。双击子图 / map 节点下钻。')),
  );
  const issues = ltValidate(task.graph);
  if (!issues.length) box.append(ltEl('div', 'lt-ok', `✓ ${ltT('图校验通过')}`));
  for (const is of issues) {
    const row = ltEl('div', `lt-issue ${is.level}`, `${is.level === 'err' ? '✗ ' : '! '}${is.msg}`);
    if (is.nodeId) {
      row.classList.add('click');
      row.addEventListener('click', () => {
        ltSel.path = run && ltDrill.length ? `${ltDrillPrefix()}/${is.nodeId}` : ltPathOf(String(is.nodeId));
        // The edge selection must be cleared as well, because ltRenderSide looks at it before the
        // step path and would go on showing the edge.
        ltSel.edge = '';
        ltRenderStrip();
      });
    }
    box.append(row);
  }
  if (run) {
    const flat = ltStateFlat(run, '');
    // At most the first 40 keys are listed, each with a brief form of its value; the heading is
    // left out when there are none.
    const keys = Object.keys(flat).slice(0, 40);
    if (keys.length) {
      box.append(ltEl('div', 'lt-side-h', ltT('共享状态')));
      for (const k of keys) box.append(ltEl('div', 'lt-kv', `${k} = ${ltBrief(flat[k])}`));
    }
  }
  void wf;
}

/**
 * Lists the paths that need a card: blocked, failed, or skipped with a recorded skippedBy. A
 * skipped step without one is not listed.
 */
const stuckPaths = (run: LongTaskRun | null): string[] => {
  if (!run) return [];
  const waived = (p: string) => run.nodes[p]?.status === 'skipped' && !!run.nodes[p]?.skippedBy;
  return Object.keys(run.nodes).filter((p) => {
    const s = run.nodes[p];
    const stuck = s.status === 'blocked' || s.status === 'failed' || waived(p);
    const i = p.lastIndexOf('/');
    // A step directly inside a waived one is hidden, since its parent's card covers it. If "a" is
    // waived and "a/b" failed, only "a" is listed; if "a" merely failed, both are.
    return stuck && !(i > 0 && waived(p.slice(0, i)));
  });
};

/**
 * Appends the parts in order: waiting cards, stuck steps, then the inspector. It does not empty
 * the column first, so the caller has to pass a cleared one. Without a run only the inspector part
 * appears.
 */
export function ltRenderSide(right: HTMLElement, wf: Wf, task: LongTask, run: LongTaskRun | null): void {
  const waits = run ? ltArr<{ path: string; kind: string }>(run.waits) : [];
  if (run && waits.length) {
    right.append(ltEl('div', 'lt-side-h', ltT('等你处理')));
    for (const w of waits) right.append(ltHumanCard(wf, task, run, w));
  }
  const stuck = stuckPaths(run);
  if (run && stuck.length) {
    right.append(ltEl('div', 'lt-side-h', ltT('卡住的环节')));
    for (const p of stuck) right.append(ltBlockedCard(wf, run, p));
  }
  right.append(ltEl('div', 'lt-side-h', ltSel.path ? ltT('检查器') : ltT('图说明')));
  const box = ltEl('div', 'lt-insp');
  // An edge selection takes priority over a step path, and the overview is drawn when both are
  // empty. Code that selects a step has to clear the edge for the step to show.
  if (ltSel.edge) ltEdgeInspector(box, wf, task, ltSel.edge);
  else if (ltSel.path) ltNodeInspector(box, wf, task, run, ltSel.path);
  else ltOverviewInspector(box, wf, task, run);
  right.append(box);
}
