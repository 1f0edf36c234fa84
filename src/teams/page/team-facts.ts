/**
 * The fact-library group that closes the expert list (the team's documents for
 * people, and the AI fact library for the model) and the dialog that copies the
 * current canvas's team into another canvas.
 */

import { shellShowItem } from '../../core/page/host-files';
import { AI_FACTS, FACT_LIB, type FactLibService } from '../../knowledge/page/services';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, use } from '../../shared/page/service-registry';
import { confirmDialog, promptDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { teamViewFactStamp } from '../common/fact-stamp';
import { type Rec, txt } from '../common/team-config';
import { iconEl } from './expert-card';
import { FACT_REVIEW } from './services';
import { btn, type TeamModal, teamModal } from './team-modal';
import { teamModel as M } from './team-model';

/**
 * Does nothing until setFactRepaint supplies the view's repaint, so the functions below can call
 * it without a check.
 */
let repaint: () => void = () => undefined;
export function setFactRepaint(fn: () => void): void {
  repaint = fn;
}

/**
 * Looked up at each use rather than once, so a fact library registered after this module loaded is
 * still found. Callers have to handle null.
 */
const lib = (): FactLibService | null => (isProvided(FACT_LIB) ? use(FACT_LIB) : null);
const syncing = new Set<string>();
/**
 * Canvases already checked by teamViewFactRelocateCheck. Entries are not removed, so the automatic
 * check runs once per canvas for as long as the page lives.
 */
const relocateAsked = new Set<string>();
const stamp = (time: number) => teamViewFactStamp(time, t);

const factLabel = (f: Rec | null) => txt(f?.name) || t('团队事实库');

/**
 * Builds a small row button. With an empty `icon` the tip itself becomes the visible label, which
 * is how the plus button is made.
 */
function act(icon: string, tip: string, onClick: () => void, cls = ''): HTMLElement {
  const b = el('button', { type: 'button', class: `team-fact-act ${cls}`.trim(), title: tip, 'aria-label': tip });
  if (icon) b.append(iconEl(icon, 13, '', 'team-fact-ico'));
  else b.textContent = tip;
  b.addEventListener('click', (ev) => {
    // The button sits inside a row that has its own click handler; without this the click would
    // also open the library.
    ev.stopPropagation();
    onClick();
  });
  return b;
}
function delBtn(tip: string, onClick: () => void): HTMLElement {
  const b = el('button', {
    type: 'button',
    class: 'team-fact-act team-row-del danger',
    text: '✕',
    title: tip,
    'aria-label': tip,
  });
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    onClick();
  });
  return b;
}

/**
 * Turns a missing library module or a failed move into false, so callers can carry on with the
 * paths they have.
 */
async function relocate(canvasId: string): Promise<boolean> {
  const s = lib();
  if (!s) return false;
  try {
    return await s.relocateLibrary(canvasId, { explicit: true });
  } catch {
    return false;
  }
}

export function teamViewFactRelocateCheck(canvasId: string): void {
  // The missing module is tested before the canvas is marked, so a call made too early does not
  // use up the single check.
  if (!canvasId || relocateAsked.has(canvasId) || !lib()) return;
  // Marked before the asynchronous move starts: a repaint that calls this function again finds the
  // canvas here and does not start a second move.
  relocateAsked.add(canvasId);
  void relocate(canvasId).then((moved) => {
    if (moved) repaint();
  });
}

/**
 * Returns how many documents the reconcile added. Zero also stands for no canvas, no library
 * module, a sync of the same canvas still under way, or a failure.
 */
export async function teamViewFactSync(canvasId: string): Promise<number> {
  const s = lib();
  if (!canvasId || syncing.has(canvasId) || !s) return 0;
  syncing.add(canvasId);
  try {
    const r = await s.reconcile(canvasId);
    // Released before the repaint, so a sync requested during that repaint is not turned away.
    syncing.delete(canvasId);
    const n = Number(r?.added) || 0;
    if (n > 0 && S.view === 'team') repaint();
    return n;
  } catch {
    syncing.delete(canvasId);
    return 0;
  }
}

async function openDoc(canvasId: string, doc: Rec): Promise<void> {
  if (!txt(doc.file)) return void toast(t('该文档还没有正文文件'), 'warn');
  if (!isProvided(FACT_REVIEW)) return void toast(t('审阅模块未就绪，无法打开事实库'), 'err');
  await relocate(canvasId);
  // Relocating can change the stored paths, so the record is read again and its file checked
  // again; the row's own `doc` may still carry the old path.
  const rec = M.factDoc(canvasId, txt(doc.id)) ?? doc;
  if (!txt(rec.file)) return void toast(t('该文档还没有正文文件'), 'warn');
  use(FACT_REVIEW).openFactReview({ ...rec, canvasId, projectId: canvasId });
}

