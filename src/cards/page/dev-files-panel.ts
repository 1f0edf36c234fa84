/**
 * The card-side tools of dev blocks: the core files panel with its missing
 * marks, the editor of the list, and the project folder dialog of the
 * outermost block. Their entries sit in the block's head.
 */
import { DEV_CORE_FILES } from '../../dev-nodes/page/services';
import { AFTER_CARD_MOUNT, EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { liveNode, onHeldNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { zovDialogForm } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { UI_OVERLAY, WORKSPACE_BUTTONS } from '../../ui/page/services';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { canvasWfIdForNode, currentVisibleWfId, scheduleSave } from '../../workflows/page/open-canvas';
import { type NodeHome, withNodeHome } from './held-node';
import './dev-files-panel.css';

/**
 * Merged into the shared page state, so one id covers the whole page and at most one block has its
 * panel open. Undefined at the start and '' after closing both mean none, since neither equals a
 * node id.
 */
declare module '../../ui/page/state' {
  interface PageState {
    /** the dev block whose core files panel is open */
    uiDevFiles?: string;
  }
}

/**
 * Looked up at each call and not when the module loads, so this module may load before the service
 * is provided. The mount hook below checks that it is there before its first use.
 */
const dev = () => use(DEV_CORE_FILES);
const stop = (ev: Event) => ev.stopPropagation();

/**
 * Press and click stop at the button, so a listener on the card above does not see them. `run` may
 * be async; its promise is not awaited here.
 */
function btn(label: string, cls: string, tip: string, run: () => unknown): HTMLButtonElement {
  const b = el('button', cls, label) as HTMLButtonElement;
  b.type = 'button';
  b.title = tip;
  b.addEventListener('mousedown', stop);
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    void run();
  });
  return b;
}

// ---- existence marks ----

/** absolute path → whether it exists, for the life of the page */
const exists = new Map<string, boolean>();

/**
 * Gives three answers: true, false, or undefined when the host could not tell. Only a real boolean
 * is kept, so an unknown path is asked again next time, while a known one never goes back to the
 * host.
 */
export async function devFileExistsCached(abs: string): Promise<boolean | undefined> {
  if (exists.has(abs)) return exists.get(abs);
  try {
    const r = await api().fileExists?.(abs);
    if (typeof r !== 'boolean') return undefined;
    exists.set(abs, r);
    return r;
  } catch {
    return undefined;
  }
}

/**
 * Asks for one row after the other. A row is marked only on a definite false; an unknown answer
 * leaves it as it is, so a host that cannot check never makes a file look missing.
 */
export async function refreshDevFileFlags(host: HTMLElement): Promise<void> {
  for (const row of Array.from(host.querySelectorAll<HTMLElement>('.dev-files-row[data-abs]'))) {
    const abs = row.dataset.abs ?? '';
    if (!abs) continue;
    const there = await devFileExistsCached(abs);
    // The panel may have been rebuilt or closed during the wait, so a row that has left the
    // document is passed over.
    if (there !== false || !row.isConnected) continue;
    row.classList.add('missing');
    const mark = row.querySelector<HTMLElement>('.dev-files-miss');
    if (mark) mark.hidden = false;
  }
}

// ---- reveal and open ----

function openFailed(r: unknown, fallback: string): void {
  // Only an explicit `ok: false` is reported. An optional bridge call yields undefined when the
  // method is absent, and that stays silent here.
  const rec = r as { ok?: boolean; error?: string } | undefined;
  if (rec && rec.ok === false) toast(t('无法打开路径：') + (rec.error || fallback), 'warn');
}

export async function revealDevCoreFile(node: NodeRecord, entry: string): Promise<void> {
  const abs = dev().devCoreFileAbs(node, entry);
  // An empty result means the entry has no absolute path, so the user is told to set the project
  // root and the host is not called.
  if (!abs) {
    toast(t('无法定位该文件：请先在顶层功能块设置项目根目录（devPath），核心文件才能解析成绝对路径'), 'warn');
    return;
  }
  try {
    openFailed(await api().shellShowItem?.(abs), abs);
  } catch (err) {
    toast(t('无法打开路径：') + (errorText(err) || abs), 'warn');
  }
}

