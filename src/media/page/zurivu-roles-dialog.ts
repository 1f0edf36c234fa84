/**
 * The speech node's roles dialog in the page's one overlay: the role list
 * (unfinished first, dragged into order), the selected role's editor with its
 * sample groups and pool candidates, and the design wizard's view.
 */
import './zurivu-roles-dialog.css';
import { wavePreviewCreate, wavePreviewSetSource } from '../../cards/page/wave-preview';
import { repaint, saveNow, wfOfNode } from '../../run/page/run-state';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { type FieldCaret, fieldCaret, refocusField } from '../../ui/page/caret';
import { confirmDialog } from '../../ui/page/dialogs';
import { holdDraft, mayLeaveDraft } from '../../ui/page/draft-leave';
import { dateLocale, t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody, overlaySetMayClose, ovShellBox } from '../../ui/page/overlay';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import { zurivuPresetGroupLabel } from '../common/zurivu-picks';
import { mediaApi } from './media-kinds';
import { zurivuRefreshNodeCards } from './zurivu-picker';
import { zurivuPresetsLoad } from './zurivu-roles';
import {
  addOneCandidate,
  chooseAudio,
  type Dlg,
  dropDraft,
  type EditBuf,
  failText,
  finalize,
  flushWizSave,
  genAll,
  genLines,
  host,
  newDlg,
  optimizeWiz,
  queueWizSave,
  type Rec,
  regenLine,
  restoreWizard,
  roleOf,
  saveAudioEntry,
  saveUnchanged,
  setInstruction,
  synthOne,
  type Wiz,
  type WizLine,
  wizKeep,
  wizStart,
  type ZRole,
} from './zurivu-wizard';

/** Prompt tiers of instruction writing; every run starts at the first. */
export const ZURIVU_TIERS = [
  { id: 'brief', label: '简短', tip: '一句短指令（20–40 字），适合大多数声线' },
  { id: 'full', label: '详细', tip: '更长、更细的指令（不超过 120 字）' },
];

/**
 * An empty class or text is skipped, so no empty class attribute is written. Text goes in through
 * textContent, so role names and spoken lines show as plain characters and are not parsed as
 * markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

/**
 * Label and tip are passed through t() here, so callers hand over the untranslated text. Class
 * names in `cls` are added after "mini"; the trim drops the trailing space when there are none.
 */
function btn(label: string, onClick: () => void, o: { tip?: string; cls?: string; disabled?: boolean } = {}) {
  const b = el('button', `mini ${o.cls ?? ''}`.trim(), t(label));
  b.type = 'button';
  if (o.tip) b.title = t(o.tip);
  b.disabled = !!o.disabled;
  b.addEventListener('click', (e) => {
    // The click stops at the button, so a handler on an enclosing element does not run too. The
    // capture listener this dialog puts on the document still sees it, because capture comes
    // before the target.
    e.stopPropagation();
    onClick();
  });
  return b;
}

/**
 * Wrapping the input in its label makes a click on the caption focus it. placeKey also reads the
 * caption back, so it is part of how a field is found again after a repaint.
 */
function field(label: string, input: HTMLElement): HTMLElement {
  const row = el('label', 'zr-field');
  row.append(el('span', 'zr-label', t(label)), input);
  return row;
}

/**
 * The callback gets the text on each edit and no repaint follows, so the caller has to store it:
 * the next paint builds a new field from that stored value. Setting `value` from code fires no
 * input event, so building a field does not call back.
 */
function textIn(value: string, onInput: (v: string) => void, o: { area?: boolean; ph?: string } = {}) {
  const i = o.area ? el('textarea') : el('input');
  i.value = value;
  if (o.ph) i.placeholder = t(o.ph);
  i.addEventListener('input', () => onInput(i.value));
  return i;
}

/**
 * Names a field without holding the element, since a repaint throws the element away. `nth` tells
 * apart fields that share a key, counted from 0 in document order.
 */
type FocusPlace = FieldCaret & { key: string; nth: number };

/** Where a field sits in the dialog: its line, its label and its kind, which a repaint keeps. */
function placeKey(i: Element): string {
  // Only wizard lines carry data-key; elsewhere this part is empty. Two group cards therefore give
  // the same key for their group-name inputs, and the second one is found by nth = 1.
  const line = i.closest<HTMLElement>('[data-key]')?.dataset.key ?? '';
  const label = i.closest('.zr-field')?.querySelector('.zr-label')?.textContent ?? '';
  // The control character keeps neighbouring parts from running together, so "ab" + "c" and "a" +
  // "bc" stay different keys.
  return [line, label, i.tagName, i.className, (i as HTMLInputElement).type ?? ''].join('\u0001');
}

const FIELDS = 'input, textarea, select';

/**
 * Used on the old tree before a repaint and on the new one after it. The position found in the
 * first is valid in the second as long as fields with the same key keep their order.
 */
const sameFields = (root: HTMLElement, key: string) =>
  [...root.querySelectorAll<HTMLInputElement>(FIELDS)].filter((i) => placeKey(i) === key);

// a late load repaints the whole view; the field being typed in keeps the focus and the caret
function focusPlace(root: HTMLElement): FocusPlace | null {
  // The group select in the title bar sits outside `root`, so focus there gives null and is left
  // alone. Buttons give null too, as FIELDS does not match them.
  const a = document.activeElement;
  if (!a || !root.contains(a) || !a.matches(FIELDS)) return null;
  const key = placeKey(a);
  return { key, nth: sameFields(root, key).indexOf(a as HTMLInputElement), ...fieldCaret(a) };
}

/**
 * If the repaint no longer shows that field, for example after a step change, there is no match
 * and nothing takes the focus.
 */
function refocus(root: HTMLElement, at: FocusPlace): void {
  const match = sameFields(root, at.key)[at.nth];
  if (match) refocusField(match, at);
}