/**
 * Opens the first document of the canvas's library, creating the library when there is none yet.
 */
async function openFact(canvasId: string): Promise<void> {
  if (!canvasId) return void toast(t('当前没有画布，无法创建事实库'), 'warn');
  let record: Rec | null = null;
  try {
    await relocate(canvasId);
    const own = M.fact(canvasId);
    // A stored library is used only if it has a file; otherwise ensureLibrary supplies the record.
    // Null, whether from a missing module or a failure, ends in the error toast below.
    record = own && txt(own.file) ? own : ((await lib()?.ensureLibrary(canvasId)) ?? null);
  } catch {
    record = null;
  }
  if (!record) return void toast(t('事实库创建失败'), 'err');
  const paths = lib()?.pathsOf(record);
  const first = paths?.docs?.[0];
  if (first && isProvided(FACT_REVIEW))
    use(FACT_REVIEW).openFactReview({
      file: first.file,
      name: first.name,
      reviewFile: first.reviewFile,
      assetsDir: paths?.assetsDir,
      canvasId,
      id: first.id,
    });
  else toast(t('审阅模块未就绪，无法打开事实库'), 'err');
  // Runs even when the review dialog could not open, because the library may just have been
  // created and the row has to show it.
  repaint();
}

async function newDoc(canvasId: string): Promise<void> {
  await relocate(canvasId);
  const name = txt(
    await promptDialog(t('新建文档'), '', { title: t('新建文档'), placeholder: t('例如：产品规格') }),
  ).trim();
  if (!name) return;
  const s = lib();
  if (!s) return void toast(t('事实库模块未就绪，无法新建文档'), 'err');
  // A rejected call is turned into the same `ok: false` shape as a reported failure, so one branch
  // below shows both.
  const r = await s
    .ensureDocByName(canvasId, name)
    .catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
  if (!r.ok) return void toast(`${t('新建文档失败')}：${r.error}`, 'err');
  repaint();
  toast(t('已新建文档「{name}」', { name: txt(r.doc.name) || name }), 'ok');
}

async function removeDoc(canvasId: string, doc: Rec): Promise<void> {
  if (!txt(doc.id)) return;
  const name = txt(doc.name) || t('文档');
  const ok = await confirmDialog(
    t('删除文档「{name}」？正文、批注与插图会移入系统回收站（可在资源管理器里还原）。', { name }),
    { title: t('删除文档'), danger: true },
  );
  if (!ok) return;
  // Fetched after the confirmation, so nothing is looked up for a cancelled delete and the
  // module's state is the one at the time of deleting.
  const s = lib();
  if (!s) return void toast(t('事实库模块未就绪，无法删除文档'), 'err');
  try {
    const r = await s.removeDoc(canvasId, txt(doc.id));
    if (!r.ok) return void toast(r.error || t('无法删除'), 'err');
  } catch {
    return void toast(t('无法删除'), 'err');
  }
  repaint();
  toast(t('已删除文档「{name}」（进系统回收站）', { name }), 'ok');
}

async function removeFact(canvasId: string): Promise<void> {
  const f = M.fact(canvasId);
  if (!f) return;
  // Taken before the removal, since the closing toast still needs the name once the record is
  // gone.
  const name = factLabel(f);
  const ok = await confirmDialog(
    t('删除事实库「{name}」？正文、批注与插图会一并移入系统回收站（可在资源管理器里还原）。', { name }),
    { title: t('删除事实库'), danger: true },
  );
  if (!ok) return;
  const s = lib();
  if (!s) return void toast(t('事实库未就绪'), 'err');
  try {
    const r = await s.removeLibrary(canvasId);
    if (!r.ok) return void toast(r.error || t('无法删除'), 'err');
  } catch {
    return void toast(t('无法删除'), 'err');
  }
  repaint();
  toast(t('已删除事实库「{name}」（进系统回收站）', { name }), 'ok');
}

/**
 * Fills in a document's time asynchronously. If the read fails, the text stays as it was, which
 * for a new row is the loading text.
 */