/** The root comes from the canvas: it opens as a folder, and anything that would start a program is only shown. */
export async function openDevProjectRoot(node: NodeRecord): Promise<void> {
  const root = dev().devPathOf(node).trim();
  if (!root) {
    toast(t('尚未设置项目根目录（devPath）：请先在顶层功能块设置项目路径'), 'warn');
    return;
  }
  try {
    openFailed(await api().openInAppDialog?.({ kind: 'file', target: root }), root);
  } catch (err) {
    toast(t('无法打开路径：') + (errorText(err) || root), 'warn');
  }
}

// ---- panel ----

export function devFilesRowEl(node: NodeRecord, entry: string): HTMLElement {
  const D = dev();
  const rel = D.devCoreFileNormEntry(entry);
  const abs = D.devCoreFileAbs(node, entry);
  // Falls back from the short label to the normalized path to the raw entry. With a path of
  // src/main.ts and a label of main.ts both are shown; with an empty label the path becomes the
  // label and the second span below is left out.
  const label = (rel && D.devCoreFileLabel(rel)) || rel || entry;
  const row = el('div', 'dev-files-row');
  // Read back by `refreshDevFileFlags`; an entry that cannot be resolved leaves it empty and is
  // never checked.
  row.dataset.abs = abs;
  row.title = abs || rel || t('无法定位该文件');
  row.append(el('span', 'dev-files-label', label));
  if (rel && rel !== label) {
    const r = el('span', 'dev-files-rel', rel);
    r.title = rel;
    row.append(r);
  }
  const miss = el('span', 'dev-files-miss', t('不存在'));
  miss.hidden = true;
  row.append(miss);
  row.addEventListener('mousedown', stop);
  row.addEventListener('click', (ev) => {
    ev.stopPropagation();
    // The node is looked up at the click, as the record this row was built from may have been
    // replaced since.
    void revealDevCoreFile(liveNode(node), entry);
  });
  return row;
}

export function devFilesPanelEl(node: NodeRecord, list: string[]): HTMLElement {
  const D = dev();
  const panel = el('div', 'dev-files-panel');
  panel.dataset.nid = node.id;
  // These listeners run in the bubble phase, so rows and buttons inside handle their events first,
  // and what is left stops at the panel before it reaches the card.
  for (const k of ['mousedown', 'pointerdown', 'click', 'dblclick'] as const) panel.addEventListener(k, stop);
  const src = D.devCoreFilesSourceOf(node);
  const cap = el(
    'span',
    'dev-files-cap',
    t('核心文件') +
      (src === 'auto' ? ` · ${t('自动收集 · 点「编辑」确认')}` : src === 'manual' ? ` · ${t('已确认')}` : ''),
  );
  cap.title = t(
    '本功能块最关键的源码文件（最多 {n} 个 · 相对项目根 · 由开发 / 细化会话回写或手工编辑，为空时自动收集）',
    { n: D.DEV_CORE_FILES_MAX },
  );
  const head = el('div', 'dev-files-head');
  head.append(
    cap,
    btn(
      t('编辑'),
      'n-mini dev-files-edit',
      t('编辑本功能块的核心文件（每行一个路径 · 可自动收集 / 清空 · 确认后写入节点）'),
      () => editDevCoreFiles(liveNode(node)),
    ),
    btn(t('打开项目根'), 'n-mini dev-files-root', t('用系统默认方式打开本功能块所属项目的根目录（devPath）'), () =>
      openDevProjectRoot(liveNode(node)),
    ),
  );
  panel.append(head);
  if (!list.length)
    panel.append(
      el('div', 'dev-files-empty', t('暂无核心文件：点「编辑」逐行填写，或在开发 / 细化会话里回写 devFiles')),
    );
  for (const e of list) panel.append(devFilesRowEl(node, e));
  // Put off to a later task because the panel is not in the document yet: `syncPanel` appends it
  // after this returns, and the check skips rows that are not connected.
  setTimeout(() => void refreshDevFileFlags(panel), 0);
  return panel;
}

/** Puts the panel on a mounted card, or takes it away, as `uiDevFiles` says. */
function syncPanel(node: NodeRecord, card: HTMLElement): void {
  // The old panel goes first in every case. That is how closing works, and it keeps repeated calls
  // from stacking two panels on a card.
  card.querySelector(':scope > .dev-files-panel')?.remove();
  if (S.uiDevFiles !== node.id || !dev().devCoreFilesButtonVisible(node)) return;
  card.append(devFilesPanelEl(node, dev().devCoreFilesShown(node)));
}

/**
 * Goes over all mounted cards and not just the clicked one, because opening a panel on one block
 * also has to take it off another.
 */