/**
 * Looks at the element, its hidden attribute and its inline display style; a rule in a stylesheet
 * would not be noticed.
 */
function layerShown(): boolean {
  const lay = document.getElementById('overlay');
  return !!lay && !lay.hidden && lay.style.display !== 'none';
}

/**
 * Refreshes just this node's card. If the run engine lookup or the refresh throws, the whole page
 * is repainted instead, so the caller's change to the node still reaches the screen.
 */
function rebuildCard(node: NodeRecord): void {
  try {
    use(RUN_ENGINE).refreshNodeEl(node.id);
  } catch {
    repaint();
  }
}

/** Opens the roles dialog for one speech node; `onDone` runs after a role was applied. */
export function openZurivuPresetDialog(node: NodeRecord, onDone: () => void = () => {}): void {
  // The overlay is opened before its box and body are asked for, because the dialog builds into
  // both.
  openOverlay(t('Zurivu 角色'));
  const box = ovShellBox();
  box?.classList.add('wide');
  const root = el('div', 'zr-dlg');
  ovBody()?.append(root);
  const groupSel = el('select', 'ov-title-extra zr-title-group');
  // Placed in the overlay head, outside `root`, so paint() does not rebuild this select.
  // paintGroupSel refills it in place, and its change listener is attached once.
  box?.querySelector('.overlay-head .ov-close-btn')?.before(groupSel);

  // The hooks are the wizard's way back into this dialog. None may be called while newDlg is still
  // running: `d` is not assigned yet, and paintSaved also needs `savedLabel` and `keepBtn`, which
  // are declared further down.
  const d: Dlg = newDlg(node, onDone, {
    paint: () => paint(),
    paintSaved: () => paintSaved(),
    alive: () => root.isConnected && layerShown(),
    refresh: () => refreshPresets(),
    apply: (role, groupId) => apply(role, groupId),
  });

  // Reloads the roles and refreshes the node cards but does not paint; the caller does, once it
  // has set its messages and buffer. A load that fails counts as an empty list.
  async function refreshPresets(): Promise<void> {
    const list = await zurivuPresetsLoad(true).catch(() => []);
    d.presets = (list as ZRole[]).slice();
    const cur = roleOf(d, d.curId);
    // Keeps the selection while that role exists and is finished, else takes the first finished
    // one. With "b" selected and a reload giving draft "x", then "a" and "c", the selection
    // becomes "a"; with drafts alone it becomes ''.
    if (!cur || cur.draft) d.curId = d.presets.find((p) => !p.draft)?.id ?? '';
    zurivuRefreshNodeCards();
  }

  // Without a zurivuStatus method on the media API nothing is asked, and d.sys stays as it was.
  async function loadSys(): Promise<void> {
    if (typeof mediaApi()?.zurivuStatus !== 'function') return;
    const r = await host('zurivuStatus');
    // A refused reply, or one without `installed`, leaves the last known state in place. In an
    // accepted reply a flag counts only when it is exactly true, so a missing one reads as false.
    if (r.ok !== false && 'installed' in r)
      d.sys = {
        checked: true,
        installed: r.installed === true,
        apiUp: r.apiUp === true,
        running: r.running === true,
        installing: r.installing === true,
      };
    // The dialog may have been closed while the status was on its way.
    if (d.alive()) paint();
  }

  // The node gets both ids before the save, so role and group are stored together. onDone comes
  // last, after the card is rebuilt and closeOverlay has been called.
  function apply(role: ZRole, groupId: string): void {
    node.presetId = role.id;
    node.presetGroupId = groupId;
    saveNow(wfOfNode(node));
    rebuildCard(node);
    repaint();
    closeOverlay();
    onDone();
  }

  // ---- title bar group choice
  function paintGroupSel(): void {
    const role = roleOf(d, d.curId);
    // A draft counts as having no groups, so the select is disabled and shows a placeholder.
    const groups = role && !role.draft ? (role.groups ?? []) : [];
    groupSel.replaceChildren();
    groupSel.disabled = !groups.length;
    if (!groups.length) {
      groupSel.append(new Option(t(d.presets.some((p) => !p.draft) ? '（这个角色没有样本组）' : '（还没有角色）'), ''));
      return;
    }
    groups.forEach((g, i) => {
      groupSel.append(new Option(zurivuPresetGroupLabel(g, i), g.id));
    });
    // The node's own group is preselected only when the shown role is the node's role. If the node
    // uses group g2 of role A and role B is selected, B's first group is shown but nothing is
    // written to the node until the user changes the select.
    const want = node.presetId === role?.id ? String(node.presetGroupId ?? '') : '';
    groupSel.value = groups.some((g) => g.id === want) ? want : groups[0].id;
  }
  groupSel.title = t('这个节点用选中角色的哪一组样本');
  // Takes effect at once and leaves the dialog open, unlike apply(). Setting the value in
  // paintGroupSel fires no change event, so a repaint cannot alter the node through this listener.
  groupSel.addEventListener('change', () => {
    node.presetId = d.curId;
    node.presetGroupId = groupSel.value;
    saveNow(wfOfNode(node));
    rebuildCard(node);
  });

  // ---- readiness
  function readinessHint(): HTMLElement | null {
    const s = d.sys;
    // Stays silent until a status has arrived, so no warning flashes up while the first request is
    // running.
    if (!s.checked || s.apiUp) return null;
    // `installing` is tested first: with installing true and installed false the user is told to
    // wait, not that the backend is missing.
    const text = s.installing
      ? '插件正在安装 / 后端正在启动，这一步先等一下。'
      : s.installed
        ? '本地后端未运行：先「启用」它，才能合成候选音频。文字与提示词仍可继续编辑。'
        : '还没安装 Zurivu 本地后端：装好并启用后才能合成音频。';
    const h = el('div', 'zr-hint', t(text));
    h.append(
      btn('去启用', () => {
        // The status is read again after the start request, and loadSys repaints, which removes
        // the hint if the API is up by then.
        void host('zurivuStart').then(loadSys);
      }),
    );
    return h;
  }

  // The wizard keeps its own error, so a browse error does not show there or the other way round.
  // The success text belongs to the browse view alone.
  function messages(): HTMLElement[] {
    const out: HTMLElement[] = [];
    const err = d.view === 'wizard' ? d.wiz?.err : d.errText;
    if (err) out.push(el('div', 'zr-err', err));
    if (d.okText && d.view === 'browse') out.push(el('div', 'zr-ok', d.okText));
    return out;
  }

  // `set` must store the tier before paint() runs, because the repaint marks the button that
  // matches the stored id. The full repaint loses no typing: the fields write each edit into the
  // buffer or the wizard.
  function tierRow(cur: string, set: (id: string) => void): HTMLElement {
    const row = el('div', 'zr-tiers');
    row.append(el('span', 'zr-label', t('提示词档位')));
    for (const tier of ZURIVU_TIERS) {
      const b = btn(
        tier.label,
        () => {
          set(tier.id);
          paint();
        },
        { tip: tier.tip, cls: tier.id === cur ? 'on' : '' },
      );
      b.dataset.tier = tier.id;
      b.setAttribute('aria-pressed', String(tier.id === cur));
      row.append(b);
    }
    return row;
  }

  // ---- the role list
  function movePreset(from: string, target: string, after: boolean): void {
    // The dragged id comes from the drop's plain text, which may be empty or belong to something
    // other than a role. Such a drop, or one onto the role itself, changes nothing.
    if (!from || !target || from === target) return;
    const moving = roleOf(d, from);
    if (!moving || !roleOf(d, target)) return;
    const rest = d.presets.filter((p) => p.id !== from);
    // The target's index is taken after the moved role is removed, so it needs no correction.
    // Dragging a onto the lower half of c in [a, b, c, d] leaves [b, c, d]; c is at 1, plus 1
    // gives 2, and the result is [b, c, a, d].
    const at = rest.findIndex((p) => p.id === target) + (after ? 1 : 0);
    rest.splice(at, 0, moving);
    d.presets = rest;
    paint();
    // The new order is already on screen when the request goes out. It carries the ids of the
    // whole list, drafts included, and the host's own list takes over when the reply brings one.
    void host(
      'zurivuPresetReorder',
      rest.map((p) => p.id),
    ).then(async (r) => {
      if (r.ok === true && Array.isArray(r.presets)) d.presets = r.presets as ZRole[];
      await zurivuPresetsLoad(true).catch(() => []);
      zurivuRefreshNodeCards();
      if (d.alive()) paint();
    });
  }

  function pickRole(p: ZRole): void {
    // Comes first, while d.wiz still holds the run being left; the lines below replace or clear
    // it.
    if (d.wiz) flushWizSave(d);
    if (p.draft) {
      restoreWizard(d, p, loadSys);
      return;
    }
    // Clearing the edit buffer is essential here: bufOf returns an existing buffer without
    // checking which role it was made for, so the new role would otherwise show, and save, the
    // previous role's text.
    d.wiz = null;
    d.view = 'browse';
    d.curId = p.id;
    d.editBuf = null;
    d.errText = '';
    d.okText = '';
    paint();
  }

  function roleList(): HTMLElement {
    const col = el('div', 'zr-list');
    col.append(
      btn('＋ 新建角色', () => leaveBrowseThen(() => wizStart(d, 'create', loadSys)), {
        tip: '用文字设计一个新声音，或用一段录音克隆',
        disabled: !!d.wiz?.busy,
      }),
    );
    // Both filters keep the stored order within their part. A list of a, x (draft), b is shown as
    // x, a, b.
    const ordered = [...d.presets.filter((p) => p.draft), ...d.presets.filter((p) => !p.draft)];
    if (!ordered.length) col.append(el('div', 'zr-empty', t('还没有角色')));
    for (const p of ordered) {
      const item = el('div', 'zr-role');
      item.dataset.id = p.id;
      item.draggable = true;
      // In the wizard view the mark follows the role the run belongs to, which can differ from the
      // one last browsed.
      if (p.id === (d.view === 'wizard' ? d.wiz?.presetId : d.curId)) item.classList.add('on');
      item.append(el('span', 'zr-grip', '⋮⋮'), el('span', 'zr-role-name', String(p.name || p.id)));
      // Two kinds of unfinished work: a role that is itself a draft, and a finished role that
      // still holds a wizard run.
      if (p.draft) item.append(el('span', 'zr-tag', t('未完成')));
      else if (p.wizard) item.append(el('span', 'zr-tag', t('备选未完成')));
      item.addEventListener('click', () => {
        // While the wizard is working, a click on a role is ignored, so the run is not swapped out
        // under its own requests.
        if (d.wiz?.busy) return;
        leaveBrowseThen(() => pickRole(p));
      });
      item.addEventListener('dragstart', (e) => e.dataTransfer?.setData('text/plain', p.id));
      // An element accepts a drop only if its dragover is cancelled; without this line the drop
      // handler would not fire.
      item.addEventListener('dragover', (e) => e.preventDefault());
      item.addEventListener('drop', (e) => {
        e.preventDefault();
        const r = item.getBoundingClientRect();
        // The row's middle decides the side. For a row 40 high starting at 100 the middle is 120:
        // a drop at 125 goes after the role, a drop at exactly 120 goes before it.
        movePreset(e.dataTransfer?.getData('text/plain') ?? '', p.id, e.clientY > r.top + r.height / 2);
      });
      col.append(item);
    }
    return col;
  }

  // ---- browse view
  /** Edits of the browse buffer that differ from the stored role (the prompt tier is never saved). */
  function browseDirty(): boolean {
    // Compares with the stored role instead of tracking keystrokes, so typing something and then
    // restoring the old text counts as clean. Outside the browse view, or with no buffer, nothing
    // is pending.
    const buf = d.editBuf;
    const role = roleOf(d, d.curId);
    if (d.view !== 'browse' || !buf || !role || role.draft) return false;
    if (buf.name !== String(role.name ?? '')) return true;
    if (buf.setting !== String(role.design?.setting ?? '')) return true;
    if (buf.instruction !== String(role.design?.instruction ?? '')) return true;
    // A group has a buffer entry only once one of its fields was edited; groups without an entry
    // are unchanged.
    return (role.groups ?? []).some((g) => {
      const ed = buf.groups[g.id];
      return !!ed && (ed.name !== String(g.name ?? '') || ed.scene !== String(g.scene ?? ''));
    });
  }

  // one dialog at a time: a newer one takes the key, a closed one holds nothing
  holdDraft('zurivu-roles', {
    pending: () => d.alive() && browseDirty(),
    // a refused save says why the edits are still unsaved
    refusal: () => (d.errText.startsWith(t('保存失败')) ? d.errText : ''),
    // With the buffer gone, the next bufOf call starts again from the stored role.
    drop: () => {
      d.editBuf = null;
    },
  });

  /** Before the browse editor is replaced or closed: edits not saved go only when the user drops them. */
  function mayLeaveBrowse(): Promise<boolean> {
    return mayLeaveDraft('zurivu-roles');
  }

  /** Runs `next` at once when nothing is unsaved, else once the user dropped the edits. */
  function leaveBrowseThen(next: () => void): void {
    if (!browseDirty()) {
      next();
      return;
    }
    void mayLeaveBrowse().then((ok) => {
      // The answer may come after the dialog has closed, so being alive is checked again before
      // going on.
      if (ok && d.alive()) next();
    });
  }

  // Made on first use and then shared by the fields, the save and the dirty check. It does not
  // record its role, so code that changes the selected role or reloads it has to set d.editBuf to
  // null.
  function bufOf(role: ZRole): EditBuf {
    if (!d.editBuf)
      d.editBuf = {
        name: String(role.name ?? ''),
        setting: String(role.design?.setting ?? ''),
        instruction: String(role.design?.instruction ?? ''),
        tier: 'brief',
        groups: {},
      };
    return d.editBuf;
  }

  // Lays the edited name and scene over each stored group; the group's other fields pass through
  // unchanged. Stored name A with an edit to B gives the same group under name B.
  const groupsWithEdits = (role: ZRole, buf: EditBuf) =>
    (role.groups ?? []).map((g) => ({ ...g, ...(buf.groups[g.id] ?? {}) }));

  // Runs one browse job at a time; a call made while another is running returns without doing its
  // job. The label is both the lock and the hint for which button shows progress. The lock is
  // released even if the job throws, and the closing paint shows whatever texts the job has set.
  async function browseDo(label: string, job: () => Promise<void>): Promise<void> {
    if (d.busy) return;
    d.busy = label;
    paint();
    try {
      await job();
    } finally {
      d.busy = '';
      if (d.alive()) paint();
    }
  }

  function optimizeBuf(role: ZRole): Promise<void> {
    const buf = bufOf(role);
    // A setting of nothing but spaces counts as empty, and the host is not asked.
    if (!buf.setting.trim()) {
      d.errText = t('先写一句声线设定，再让 AI 优化');
      paint();
      return Promise.resolve();
    }
    return browseDo('optimize', async () => {
      const r = await host('zurivuPresetOptimize', {
        name: buf.name,
        setting: buf.setting,
        scene: role.design?.scene ?? '',
        tier: buf.tier,
      });
      // An accepted reply without an instruction is handled as a failure, so the field is not
      // emptied. A good one goes into the buffer only and still has to be saved.
      if (r.ok === true && r.instruction) {
        buf.instruction = String(r.instruction);
        d.errText = '';
      } else d.errText = failText('优化失败', r);
    });
  }

  function saveBuf(role: ZRole): Promise<void> {
    const buf = bufOf(role);
    return browseDo('save', async () => {
      const r = await host('zurivuPresetSave', {
        id: role.id,
        name: buf.name,
        baseGroupId: role.baseGroupId,
        design: { ...(role.design ?? {}), setting: buf.setting, instruction: buf.instruction },
        groups: groupsWithEdits(role, buf),
      });
      if (r.ok !== true) {
        // The buffer stays, so the typed text is still there and still counts as unsaved. The
        // draft holder's refusal() recognises this error by the same leading label, so the two
        // have to be changed together.
        d.errText = failText('保存失败', r);
        return;
      }
      d.editBuf = null;
      await refreshPresets();
      d.errText = '';
      d.okText = t('已保存');
    });
  }

  async function deleteGroup(role: ZRole, gid: string): Promise<void> {
    const groups = role.groups ?? [];
    // Checked before the question is asked. It also guarantees that `kept` below holds at least
    // one group.
    if (groups.length <= 1) {
      d.errText = t('至少要留一组（基础音色）');
      d.okText = '';
      paint();
      return;
    }
    if (!(await confirmDialog(t('删除这一组？它的音频副本会一起删掉。'), { danger: true }))) return;
    const buf = bufOf(role);
    // Taken with the pending edits, since the request sends the whole role: deleting a group also
    // stores the other groups' edited names and scenes, along with the edited role name and
    // design.
    const kept = groupsWithEdits(role, buf).filter((g) => g.id !== gid);
    await browseDo('group', async () => {
      const r = await host('zurivuPresetSave', {
        id: role.id,
        name: buf.name,
        baseGroupId: role.baseGroupId === gid ? kept[0].id : role.baseGroupId,
        design: { ...(role.design ?? {}), setting: buf.setting, instruction: buf.instruction },
        groups: kept,
      });
      if (r.ok !== true) {
        d.errText = failText('删除失败', r);
        return;
      }
      d.errText = '';
      d.okText = '';
      await refreshPresets();
      d.editBuf = null;
    });
  }

  function adopt(role: ZRole, cid: string): Promise<void> {
    return browseDo('adopt', async () => {
      // Name and scene are sent empty on purpose of the flow: the success text points the user to
      // the new group's card, where both can be filled in.
      const r = await host('zurivuPresetCandidatePick', { presetId: role.id, candidateId: cid, name: '', scene: '' });
      if (r.ok !== true) {
        d.errText = failText('采纳失败', r);
        return;
      }
      d.errText = '';
      d.okText = t('已收为备选音色（可以在下面那组里改名 / 写场景）');
      await refreshPresets();
      d.editBuf = null;
    });
  }

  // The question is asked only if the role already holds an alternative-voice run, as starting a
  // new one replaces it. Declining leaves that run as it is.
  async function addAlt(role: ZRole): Promise<void> {
    if (
      role.wizard &&
      (role.wizard as Rec).kind === 'alt' &&
      !(await confirmDialog(t('这个角色已经有一趟没做完的备选音色，要从头开始新的吗？（原来那趟会被替换）')))
    )
      return;
    wizStart(d, 'alt', loadSys);
  }

  async function discardAlt(role: ZRole): Promise<void> {
    if (!(await confirmDialog(t('删除这趟没做完的备选音色？已经合成的小样会删掉，角色本身不动。'), { danger: true })))
      return;
    await browseDo('discard', async () => {
      const r = await saveUnchanged(role, null);
      if (r.ok !== true) {
        d.errText = failText('保存失败', r);
        return;
      }
      await refreshPresets();
      d.editBuf = null;
      d.errText = '';
      d.okText = t('已放弃这趟备选音色');
    });
  }

  async function deleteRole(role: ZRole): Promise<void> {
    const name = String(role.name || role.id);
    if (!(await confirmDialog(t('删除角色「{name}」？它的全部音频副本与候选都会删掉。', { name }), { danger: true })))
      return;
    await browseDo('delete', async () => {
      const r = await host('zurivuPresetDelete', role.id);
      if (r.ok !== true) {
        d.errText = failText('删除失败', r);
        return;
      }
      d.errText = '';
      d.okText = '';
      await refreshPresets();
      // The reload has moved the selection to another role by now. The buffer must be dropped
      // before browseDo paints, or that role would be shown with the deleted role's text.
      d.editBuf = null;
      // The node is cleared only if it was using the deleted role; with another role chosen it
      // keeps its setting and is not saved again.
      if (node.presetId === role.id) {
        node.presetId = '';
        node.presetGroupId = '';
        saveNow(wfOfNode(node));
        rebuildCard(node);
        repaint();
      }
    });
  }

  function groupCard(role: ZRole, g: NonNullable<ZRole['groups']>[number], i: number, buf: EditBuf): HTMLElement {
    const card = el('div', 'zr-group');
    card.dataset.gid = g.id;
    // These are the values at the time of painting: the edits if there are any, else the stored
    // texts. The card's heading is built from the stored group, so it keeps the saved name while a
    // new one is typed.
    const ed = buf.groups[g.id] ?? { name: String(g.name ?? ''), scene: String(g.scene ?? '') };
    const edit = (k: 'name' | 'scene', v: string) => {
      // The order of the spreads matters, as `ed` does not follow later edits. From stored A /
      // calm, typing name B gives B / calm; then scene "sad" takes `ed` (A / calm), the buffer (B
      // / calm) and the new key, giving B / sad. Without the middle spread the name would fall
      // back to A.
      buf.groups[g.id] = { ...ed, ...buf.groups[g.id], [k]: v };
    };
    const head = el('div', 'zr-group-head');
    head.append(el('b', '', zurivuPresetGroupLabel(g, i)));
    if (g.id === role.baseGroupId) head.append(el('span', 'zr-tag', t('基础音色')));
    card.append(head);
    card.append(
      field(
        '组名',
        textIn(ed.name, (v) => edit('name', v)),
      ),
      field(
        '场景',
        textIn(ed.scene, (v) => edit('scene', v)),
      ),
    );
    if (g.refText) card.append(el('div', 'zr-words', String(g.refText)));
    if (g.hasAudio && g.audioPath) {
      const wave = wavePreviewCreate(`zrgroup-${g.id}`);
      wave.classList.add('slim');
      wavePreviewSetSource(wave, String(g.audioPath));
      card.append(wave);
    }
    const acts = el('div', 'zr-acts');
    // Applying closes the overlay, so unsaved edits are settled first.
    acts.append(
      btn('用这一组', () => leaveBrowseThen(() => apply(role, g.id)), { tip: '这个节点用这个角色的这一组样本' }),
      btn('删除这一组', () => void deleteGroup(role, g.id), { cls: 'danger', disabled: !!d.busy }),
    );
    card.append(acts);
    return card;
  }

  function browseView(): HTMLElement {
    const main = el('div', 'zr-main');
    const hint = readinessHint();
    if (hint) main.append(hint);
    main.append(...messages());
    const role = roleOf(d, d.curId);
    if (!role || role.draft) {
      main.append(el('div', 'zr-empty', t('还没有角色：点左边「新建角色」开始')));
      return main;
    }
    // The fields below write into this very object. After d.editBuf is set to null they would
    // still fill the old one, so a repaint has to follow to tie new fields to the new buffer.
    const buf = bufOf(role);
    main.append(
      field(
        '角色名',
        textIn(buf.name, (v) => (buf.name = v)),
      ),
      field(
        '声线设定',
        textIn(buf.setting, (v) => (buf.setting = v), { area: true, ph: '一句话描述这个声音' }),
      ),
      tierRow(buf.tier, (id) => (buf.tier = id)),
      field(
        '指令',
        textIn(buf.instruction, (v) => (buf.instruction = v), { area: true }),
      ),
    );
    const acts = el('div', 'zr-acts');
    acts.append(
      btn(d.busy === 'optimize' ? '优化中…' : 'AI 优化指令', () => void optimizeBuf(role), { disabled: !!d.busy }),
      btn('保存', () => void saveBuf(role), { cls: 'primary', disabled: !!d.busy }),
      btn('添加备选音色', () => leaveBrowseThen(() => void addAlt(role)), { disabled: !!d.busy }),
    );
    // Continue and discard appear only for a parked alternative-voice run, the same test that
    // makes addAlt ask first.
    if (role.wizard && (role.wizard as Rec).kind === 'alt')
      acts.append(
        btn('继续备选音色', () => leaveBrowseThen(() => restoreWizard(d, role, loadSys)), { disabled: !!d.busy }),
        btn('放弃备选音色', () => void discardAlt(role), { disabled: !!d.busy }),
      );
    acts.append(btn('删除角色', () => void deleteRole(role), { cls: 'danger', disabled: !!d.busy }));
    main.append(acts);
    const groups = el('div', 'zr-groups');
    (role.groups ?? []).forEach((g, i) => {
      groups.append(groupCard(role, g, i, buf));
    });
    if (!(role.groups ?? []).length) groups.append(el('div', 'zr-empty', t('（这个角色没有样本组）')));
    main.append(el('h4', '', t('样本组')), groups);
    // Candidates without audio are left out, and with none remaining the whole section, heading
    // included, is not drawn.
    const pool = (role.candidates ?? []).filter((c) => c.hasAudio);
    if (pool.length) {
      const box = el('div', 'zr-pool');
      for (const c of pool) {
        const row = el('div', 'zr-cand');
        row.dataset.cid = c.id;
        row.append(el('span', 'zr-words', String(c.line ?? '')));
        row.append(btn('收为备选', () => void adopt(role, c.id), { disabled: !!d.busy }));
        box.append(row);
      }
      main.append(el('h4', '', t('候选池')), box);
    }
    return main;
  }

  // ---- wizard view
  function lineRow(w: Wiz, l: WizLine, i: number): HTMLElement {
    const row = el('div', 'zr-line');
    // placeKey reads this key, which gives the text, seed and cfg fields of each line their own
    // identity when focus is restored.
    row.dataset.key = l.key;
    row.dataset.status = l.status;
    const text = textIn(
      l.line,
      (v) => {
        l.line = v;
        // Audio made from the earlier words no longer matches the line, so it is marked old. A
        // line being synthesized, or one without an id, is not marked.
        if (l.status !== 'running' && l.id) l.stale = true;
        queueWizSave(d);
      },
      { area: true, ph: '要读出来的一句台词' },
    );
    text.className = 'zr-line-text';
    // Shared by seed and cfg. Number('') is 0, so an emptied field stores 0. Each edit also queues
    // a save of the wizard.
    const num = (v: number, set: (n: number) => void) => {
      const i2 = el('input');
      i2.type = 'number';
      i2.value = String(v);
      i2.addEventListener('input', () => {
        set(Number(i2.value));
        queueWizSave(d);
      });
      return i2;
    };
    // Typing also raises the line's touched flag, which sets a value entered by hand apart from
    // one the line came with; cfg does the same.
    const seed = num(l.seed, (n) => {
      l.seed = n;
      l.seedTouched = true;
    });
    seed.className = 'zr-seed';
    const cfg = num(l.cfg, (n) => {
      l.cfg = n;
      l.cfgTouched = true;
    });
    cfg.className = 'zr-cfg';
    cfg.step = '0.1';
    // For a finished line of 3.46 seconds whose text was changed since, this gives 已合成 · 3.5 s（旧）
    // before translation. A missing or zero duration is left out.
    const status =
      l.status === 'running'
        ? t('合成中…')
        : l.status === 'done'
          ? `${t('已合成')}${l.durationSec ? ` · ${l.durationSec.toFixed(1)} s` : ''}${l.stale ? t('（旧）') : ''}`
          : l.status === 'error'
            ? `${t('失败')}：${l.error}`
            : t('未合成');
    row.append(el('span', 'zr-num', String(i + 1)), text, field('种子', seed), field('cfg', cfg));
    row.append(el('span', 'zr-status', status));
    if (l.status === 'done' && l.audioPath) {
      const wave = wavePreviewCreate(`zrcand-${l.key}`);
      wave.classList.add('slim');
      wavePreviewSetSource(wave, l.audioPath);
      row.append(wave);
    }
    const acts = el('div', 'zr-acts');
    acts.append(
      btn('合成', () => void synthOne(d, l), { disabled: w.busy }),
      btn('重写', () => void regenLine(d, l), { disabled: w.busy, tip: '让文字模型换一句' }),
    );
    // Only a finished line can be chosen, including one marked old. The choice is stored by key,
    // and stepThree looks the line up again by that key.
    if (l.status === 'done')
      acts.append(
        btn(
          '用这条',
          () => {
            w.selected = l.key;
            w.step = 3;
            queueWizSave(d);
            paint();
          },
          { cls: 'primary', disabled: w.busy },
        ),
      );
    row.append(acts);
    return row;
  }

  // Serves steps one and two. In step one an edit is stored and a save queued; in step two it goes
  // through setInstruction, after which the stale marks are read again.
  function instructionField(w: Wiz, step2: boolean): HTMLElement {
    // The note is built even when nothing is stale and merely hidden, so typing can reveal it
    // without a repaint.
    const hint = el('div', 'zr-stale', t('指令改过了：标着「旧」的候选要重新合成才跟上'));
    hint.hidden = !w.candidates.some((l) => l.stale);
    const area = textIn(
      w.instruction,
      (v) => {
        if (step2) {
          setInstruction(d, v);
          hint.hidden = !w.candidates.some((l) => l.stale);
        } else {
          w.instruction = v;
          queueWizSave(d);
        }
      },
      { area: true, ph: '给语音引擎的音色指令' },
    );
    area.className = 'zr-instruction';
    // The rows below were drawn with the stale marks of the last paint. The change event comes
    // when the edited field is left, so their status text is brought up to date then and not at
    // every keystroke.
    if (step2) area.addEventListener('change', () => paint());
    const box = el('div');
    box.append(field('指令', area), hint);
    return box;
  }

  // Both entries work on the same wizard object, so switching between text design and a recording
  // keeps the names, setting and instruction already typed.
  function stepOne(w: Wiz): HTMLElement[] {
    const out: HTMLElement[] = [];
    const sw = el('div', 'zr-entry');
    for (const [id, label] of [
      ['design', '从文字设计'],
      ['audio', '用参考录音'],
    ] as const)
      sw.append(
        btn(
          label,
          () => {
            w.entry = id;
            paint();
          },
          { cls: w.entry === id ? 'on' : '', disabled: w.busy },
        ),
      );
    out.push(sw);
    // The role name can be edited only while a new role is being created; an alternative voice
    // belongs to an existing role, so its name is just shown.
    if (w.kind === 'create')
      out.push(
        field(
          '角色名',
          textIn(w.roleName, (v) => (w.roleName = v)),
        ),
      );
    else out.push(el('div', 'zr-words', `${t('备选音色')} · ${w.roleName}`));
    // Built once and placed by whichever branch below runs. An element can have only one parent,
    // so the same fields could not be put in both forms at once.
    const groupFields = [
      field(
        '组名',
        textIn(w.groupName, (v) => (w.groupName = v), { ph: '例如：日常' }),
      ),
      field(
        '场景',
        textIn(w.scene, (v) => (w.scene = v), { ph: '情绪 / 场景' }),
      ),
    ];
    const optimizing = w.busy ? '优化中…' : 'AI 优化提示词';
    if (w.entry === 'audio') {
      const pick = el('div', 'zr-acts');
      pick.append(
        btn('选择录音…', () => void chooseAudio(d, String(currentVisibleWf()?.workspace ?? '')), { disabled: w.busy }),
        el('span', 'zr-audio-name', w.audioName || t('（还没选录音）')),
      );
      out.push(
        pick,
        field(
          '台词',
          textIn(w.refText, (v) => (w.refText = v), { area: true, ph: '录音里说的那句话，逐字一致' }),
        ),
        field(
          '声线设定',
          textIn(w.setting, (v) => (w.setting = v), { area: true }),
        ),
        tierRow(w.tier, (id) => (w.tier = id)),
        instructionField(w, false),
        ...groupFields,
      );
      const acts = el('div', 'zr-acts');
      acts.append(
        btn(optimizing, () => void optimizeWiz(d), { disabled: w.busy }),
        btn('保存这组录音', () => void saveAudioEntry(d), { cls: 'primary', disabled: w.busy }),
      );
      out.push(acts);
      return out;
    }
    const count = el('input');
    count.type = 'number';
    count.min = '1';
    count.max = '8';
    count.value = String(w.count);
    count.addEventListener('input', () => {
      // The min and max attributes do not stop typed values, so they are limited here to whole
      // numbers from 1 to 8: 12 becomes 8, -2 becomes 1 and 2.6 becomes 3. An empty field or 0 is
      // falsy after rounding and falls back to 3.
      w.count = Math.min(8, Math.max(1, Math.round(Number(count.value)) || 3));
    });
    const model = el('select', 'zr-model');
    model.append(new Option(t('（后端默认的文字模型）'), ''));
    for (const m of d.llmInfo.models)
      model.append(new Option(m.providerName ? `${m.id} · ${m.providerName}` : m.id, m.id));
    // Set after the options are in place, because a select can only take a value it has an option
    // for. The empty value stands for the backend's default model.
    model.value = d.llmInfo.selected;
    model.addEventListener('change', () => {
      // Kept in the dialog state first, so a repaint shows the new choice without waiting for the
      // host.
      d.llmInfo.selected = model.value;
      void host('zurivuPresetSetLlmModel', model.value);
    });
    out.push(
      field(
        '声线设定',
        textIn(w.setting, (v) => (w.setting = v), { area: true, ph: '一句话描述这个声音' }),
      ),
      ...groupFields,
      field('台词条数', count),
      field('文字模型', model),
      tierRow(w.tier, (id) => (w.tier = id)),
      instructionField(w, false),
    );
    const acts = el('div', 'zr-acts');
    acts.append(
      btn(optimizing, () => void optimizeWiz(d), { disabled: w.busy }),
      btn(w.busy ? '写台词中…' : '写台词 →', () => void genLines(d), { cls: 'primary', disabled: w.busy }),
    );
    out.push(acts);
    return out;
  }

  function stepTwo(w: Wiz): HTMLElement[] {
    const list = el('div', 'zr-lines');
    w.candidates.forEach((l, i) => {
      list.append(lineRow(w, l, i));
    });
    const acts = el('div', 'zr-acts');
    acts.append(
      btn(
        '← 上一步',
        () => {
          // Going back changes only the step; the candidates and their audio stay in the wizard.
          w.step = 1;
          paint();
        },
        { disabled: w.busy },
      ),
      btn('全部合成', () => void genAll(d), { cls: 'primary', disabled: w.busy }),
      btn('再加一条', () => void addOneCandidate(d), { disabled: w.busy }),
    );
    // The one button of this row that works while the wizard is busy. It just raises a flag; no
    // request is aborted here.
    if (w.busy)
      acts.append(
        btn('停止合成', () => {
          w.canceled = true;
        }),
      );
    return [instructionField(w, true), list, acts];
  }

  function stepThree(w: Wiz): HTMLElement[] {
    // If no candidate has the selected key, the line is shown blank and no wave is drawn.
    const pick = w.candidates.find((l) => l.key === w.selected);
    const out: HTMLElement[] = [el('div', 'zr-words', pick?.line ?? '')];
    if (pick?.audioPath) {
      const wave = wavePreviewCreate(`zrpick-${pick.key}`);
      wave.classList.add('slim');
      wavePreviewSetSource(wave, pick.audioPath);
      out.push(wave);
    }
    out.push(
      field(
        '组名',
        textIn(w.groupName, (v) => (w.groupName = v), { ph: '例如：日常' }),
      ),
      field(
        '场景',
        textIn(w.scene, (v) => (w.scene = v), { ph: '情绪 / 场景' }),
      ),
    );
    const acts = el('div', 'zr-acts');
    acts.append(
      btn(
        '← 重新挑',
        () => {
          w.step = 2;
          paint();
        },
        { disabled: w.busy },
      ),
    );
    // An alternative voice can either be added or be made the base and used, which is what the
    // second argument selects. A new role has one way to finish, with true.
    if (w.kind === 'alt')
      acts.append(
        btn('加为备选音色', () => void finalize(d, false), { cls: 'primary', disabled: w.busy }),
        btn('设为基础音色并使用', () => void finalize(d, true), { disabled: w.busy }),
      );
    else acts.append(btn('完成并使用', () => void finalize(d, true), { cls: 'primary', disabled: w.busy }));
    out.push(acts);
    return out;
  }

  // One element for the dialog's whole life: each wizard paint moves it into the new footer. The
  // keep button is made anew each time, so `keepBtn` has to be reassigned with it.
  const savedLabel = el('span', 'zr-saved');
  let keepBtn: HTMLButtonElement | null = null;

  // Updates the saved time and the keep button in place, so an automatic save can be shown without
  // rebuilding the field being typed in.
  function paintSaved(): void {
    savedLabel.textContent = d.savedAt
      ? t('已自动保存 {time}', { time: new Date(d.savedAt).toLocaleTimeString(dateLocale()) })
      : '';
    if (keepBtn) {
      keepBtn.textContent = t(d.keepLabel);
      // With the cancel label there is nothing to keep, so the tip about the unfinished entry is
      // removed.
      keepBtn.title = d.keepLabel === '取消' ? '' : t('关掉窗口也不丢：左边会留一条「未完成」，随时接着做');
    }
  }

  function wizardView(w: Wiz): HTMLElement {
    const main = el('div', 'zr-main zr-wiz');
    const steps = el('div', 'zr-steps');
    ['① 设计', '② 台词', '③ 挑选'].forEach((s, i) => {
      steps.append(el('span', i + 1 === w.step ? 'on' : '', t(s)));
    });
    main.append(steps);
    const hint = readinessHint();
    if (hint) main.append(hint);
    main.append(...messages());
    main.append(...(w.step === 1 ? stepOne(w) : w.step === 2 ? stepTwo(w) : stepThree(w)));
    const foot = el('div', 'zr-wiz-foot');
    keepBtn = btn(d.keepLabel, () => wizKeep(d), { cls: 'zr-keep', disabled: w.busy });
    foot.append(
      savedLabel,
      keepBtn,
      btn(
        w.kind === 'alt' ? '放弃这趟' : '丢弃草稿',
        () => void dropDraft(d, (m) => confirmDialog(m, { danger: true })),
        {
          cls: 'danger',
          disabled: w.busy,
        },
      ),
    );
    main.append(foot);
    // Must come after `keepBtn` is assigned: the button is made without a tip, and this call gives
    // it one.
    paintSaved();
    return main;
  }

  // Rebuilds both columns from `d`, so anything not stored there is lost. The focused field is
  // noted before the old tree is removed, since removal drops the focus, and is looked up again
  // afterwards. A wizard view without a wizard falls back to browsing.
  function paint(): void {
    if (!root.isConnected) return;
    paintGroupSel();
    const typing = focusPlace(root);
    root.replaceChildren(roleList(), d.view === 'wizard' && d.wiz ? wizardView(d.wiz) : browseView());
    if (typing) refocus(root, typing);
  }

  // Esc and the close button save a pending run at once; both go when the dialog has gone
  const onKey = (e: KeyboardEvent) => {
    if (!d.alive()) return off();
    // While an element matching .zov-dialog.on is present, Escape is not taken as closing this
    // dialog, and nothing is flushed.
    if (e.key === 'Escape' && !document.querySelector('.zov-dialog.on')) flushWizSave(d);
  };
  const onClick = (e: MouseEvent) => {
    if (!d.alive()) return off();
    // The event target may be something without closest(), such as the document itself, hence the
    // optional calls.
    if ((e.target as Element | null)?.closest?.('.ov-close-btn')) flushWizSave(d);
  };
  // The capture flag has to match the one used when adding, or the listeners would stay on the
  // document.
  function off(): void {
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('click', onClick, true);
  }
  // Capturing on the document runs before handlers on the elements below, so the wizard's save is
  // flushed before they act on the key or click, and their stopPropagation cannot hide it.
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('click', onClick, true);
  // Covers browse edits only: in the wizard view browseDirty is false, and a queued wizard save is
  // flushed by the two listeners above.
  overlaySetMayClose(() => mayLeaveBrowse());

  // Shows at once what the new state already holds. The role list and the backend status then load
  // side by side and may finish in either order; each ends in a full repaint, which keeps the
  // field being typed in.
  paint();
  void refreshPresets().then(() => {
    if (d.alive()) paint();
  });
  void loadSys();
}