function fillStats(small: HTMLElement, doc: Rec, useRecord: boolean): void {
  const s = lib();
  if (!s) return;
  void s
    .statsOf({ file: txt(doc.file) })
    .then((st) => {
      // Rows are filled before they are attached to the page, so being detached is no reason to
      // skip on its own; only a detached element that was already filled is left alone.
      if (!small.isConnected && small.dataset.filled === '1') return;
      // The later of the two times wins: a record at 1000 and a file at 1500 show 1500. With
      // `useRecord` false only the file's time counts, and 0 shows as empty.
      const time = Math.max(useRecord ? Number(doc.updatedAt) || 0 : 0, Number(st.mtime) || 0);
      small.textContent = time ? stamp(time) : t('空');
      small.dataset.filled = '1';
    })
    .catch(() => undefined);
}

function docRow(canvasId: string, doc: Rec): HTMLElement {
  // `data-file` is what teamViewRefreshFactStats later uses to find the row and read the file's
  // time again.
  const row = el('div', { class: 'team-row team-fact-doc', 'data-file': txt(doc.file), 'data-id': txt(doc.id) });
  const small = el('span', { class: 'team-fact-small', text: t('读取中…') });
  row.append(
    el('span', { class: 'team-row-name', text: txt(doc.name) || t('文档') }),
    small,
    delBtn(t('删除该文档（移入系统回收站）'), () => void removeDoc(canvasId, doc)),
  );
  row.addEventListener('click', () => void openDoc(canvasId, doc));
  fillStats(small, doc, true);
  return row;
}

/** The AI fact library's own row (it fills and refreshes its count itself), or a row that says the module is missing. */
function aiRow(canvasId: string): HTMLElement {
  const row = el('div', { class: 'team-row team-fact-ai', 'data-canvas-id': canvasId });
  if (isProvided(AI_FACTS)) {
    row.append(use(AI_FACTS).rowEl(canvasId));
    return row;
  }
  row.append(iconEl('brain', 14, '', 'team-fact-ico'), el('span', { class: 'team-row-name', text: t('AI 事实库') }));
  row.addEventListener('click', () => toast(t('AI 事实库模块未就绪，无法打开'), 'err'));
  return row;
}

/**
 * Builds the whole group from the current model. Without a library it shows just the library row,
 * whose click creates one, and the AI row; the action buttons and document rows need an existing
 * library.
 */
export function teamViewFactRow(canvasId: string): HTMLElement {
  const group = el('div', 'team-fact-group');
  const f = canvasId ? M.fact(canvasId) : null;
  const docs = (f?.docs as Rec[] | undefined) ?? [];
  const row = el('div', 'team-row team-fact-lib');
  row.append(
    iconEl('book', 14, '', 'team-fact-ico'),
    el('span', { class: 'team-row-name', text: factLabel(f) }),
    el('span', { class: 'team-fact-small', text: f ? t('{n} 篇', { n: docs.length }) : t('未建库') }),
  );
  if (f) {
    row.append(
      act('folder', t('打开所在文件夹'), () => void shellShowItem(txt(f.dir) || txt(f.file))),
      delBtn(t('删除该事实库（移入系统回收站）'), () => void removeFact(canvasId)),
      act('', t('＋'), () => void newDoc(canvasId), 'team-fact-new'),
    );
    // The button was built with the plus sign as its tip, so tooltip and accessible label are
    // replaced here by words.
    const plus = row.querySelector('.team-fact-new');
    if (plus) {
      plus.setAttribute('title', t('新建文档'));
      plus.setAttribute('aria-label', t('新建文档'));
    }
  }
  row.addEventListener('click', () => void openFact(canvasId));
  group.append(row);
  if (f) {
    if (docs.length) for (const d of docs) group.append(docRow(canvasId, d));
    else group.append(el('div', { class: 'team-empty', text: t('由专家建档或手动新建') }));
  }
  group.append(aiRow(canvasId));
  return group;
}

/**
 * Refreshes the times of the document rows on the page in place, for one file or, when `file` is
 * missing or empty, for all of them. The result counts the rows whose refresh was started, not
 * those finished.
 */
export function teamViewRefreshFactStats(file?: string): number {
  let n = 0;
  for (const row of document.querySelectorAll<HTMLElement>('.team-fact-doc')) {
    if (file && row.dataset.file !== file) continue;
    const small = row.querySelector<HTMLElement>('.team-fact-small');
    if (!small) continue;
    // The row carries only its path, not the stored record, so the time comes from the file alone.
    fillStats(small, { file: row.dataset.file }, false);
    n++;
  }
  return n;
}