function syncMountedPanels(): void {
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('#stage .wf-node'))) {
    const id = card.getAttribute('data-nid') ?? '';
    const n = (S.wf?.nodes ?? []).find((x) => x.id === id);
    if (n && dev().isDevBlock(n)) syncPanel(n, card);
  }
}

export function toggleDevFilesPanel(node: NodeRecord): void {
  // With the panel open on block a, a click on b stores b, and the sync removes one and adds the
  // other in the same pass. A second click on b stores '' and closes it.
  S.uiDevFiles = S.uiDevFiles === node.id ? '' : node.id;
  syncMountedPanels();
}

// ---- editor ----

const EDIT_ROUNDS = 24;

export async function editDevCoreFiles(node: NodeRecord): Promise<void> {
  if (!dev().devCoreFilesButtonVisible(node)) return;
  // the dialog waits for the user: its answer goes to the block of the canvas it was opened on
  await withNodeHome(node, (home) => editRounds(node, home));
}

async function editRounds(node: NodeRecord, home: NodeHome): Promise<void> {
  const D = dev();
  const n = D.DEV_CORE_FILES_MAX;
  // The draft shown in each round. Collecting or clearing replaces it and opens the dialog again;
  // the node is written only on confirmation.
  let text = D.devCoreFilesShown(node).join('\n');
  const root = D.devPathOf(node).trim();
  const src = D.devCoreFilesSourceOf(node);
  // Each collect or clear uses up a round, so the 24th such answer ends the editing with nothing
  // written.
  for (let round = 0; round < EDIT_ROUNDS; round++) {
    const hint =
      t('最多 {n} 个 · 相对项目根或绝对路径都可', { n }) +
      ` · ${t('「自动收集 / 清空」只改输入框，点「确定」才写入')}` +
      (root ? '' : ` · ${t('未设置项目根目录：列表仍可保存，但要设置 devPath 才能定位文件')}`);
    let r: Awaited<ReturnType<typeof zovDialogForm>>;
    try {
      r = await zovDialogForm({
        title: `${t('编辑核心文件列表')} · ${String(node.title ?? '')}`,
        wide: true,
        rows: [
          [t('项目根目录'), root || t('（未设置）')],
          [
            t('当前来源'),
            src === 'manual' ? t('手动 / 会话回写') : src === 'auto' ? t('自动收集（尚未确认）') : t('（空）'),
          ],
        ],
        textarea: { label: t('核心文件（每行一个路径）'), rows: 9, value: text, placeholder: 'src/main.ts' },
        hint,
        actions: [
          { id: 'cancel', label: t('取消') },
          { id: 'auto', label: t('自动收集') },
          { id: 'clear', label: t('清空') },
          { id: 'ok', label: t('确定'), primary: true },
        ],
      });
    } catch {
      return;
    }
    if (!r || !('action' in r) || r.action === 'cancel') return;
    if (r.action === 'auto') {
      // Collected from the node as it is now on its own canvas, not from the record the dialog was
      // opened with. Null means it is gone, and the editing ends.
      const auto = home.onNode((live) => D.devCoreFilesAutoOf(live));
      if (!auto) return;
      text = auto.value.join('\n');
      continue;
    }
    if (r.action === 'clear') {
      text = '';
      continue;
    }
    if (r.action !== 'ok') return;
    const typed = r.text;
    // Filled by `devCoreFilesSet` during the save and read afterwards to choose between the two
    // closing messages.
    const stats: { dropped?: number } = {};
    const done = home.onNode((live) => D.devCoreFilesSet(live, typed, stats));
    if (!done) return;
    const saved = done.value;
    // Different from the null above: the node was found, but the list was refused. An empty array
    // is truthy, so an emptied list still counts as saved.
    if (!saved) {
      toast(t('最外层（项目）开发节点不列举核心文件'), 'warn');
      return;
    }
    // The wait may have ended on another canvas, whose view is then left alone. Otherwise the
    // panel is opened on this block, and the sync comes after the render so that it works on the
    // cards then in the document.
    if (currentVisibleWfId() === home.wfId) {
      S.uiDevFiles = node.id;
      use(EDITOR_RENDER).renderCanvas();
      syncMountedPanels();
    }
    if (stats.dropped) toast(t('核心文件最多 {n} 个，多余部分已忽略', { n }), 'warn');
    else toast(`${t('已保存核心文件列表：')}${saved.length}${t(' 个')}`, 'ok');
    return;
  }
}