let factEventsWired = false;
export function wireFactEvents(): void {
  // A second call would add a second listener, and each save would then refresh the rows twice.
  if (factEventsWired) return;
  factEventsWired = true;
  // An event without a file in its detail yields an empty string, which refreshes all document
  // rows.
  document.addEventListener('factlib:saved', (ev) => teamViewRefreshFactStats(txt((ev as CustomEvent).detail?.file)));
}

// ---- copy dialog ----

let copyDlg: { modal: TeamModal; select: HTMLSelectElement; hint: HTMLElement } | null = null;

/**
 * Lists the canvases a team can be copied to, the current one left out. Saved canvases come first,
 * newest first, then those known only to the team model; if the list cannot be read, the latter
 * still appear.
 */
export async function teamCopyCandidates(): Promise<{ id: string; name: string }[]> {
  const cur = M.canvasId();
  const out: { id: string; name: string }[] = [];
  const add = (id: string, name: string) => {
    // The first entry for an id wins, so the name from the saved list beats the one from the team
    // model. An unnamed canvas shows its id.
    if (id && id !== cur && !out.some((x) => x.id === id)) out.push({ id, name: name || id });
  };
  try {
    const list = api().wfList;
    const r = list ? ((await list()) as unknown) : null;
    if (Array.isArray(r)) {
      const rows = r.filter((w): w is Rec => !!w && typeof w === 'object');
      rows.sort(
        (a, b) => (Number(b.updatedAt) || Number(b.mtime) || 0) - (Number(a.updatedAt) || Number(a.mtime) || 0),
      );
      for (const w of rows) add(txt(w.id), txt(w.name));
    }
  } catch {
    // the anchors alone
  }
  for (const a of M.canvases()) add(txt(a.id), txt(a.name));
  return out;
}

/**
 * Builds the dialog on first use and returns the same one afterwards, so its options and hint have
 * to be reset on each opening.
 */
function ensureTeamCopyDlg() {
  if (copyDlg) return copyDlg;
  const close = () => copyDlg?.modal.hide();
  const modal = teamModal('teamCopyDlg', t('复制团队到其他画布'), close);
  const select = el('select', { id: 'teamCopyTarget', class: 'team-copy-target' });
  const hint = el('div', { class: 'team-hint', id: 'teamCopyHint' });
  modal.body.append(
    el('p', {
      text: t(
        '把当前画布的团队（专家、会话、招聘草稿）复制到另一张画布。仅增量复制：只追加，不删除、不覆盖目标画布已有内容；当前画布不受影响。',
      ),
    }),
    el('label', 'team-copy-row', el('span', { text: t('目标画布') }), select),
    hint,
  );
  modal.foot.append(
    btn(t('取消'), close),
    btn(
      t('复制'),
      async () => {
        const id = select.value;
        // The list is empty while canvases are still being read or when there are none, and the
        // button then does nothing.
        if (!id) return;
        const name = select.selectedOptions[0]?.textContent ?? id;
        M.ensureCanvas({ id, name });
        const r = M.copyCanvas(M.canvasId(), id);
        // A null result and one with all three counts at zero are treated alike: nothing was
        // copied, and the dialog stays open.
        if (!r || (!r.experts && !r.chats && !r.drafts)) return void toast(t('当前画布还没有可复制的团队内容'), 'warn');
        // copied once the settings hold it: a refused write says so itself and leaves the dialog open
        if (!(await M.lastWrite()).ok) return;
        toast(
          `${t('已复制到「')}${name}${t('」')}${t('：专家 ')}${r.experts}${t(' 位、会话 ')}${r.chats}${t(' 个会话')}`,
          'ok',
        );
        close();
        repaint();
      },
      { primary: true, id: 'teamCopyGo' },
    ),
  );
  copyDlg = { modal, select, hint };
  return copyDlg;
}

export async function openTeamCopyDlg(): Promise<void> {
  const d = ensureTeamCopyDlg();
  // Drops the options of the previous opening; the list is read again each time, as canvases may
  // have come or gone.
  d.select.replaceChildren();
  d.hint.textContent = t('正在读取画布列表…');
  // Shown before the list is awaited, so the user sees the loading hint instead of a delay.
  d.modal.show();
  const list = await teamCopyCandidates();
  if (!list.length) {
    d.hint.textContent = t('没有其他画布可复制。先新建一张画布再来。');
    return;
  }
  for (const c of list) d.select.append(new Option(c.name, c.id));
  d.hint.textContent = '';
}