// ---- project folder ----

export function promptDevProjectFolder(node: NodeRecord): void {
  if (!dev().devTopBlockForProjectFolder(node)) {
    toast(t('项目文件夹只能设在最外层开发节点上'), 'warn');
    return;
  }
  const ov = use(UI_OVERLAY);
  // Comes before the two lookups below, which need the overlay's body and foot in the document.
  ov.openOverlay(t('设置项目文件夹'), { persistent: true });
  const body = document.getElementById('ovBody');
  const foot = document.getElementById('ovFoot');
  if (!body || !foot) return;
  const field = el('input', 'dev-folder-field') as HTMLInputElement;
  field.placeholder = 'D:\\projects\\my-app';
  field.value = dev().devPathOf(node);
  // the overlay may outlast a switch of canvas: its answer goes to the block it was opened for
  const wfId = canvasWfIdForNode(node) || currentVisibleWfId();
  // Fills the field only; the node changes when the dialog is confirmed. A cancelled pick without
  // a path keeps the present text.
  const pick = async () => {
    try {
      const r = await api().fileOpenDialog?.({ title: t('选择项目文件夹'), directory: true });
      if (r?.path) {
        field.value = r.path;
        field.focus();
      }
    } catch {
      // a failed pick changes nothing
    }
  };
  // Without a guard the field is read-only outright, and the picker button is the way to enter a
  // path.
  const guard = use(WORKSPACE_BUTTONS).workspaceReadOnlyGuard(field);
  if (guard) {
    guard.hint(t('双击直选文件夹，Ctrl+V 粘贴路径'));
    guard.browse(() => void pick());
  } else field.readOnly = true;
  const choose = btn(t('选择文件夹…'), 'dev-folder-pick', t('弹出系统文件夹窗口，选中后填入'), pick);
  body.append(
    el(
      'div',
      'n-note',
      t(
        '项目文件夹 = 本功能块的项目根（devPath）：开发 / 细化会话的代码搜索、核心文件列表与文件节点都相对它解析，内部子块就近继承，不必重复设置。',
      ),
    ),
    el('label', 'zov-form-label', t('项目文件夹（绝对路径）')),
    el('div', 'dev-folder-row', field, choose),
  );
  foot.append(
    btn(t('清除'), 'dev-folder-clear', '', () => {
      field.value = '';
      field.focus();
    }),
    btn(t('取消'), 'dev-folder-cancel', '', () => ov.closeOverlay()),
    btn(t('确定'), 'primary dev-folder-ok', '', () => {
      const v = field.value.trim();
      ov.closeOverlay();
      // The history step is taken inside the callback and before the write, so undo returns to the
      // old folder, and no step is added when the block is gone.
      const done = onHeldNode(wfId, node.id, (live) => {
        use(EDITOR_HISTORY).pushHistory();
        // An empty field removes the key altogether, so the node does not carry an empty path.
        if (v) live.devPath = v;
        else delete live.devPath;
        scheduleSave(true);
      });
      if (!done) return;
      if (currentVisibleWfId() === wfId) use(EDITOR_RENDER).renderCanvas();
      toast(v ? t('项目文件夹已设为：') + v : t('已清除项目文件夹'), 'ok');
    }),
  );
  setTimeout(() => field.focus(), 0);
}

// the entries sit in the block's head: core files on inner blocks, the project folder on the outermost
AFTER_CARD_MOUNT.add((node, card) => {
  if (!isProvided(DEV_CORE_FILES)) return;
  const D = dev();
  if (!D.isDevBlock(node)) return;
  const tools = card.querySelector(':scope > .n-head .n-head-tools');
  // A card that already has one of these buttons gets no second one when the hook runs on it
  // again.
  if (tools && !tools.querySelector('.dev-files-btn, .dev-folder-btn')) {
    if (D.devTopBlockForProjectFolder(node))
      tools.prepend(
        btn('📁', 'n-mini dev-folder-btn', t('设置项目文件夹（devPath）'), () =>
          promptDevProjectFolder(liveNode(node)),
        ),
      );
    else if (D.devCoreFilesButtonVisible(node))
      tools.prepend(
        btn('≡', 'n-mini dev-files-btn', t('核心文件：展开 / 收起本功能块的核心文件列表'), () =>
          toggleDevFilesPanel(liveNode(node)),
        ),
      );
  }
  // Runs on every mount of a dev block's card, so a card built anew gets its open panel back.
  syncPanel(node, card);
});
