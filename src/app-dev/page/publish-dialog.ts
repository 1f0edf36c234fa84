/**
 * The publish dialog of an app in development: a persistent window of the shared overlay
 * with the metadata, the locked id, the declaration, the online versions and the quota.
 * `pubUpload` is where the upload starts; it has everything the upload needs at hand.
 */
import './publish-dialog.css';
import { appsDescPreviewEl } from '../../app-center/page/apps-edit';
import { appsListSlimLoad } from '../../app-center/page/apps-load';
import { appsLocalById } from '../../app-center/page/apps-pool';
import { APPS_ST } from '../../app-center/page/apps-state';
import { provide } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { holdDraft, mayLeaveDraft } from '../../ui/page/draft-leave';
import { closeOverlay, openOverlay, ovBody, overlayHoldsDraft, ovFoot, ovShellBox } from '../../ui/page/overlay';
import {
  PUB_DECLARATION,
  PUB_DESC_MAX,
  PUB_ICON_TYPES,
  PUB_NOTE_MAX,
  PUB_TAGS_MAX,
  PUB_TITLE_MAX,
  type PubPayload,
  pubValidateForm,
} from '../common/publish-rules';
import { pubAiGenerate } from './publish-ai';
import {
  pubAuthAction,
  pubAutoForkOf,
  pubDeleteSelected,
  pubHeadTexts,
  pubLoadAuth,
  pubLoadOnline,
  pubLoadQuota,
  pubPaintQuota,
  pubPaintVersions,
  pubTargetMode,
  pubVersionLine,
} from './publish-cloud';
import {
  pubBuildShotSec,
  pubImgFpLoad,
  pubPaintIcon,
  pubReadImageFile,
  pubSeenHas,
  pubShotsPrefillCloud,
} from './publish-shots';
import { PUB, pubAlive, pubBtn, pubEl, pubHooks, pubMember, pubStrOf, pubT, pubToast } from './publish-state';
import { pubClearLocalTrace, pubUploadBusy, pubUploadStart } from './publish-upload';
import { APPS_PUBLISH } from './services';

type Rec = Record<string, unknown>;
/**
 * Null and arrays also report typeof 'object', so both are ruled out before a value is treated as
 * a record.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Ids are compared in this form, so ' Demo ' and 'demo' count as the same id.
 */
const low = (s: unknown) => pubStrOf(s).trim().toLowerCase();

/**
 * The box belongs to the shared overlay and outlives this dialog, so the grip, the class and the
 * inline size must come off or the next window would inherit them. Without a box there is nothing
 * to undo.
 */
export function pubBoxCleanup(): void {
  const box = ovShellBox();
  if (!box) return;
  for (const g of box.querySelectorAll('.pub-resize')) g.remove();
  box.classList.remove('app-publish-box');
  // This drops the width, height and maxHeight that pubResizeBind writes while dragging.
  box.removeAttribute('style');
}

export function pubClose(): void {
  closeOverlay();
  pubBoxCleanup();
}

const DRAFT_KEY = 'app-publish';

holdDraft(DRAFT_KEY, {
  // the box's class goes with every close and with another owner's open
  pending: () => PUB.dirty && !!PUB.dom.root?.isConnected && !!ovShellBox()?.classList.contains('app-publish-box'),
  // Dropping the draft clears only the flag. The typed values stay in PUB.form until
  // openAppPublish builds a new form.
  drop: () => {
    PUB.dirty = false;
  },
});

/** 取消, ✕ and Esc: what was typed and not uploaded asks first. */
async function pubLeave(): Promise<void> {
  // pubClose itself asks nothing, so a way out that must protect typed text has to go through
  // here.
  if (await mayLeaveDraft(DRAFT_KEY)) pubClose();
}

/** The bottom-right grip: width between half the window (at least 360) and the window, height from 360. */
export function pubResizeBind(handle: HTMLElement): void {
  handle.addEventListener('mousedown', (e) => {
    // Only the main button starts a drag. The default action is prevented so that dragging does
    // not select text.
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    const box = ovShellBox();
    if (!box) return;
    // Size and pointer position are taken once at the start, and every move is measured from them,
    // so rounding does not add up. A box 800 wide grabbed at x 1000 becomes 850 wide with the
    // pointer at x 1050.
    const r = box.getBoundingClientRect();
    const x0 = e.clientX;
    const y0 = e.clientY;
    const vw = window.innerWidth || 1200;
    const vh = window.innerHeight || 800;
    // In a window 1000 wide the width may run from 500 to 976. In one 600 wide half would be 300,
    // so the floor of 360 applies and the range is 360 to 576.
    const minW = Math.max(360, Math.round(vw * 0.5));
    // When the upper bound falls below the lower one, the lower wins: a window 370 high gives
    // bounds 360 and 346, and the height stays 360.
    const clamp = (v: number, lo: number, hi: number) => Math.round(Math.min(Math.max(v, lo), Math.max(lo, hi)));
    const prevCursor = document.body.style.cursor;
    document.body.style.cursor = 'nwse-resize';
    // Both listeners are removed with the same capture flag they were added with; without it
    // removeEventListener would not match them and the drag would never end. The earlier page
    // cursor is put back as well.
    const end = () => {
      document.removeEventListener('mousemove', move, true);
      document.removeEventListener('mouseup', end, true);
      document.body.style.cursor = prevCursor;
    };
    const move = (ev: MouseEvent) => {
      // The dialog can vanish in the middle of a drag, for example by Esc. The first move after
      // that ends the drag instead of sizing a box that another window may now use.
      if (!PUB.dom.root?.isConnected) return end();
      const w = clamp(r.width + ev.clientX - x0, minW, vw - 24);
      const h = clamp(r.height + ev.clientY - y0, 360, vh - 24);
      box.style.width = `${w}px`;
      box.style.height = `${h}px`;
      box.style.maxHeight = `${h}px`;
    };
    // Listening on the document in the capture phase keeps the drag going when the pointer leaves
    // the small grip, and when an element below stops the event.
    document.addEventListener('mousemove', move, true);
    document.addEventListener('mouseup', end, true);
  });
}

/**
 * Looks up the two host members an upload needs and leaves the names of the absent ones in
 * PUB.bridgeMiss, which pubPaintFoot and pubUploadPlan print. An empty text there means both were
 * found.
 */
export function pubCheckBridges(): boolean {
  const miss: string[] = [];
  if (!pubMember('storeRequest')) miss.push(pubT('上传接口'));
  if (!pubMember('appsReadZipBase64')) miss.push(pubT('应用打包（一趟：base64 + sha256）'));
  PUB.bridgeMiss = miss.join(' / ');
  return !miss.length;
}

/**
 * Checks the form as it stands now and also returns the payload built from it. pubPaintFoot uses
 * only the errors, pubUploadPlan uses both.
 */
export function pubValidate(): { errors: string[]; payload: PubPayload } {
  return pubValidateForm(PUB.form, pubStrOf(PUB.app?.entry), pubT);
}

// ---- head and foot ----------------------------------------------------------------------

function chip(elm: HTMLElement | undefined, role: string, [text, kind]: [string, string]): void {
  // The className is written whole, so a kind from an earlier state does not linger. That is why
  // the role class has to be passed in every time.
  if (!elm) return;
  elm.textContent = text;
  elm.className = `pub-chip ${role}${kind ? ` ${kind}` : ''}`;
}

export function pubPaintHead(): void {
  const h = pubHeadTexts();
  chip(PUB.dom.authChip, 'pub-chip-auth', h.auth);
  chip(PUB.dom.onlineChip, 'pub-chip-online', h.online);
}

/** The foot's note: the reasons the upload cannot start, else what it will do. */
export function pubPaintFoot(message?: string): void {
  // Until pubBuildShell has created the note this returns at once, so paints triggered while the
  // sections are still being built do no harm.
  const note = PUB.dom.note;
  if (!note) return;
  const verLine = PUB.dom.verLine;
  if (verLine) verLine.textContent = pubVersionLine(pubTargetMode() === 'version');
  // Text and login action of the previous paint are removed first; pubAuthAction appends to the
  // note, so repeated paints would otherwise pile up buttons.
  note.replaceChildren();
  note.className = 'pub-note';
  const reasons: string[] = [];
  // A message passed by the caller takes the place of the stored note for this one paint. The next
  // call without a message shows PUB.note again, if showNote is set.
  if (message) reasons.push(message);
  else if (PUB.showNote && PUB.note) reasons.push(PUB.note);
  if (PUB.bridgeMiss) reasons.push(`${pubT('缺少宿主接口：')}${PUB.bridgeMiss}`);
  // A missing login is reported only after the check has finished, so the foot does not claim it
  // while pubLoadAuth is still running. pubUploadPlan is stricter and refuses whenever loggedIn is
  // false.
  if (!PUB.loggedIn && PUB.authChecked) reasons.push(PUB.authError || pubT('未登录：先登录再上传'));
  else if (PUB.authError) reasons.push(PUB.authError);
  reasons.push(...pubValidate().errors);
  if (!PUB.dom.decl?.checked) reasons.push(pubT('先勾选③的声明'));
  if (PUB.busy) reasons.push(pubT('正在上传…'));
  note.append(reasons.length ? reasons.join('；') : pubT('可以上传'));
  if (reasons.length) note.classList.add('warn');
  if ((PUB.authChecked && !PUB.loggedIn) || PUB.authError) pubAuthAction(note);
}

/**
 * The common end of every form change: the foot is worked out again from the current state. Other
 * modules reach it as pubHooks.edit.
 */
export function pubEdit(): void {
  pubPaintFoot();
}

// ---- id lock --------------------------------------------------------------------------

export function pubPaintId(): void {
  const f = PUB.dom.idField;
  const b = PUB.dom.idBtn;
  const h = PUB.dom.idHint;
  if (!f || !b || !h) return;
  // PUB is the source and the field is only its picture: the lock state and the id are written
  // from PUB each time, so whatever the field held is overwritten.
  f.readOnly = !PUB.idUnlocked;
  f.value = PUB.form.id;
  f.title = PUB.idUnlocked
    ? pubT('已解锁：改完就是另一个应用（云端会新建一条，不再追加版本）')
    : pubT('id 默认锁定：要改先点右边「修改 id」（会二次确认）');
  b.disabled = PUB.idUnlocked;
  b.title = PUB.idUnlocked
    ? pubT('已经解锁：直接改上面的 id（改回原值会自动恢复锁定）')
    : pubT('改 id = 在云端新建一个应用（点它先二次确认）');
  // The first matching case wins. With locked id 'demo', an unlocked field holding 'demo2'
  // announces a new online app, and an unlocked 'demo' says how to get the lock back. A locked
  // field names the local id only if it differs from the locked one.
  if (PUB.idUnlocked && low(PUB.form.id) !== low(PUB.lockedId))
    h.textContent = pubT('已改 id：本次会在云端新建一个应用');
  else if (PUB.idUnlocked) h.textContent = pubT('已解锁：改回 {id} 会自动恢复锁定', { id: PUB.lockedId });
  else if (PUB.localId && PUB.localId !== PUB.lockedId)
    h.textContent = `${pubT('已锁定（上架留痕）：本机目录名 ')}${PUB.localId}`;
  else h.textContent = pubT('已锁定');
}

/**
 * Unlocks the id after a confirmation. A dialog that fails counts as a refusal. The lock comes
 * back by itself through pubIdRelockIfSame, even when the field is left without any change.
 */
export async function pubIdUnlock(): Promise<void> {
  if (PUB.idUnlocked) return;
  const seq = PUB.seq;
  let yes = true;
  try {
    yes = await confirmDialog(
      pubT(
        '改应用 id 会在云端新建一个应用：这次不再追加到「{id}」名下，以后它就是另一条应用（也算新的一条配额）。确认要改 id 吗？',
        { id: PUB.lockedId },
      ),
      { title: pubT('修改应用 id'), okText: pubT('修改 id'), cancelText: pubT('取消') },
    );
  } catch {
    yes = false;
  }
  // The question may stay open for long. If the dialog was closed or opened for another app
  // meanwhile, the answer must not unlock an id it was not asked about.
  if (!yes || !pubAlive(seq) || !PUB.dom.idField?.isConnected) return;
  PUB.idUnlocked = true;
  pubPaintId();
  PUB.dom.idField.focus();
  PUB.dom.idField.select();
}

/**
 * Makes the typed id the one everything else refers to. What belonged to the previous id is reset
 * (version, online state, source) and painted before the new online state is requested, so old
 * versions are not shown under the new id.
 */
export function pubIdCommit(): void {
  PUB.idCommitted = low(PUB.form.id);
  PUB.verTouched = false;
  setVersion('1.0.0');
  // This must come before forkSync, which clears the source only when no online entry is known.
  PUB.online = null;
  forkSync();
  pubPaintId();
  pubPaintHead();
  pubPaintVersions();
  pubEdit();
  void pubLoadOnline().catch(() => {});
}

/**
 * Typing the original id again restores the lock. With locked id 'demo', going to 'demo2' and back
 * without leaving the field needs only a repaint. If 'demo2' was committed by a blur in between,
 * the state of 'demo' has to be loaded again.
 */
export function pubIdRelockIfSame(): void {
  if (!PUB.idUnlocked || low(PUB.form.id) !== low(PUB.lockedId)) return;
  PUB.idUnlocked = false;
  PUB.form.id = PUB.lockedId;
  // the online state, the version and the source must be the locked id's again
  if (PUB.idCommitted !== low(PUB.lockedId)) pubIdCommit();
  else pubPaintId();
}

/**
 * Puts the locked id back into form and field, for input that reaches the field although it is
 * locked.
 */
function idRestore(): void {
  PUB.form.id = PUB.lockedId;
  pubPaintId();
  pubEdit();
}

/**
 * Runs on each keystroke but does not commit a foreign id; that waits for idBlur, so half-typed
 * ids do not each trigger an online request.
 */
function idInput(): void {
  const f = PUB.dom.idField;
  if (!f) return;
  if (!PUB.idUnlocked) {
    idRestore();
    return;
  }
  const v = f.value.toLowerCase();
  if (v !== f.value) {
    // Assigning value moves the caret to the end, so its place is saved and restored. Otherwise
    // typing a capital in the middle of the id would throw the author to its end.
    const at = f.selectionStart;
    f.value = v;
    if (at != null) f.setSelectionRange(at, at);
  }
  PUB.form.id = v;
  pubIdRelockIfSame();
  pubPaintId();
  pubEdit();
}

/**
 * Leaving the field is where a changed id takes effect. The text is trimmed here and not while
 * typing.
 */
function idBlur(): void {
  const f = PUB.dom.idField;
  if (!f) return;
  if (!PUB.idUnlocked) {
    idRestore();
    return;
  }
  PUB.form.id = f.value.trim().toLowerCase();
  pubIdRelockIfSame();
  // idCommitted stops a second commit of the same id, which would reset the version and request
  // the online state for nothing. After a relock that already committed, the two are equal and
  // only a repaint follows.
  if (low(PUB.form.id) !== PUB.idCommitted) pubIdCommit();
  else {
    pubPaintId();
    pubEdit();
  }
}

// ---- version and source ------------------------------------------------------------------

function setVersion(v: string): void {
  // Form and field are set together. A value set by script fires no input event, so neither
  // verTouched nor the draft flag changes here, unlike when the author types a version.
  PUB.form.version = v;
  if (PUB.dom.verField) PUB.dom.verField.value = v;
  pubPaintFoot();
}

/** Keeps the source declaration on the trunk of an id that exists online. */
function forkSync(): void {
  // A trunk found for the id is always declared. Without one the declaration is cleared only if
  // the id is not known to exist online; for an existing id the present choice stays.
  const trunk = pubAutoForkOf();
  if (trunk) PUB.form.forkOf = trunk;
  else if (!PUB.online?.exists) PUB.form.forkOf = null;
  paintFork();
}

function paintFork(): void {
  const sel = PUB.dom.fork;
  if (!sel) return;
  // The options are rebuilt before the value is set, because a select can only take a value that
  // one of its options has.
  sel.replaceChildren();
  const none = pubEl('option', '', pubT('不声明来源'));
  none.value = '';
  sel.append(none);
  // The form's own source is the fallback, so a declaration already made keeps its option even
  // when no trunk can be derived at the moment.
  const trunk = pubAutoForkOf() ?? PUB.form.forkOf;
  if (trunk) {
    const o = pubEl('option', '', pubT('基于 {id}（主干作者 {who}）', { id: trunk.id, who: trunk.owner || '—' }));
    o.value = 'trunk';
    sel.append(o);
  }
  // 'trunk' needs both a declaration and an option for it. If the author chose no source, the
  // trunk remains on offer but unselected.
  sel.value = PUB.form.forkOf && trunk ? 'trunk' : '';
}

// ---- sections -----------------------------------------------------------------------------

export function pubField(
  labelText: string,
  control: HTMLElement,
  countEl?: HTMLElement,
  hintText?: string,
): HTMLElement {
  const row = pubEl('div', 'pub-field');
  const lab = pubEl('label', 'pub-label', labelText);
  // The label is tied to the control only if the control already has its id, so ids must be set
  // before this call.
  if (control.id) lab.htmlFor = control.id;
  const head = pubEl('div', 'pub-label-line');
  head.append(lab);
  if (countEl) head.append(countEl);
  row.append(head, control);
  if (hintText) row.append(pubEl('div', 'pub-hint', hintText));
  return row;
}

function sec(col: HTMLElement, heading: string, cls: string): HTMLElement {
  const s = pubEl('section', `pub-sec ${cls}`);
  s.append(pubEl('h4', 'pub-sec-head', heading));
  col.append(s);
  return s;
}

function pubBuildAiSec(col: HTMLElement): void {
  const s = sec(col, pubT('① 元信息（可用 AI 起草，随后自己核对）'), 'pub-sec-ai');
  const b = pubBtn(pubT('AI 生成'), 'mini primary pub-ai-btn', () => void pubAiGenerate());
  b.id = 'pubAiBtn';
  const st = pubEl(
    'div',
    'pub-ai-status',
    pubT(
      '素材 = 该应用的 app.json + 入口页可见文本 + 目录文件清单。没有配置文本服务商时不会生成，请直接手填下面的字段。',
    ),
  );
  st.id = 'pubAiStatus';
  PUB.dom.aiBtn = b;
  PUB.dom.aiStatus = st;
  s.append(b, st);
}

/**
 * Binds a text field to its form key and returns its counter. Too long a text is marked, not cut:
 * 'abc' against a limit of 2 shows '3 / 2' with the class 'over'. Length is counted in UTF-16
 * units, so many emoji count as two.
 */
function counted(
  field: HTMLInputElement | HTMLTextAreaElement,
  max: number,
  key: 'title' | 'description' | 'tags' | 'note',
): HTMLElement {
  const c = pubEl('span', 'pub-count');
  // Only typing and the first call run this; a script that assigns the field's value has to fire
  // an input event if the counter and the form are to follow.
  const paint = () => {
    c.textContent = `${field.value.length} / ${max}`;
    c.classList.toggle('over', field.value.length > max);
  };
  field.addEventListener('input', () => {
    PUB.form[key] = field.value;
    paint();
    pubEdit();
  });
  paint();
  return c;
}

function input(id: string, value: string): HTMLInputElement {
  const f = pubEl('input', 'pub-input');
  f.id = id;
  f.type = 'text';
  f.value = value;
  return f;
}

function pubBuildFormSec(col: HTMLElement): void {
  const s = sec(col, pubT('② 上架信息'), 'pub-sec-form');
  const idF = input('pubId', PUB.form.id);
  idF.addEventListener('input', idInput);
  idF.addEventListener('blur', idBlur);
  const idB = pubBtn(pubT('修改 id'), 'mini pub-id-btn', () => void pubIdUnlock());
  idB.id = 'pubIdBtn';
  const idH = pubEl('div', 'pub-hint pub-id-hint');
  PUB.dom.idField = idF;
  PUB.dom.idBtn = idB;
  PUB.dom.idHint = idH;
  const idRow = pubEl('div', 'pub-id-row');
  idRow.append(idF, idB);
  const idField = pubField(pubT('应用 id'), idRow);
  // The control handed to pubField is the row around field and button, which has no id, so the
  // label is pointed at the inner field by hand.
  idField.querySelector('label')?.setAttribute('for', 'pubId');
  idField.append(idH);
  s.append(idField);

  const title = input('pubTitle', PUB.form.title);
  PUB.dom.titleField = title;
  s.append(pubField(pubT('标题'), title, counted(title, PUB_TITLE_MAX, 'title')));
  const desc = pubEl('textarea', 'pub-input pub-desc');
  desc.id = 'pubDesc';
  desc.rows = 5;
  desc.value = PUB.form.description;
  PUB.dom.descField = desc;
  const descRow = pubField(pubT('功能描述'), desc, counted(desc, PUB_DESC_MAX, 'description'));
  // The preview gets a function, not the text, so it can read what the description holds at that
  // moment.
  descRow.append(appsDescPreviewEl({ text: () => desc.value, t: pubT, toast: pubToast }));
  s.append(descRow);
  const tags = input('pubTags', PUB.form.tags);
  PUB.dom.tagsField = tags;
  s.append(pubField(pubT('标签'), tags, counted(tags, PUB_TAGS_MAX, 'tags'), pubT('用逗号分隔')));
  const ver = input('pubVer', PUB.form.version);
  ver.addEventListener('input', () => {
    PUB.form.version = ver.value;
    // Records that the version is the author's own choice. pubIdCommit withdraws this, since the
    // version then starts over at 1.0.0.
    PUB.verTouched = true;
    pubEdit();
  });
  PUB.dom.verField = ver;
  s.append(pubField(pubT('版本号'), ver));
  const note = input('pubNote', PUB.form.note);
  PUB.dom.noteField = note;
  s.append(pubField(pubT('版本说明'), note, counted(note, PUB_NOTE_MAX, 'note')));

  const iconIn = pubEl('input');
  iconIn.type = 'file';
  iconIn.id = 'pubIconFile';
  iconIn.accept = PUB_ICON_TYPES.join(',');
  iconIn.hidden = true;
  const info = pubEl('span', 'pub-hint pub-icon-info', pubT('未选图标：将用第 1 张截图当图标'));
  PUB.dom.iconInfo = info;
  iconIn.addEventListener('change', () => {
    // The file is taken before the input is cleared, because clearing empties its list. Clearing
    // is needed so that picking the same file again fires change once more.
    const file = iconIn.files?.[0];
    iconIn.value = '';
    if (file) void pubReadImageFile(file, 'icon');
  });
  const prev = pubEl('img', 'pub-icon-preview');
  prev.alt = '';
  prev.hidden = true;
  PUB.dom.iconPreview = prev;
  const iconRow = pubEl('div', 'pub-icon-row');
  iconRow.append(
    prev,
    pubBtn(pubT('选图标…'), 'mini', () => iconIn.click()),
    pubBtn(pubT('不用图标'), 'mini', () => {
      PUB.form.icon = null;
      pubPaintIcon();
      pubEdit();
    }),
    info,
    iconIn,
  );
  s.append(pubField(pubT('图标'), iconRow));

  const fork = pubEl('select', 'pub-input');
  fork.id = 'pubFork';
  fork.addEventListener('change', () => {
    // The option carries only the word 'trunk'; the actual source is looked up again at the moment
    // of choosing.
    PUB.form.forkOf = fork.value === 'trunk' ? pubAutoForkOf() : null;
    pubEdit();
  });
  PUB.dom.fork = fork;
  s.append(pubField(pubT('来源声明'), fork));
  paintFork();
}

function pubBuildDeclSec(col: HTMLElement): void {
  const s = sec(col, pubT('③ 声明（必须勾选才能上传）'), 'pub-sec-decl');
  s.append(pubEl('p', 'pub-decl-text', pubT(PUB_DECLARATION)));
  const lab = pubEl('label', 'pub-decl');
  const box = pubEl('input');
  box.type = 'checkbox';
  box.id = 'pubDecl';
  // pubPaintFoot and pubUploadPlan read the tick straight from this box. It is not kept in
  // PUB.form, so each newly built dialog starts without it.
  box.addEventListener('change', pubEdit);
  PUB.dom.decl = box;
  lab.append(box, ` ${pubT('我已阅读并同意，责任由我承担')}`);
  s.append(lab);
}

function pubBuildOnlineSec(col: HTMLElement): void {
  const s = sec(col, pubT('⑤ 线上版本'), 'pub-sec-online');
  const reload = pubBtn(pubT('重新读取'), 'mini pub-ver-reload', () => void pubLoadOnline().catch(() => {}));
  s.querySelector('h4')?.append(' ', reload);
  const list = pubEl('div', 'pub-ver-list');
  PUB.dom.verList = list;
  const del = pubBtn(pubT('删除选中版本'), 'mini danger pub-ver-del', () => void pubDeleteSelected(undefined));
  // Nothing is selected in a freshly built list, so deleting starts disabled.
  del.disabled = true;
  PUB.dom.verDel = del;
  const bar = pubEl('div', 'pub-ver-bar');
  bar.append(del, pubEl('span', 'pub-hint', pubT('删旧版会同时下掉它的包与版本记录，配额当场释放（不能撤销）。')));
  const res = pubEl('div', 'pub-ver-result');
  res.hidden = true;
  PUB.dom.verResult = res;
  s.append(list, bar, res);
  pubPaintVersions();
}

function pubBuildQuotaSec(col: HTMLElement): void {
  const s = sec(col, pubT('云端配额'), 'pub-sec-quota');
  const q = pubEl('div', 'pub-quota');
  PUB.dom.quota = q;
  s.append(q);
  pubPaintQuota();
}

/**
 * Builds the whole dialog from PUB and records its elements in PUB.dom. openAppPublish must have
 * filled PUB.app and PUB.form before, since the fields take their starting values from there only
 * once.
 */
export function pubBuildShell(body: HTMLElement, foot: HTMLElement): void {
  const root = pubEl('div', 'pub-root');
  // A plain div cannot take focus. With -1 it can by click or script without joining the tab
  // order, so Esc also reaches the key handler when no field is active.
  root.tabIndex = -1;
  PUB.dom.root = root;
  const head = pubEl('div', 'pub-head');
  const name = pubStrOf(PUB.app?.name) || PUB.appId;
  head.append(
    pubEl('b', 'pub-name', name),
    pubEl('span', 'pub-chip', `${pubT('本机版本')} v${pubStrOf(PUB.app?.version) || '0.0.0'}`),
    pubEl('span', 'pub-chip', pubStrOf(PUB.app?.entry) || 'index.html'),
  );
  const auth = pubEl('span', 'pub-chip pub-chip-auth');
  const online = pubEl('span', 'pub-chip pub-chip-online');
  PUB.dom.authChip = auth;
  PUB.dom.onlineChip = online;
  head.append(auth, online);
  const result = pubEl('div', 'pub-result');
  result.hidden = true;
  PUB.dom.result = result;
  const cols = pubEl('div', 'pub-cols');
  const main = pubEl('div', 'pub-col pub-col-main');
  const side = pubEl('div', 'pub-col pub-col-side');
  cols.append(main, side);
  pubBuildAiSec(main);
  pubBuildFormSec(main);
  pubBuildDeclSec(main);
  pubBuildShotSec(side, (heading, cls) => sec(side, heading, cls));
  pubBuildOnlineSec(side);
  pubBuildQuotaSec(side);
  const grip = pubEl('div', 'pub-resize');
  grip.title = pubT('拖拽右下角调整窗口大小');
  pubResizeBind(grip);
  root.append(head, result, cols, grip);
  root.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    // Esc is kept from handlers further out, so the window does not close before pubLeave has
    // asked about the draft.
    e.stopPropagation();
    void pubLeave();
  });
  const typed = (e: Event) => {
    // the declaration is asked at every upload: ticking it is no draft
    if ((e.target as HTMLElement | null) !== PUB.dom.decl) PUB.dirty = true;
  };
  // Events of every field bubble up to the root, so one pair of listeners covers text, select and
  // file inputs. Values written by script fire none and do not count as a draft.
  root.addEventListener('input', typed);
  root.addEventListener('change', typed);
  body.append(root);
  const verLine = pubEl('div', 'pub-verline');
  PUB.dom.verLine = verLine;
  const note = pubEl('div', 'pub-note');
  PUB.dom.note = note;
  const up = pubBtn(pubT('上传上架'), 'mini primary pub-upload', () => void pubUpload());
  PUB.dom.upload = up;
  // An upload of this app started in an earlier opening may still be running; openAppPublish has
  // put that into PUB.busy.
  up.disabled = PUB.busy;
  const acts = pubEl('div', 'pub-foot-acts');
  acts.append(
    pubBtn(pubT('取消'), 'mini pub-cancel', () => void pubLeave()),
    up,
  );
  foot.append(verLine, note, acts);
  // The final paints come last because they need elements made above; pubPaintFoot in particular
  // needs the note, the version line and the declaration box.
  pubPaintId();
  pubPaintHead();
  pubPaintFoot();
}

/** What an upload would send now, or why it cannot start. */
export function pubUploadPlan():
  | { ok: true; mode: 'version' | 'create'; payload: PubPayload; forkOf: typeof PUB.form.forkOf }
  | { ok: false; reasons: string[] } {
  // All reasons are collected instead of stopping at the first, so the author sees in one go what
  // is left to do.
  const reasons: string[] = [];
  // The host members are looked up again here rather than taken from the opening, which also
  // refreshes PUB.bridgeMiss for the foot.
  if (!pubCheckBridges()) reasons.push(`${pubT('缺少宿主接口：')}${PUB.bridgeMiss}`);
  if (!PUB.loggedIn) reasons.push(pubT('未登录：先登录再上传'));
  const v = pubValidate();
  reasons.push(...v.errors);
  if (!PUB.dom.decl?.checked) reasons.push(pubT('先勾选③的声明'));
  if (PUB.busy) reasons.push(pubT('正在上传…'));
  if (reasons.length) return { ok: false, reasons };
  const mode = pubTargetMode();
  // A source is sent only when a new app is created. For a further version of an existing app it
  // is null, whatever the form holds.
  return { ok: true, mode, payload: v.payload, forkOf: mode === 'create' ? PUB.form.forkOf : null };
}

/** "上传上架": checks everything the upload needs, then uploads. */
export async function pubUpload(): Promise<void> {
  // A second click during an upload ends silently. The plan tests busy too, for callers that ask
  // for it directly.
  if (PUB.busy) return;
  const plan = pubUploadPlan();
  if (!plan.ok) {
    pubPaintFoot();
    pubToast(plan.reasons.join('；'), 'warn');
    return;
  }
  await pubUploadStart(plan);
}

/** Opens the publish dialog of a local app in development. */
export async function openAppPublish(appId: string): Promise<void> {
  const id = pubStrOf(appId).trim();
  if (!id) return;
  // The new number marks every wait of an earlier opening as out of date; those compare their own
  // number after each await and stop.
  const seq = ++PUB.seq;
  // State of the previous app is cleared before the first await. The empty dom matters as well:
  // late paints then find no elements instead of writing into the old dialog.
  Object.assign(PUB, {
    roundId: 0,
    appId: id,
    app: null,
    localId: id,
    trace: null,
    lockedId: id,
    idUnlocked: false,
    idCommitted: '',
    verTouched: false,
    dirty: false,
    online: null,
    quota: null,
    user: null,
    loggedIn: false,
    authChecked: false,
    authError: '',
    // an upload of this app still running from an earlier opening keeps the dialog busy
    busy: pubUploadBusy(id),
    bridgeMiss: '',
    aiBusy: false,
    aiDone: false,
    shots: [],
    shotBusy: false,
    shaSeenPersist: new Set<string>(),
    shotPrepRetry: { round: -1, byIndex: new Map() },
    excluded: [],
    excludedCount: 0,
    secrets: [],
    warnings: [],
    note: '',
    showNote: false,
    dom: {},
  });
  // a fresh list: the publish trace may have been written since the last scan
  await appsListSlimLoad({ cache: false }).catch(() => null);
  // If another opening began during the scan, that one owns PUB now, and this one must not fill in
  // its app or form.
  if (seq !== PUB.seq) return;
  // The copy in development is preferred; only if there is none does any local app with this id
  // serve.
  const app = appsLocalById(APPS_ST, id, 'dev') ?? appsLocalById(APPS_ST, id);
  PUB.app = (app as Rec | null) ?? null;
  const cloud = isRec(app?.cloud) ? (app.cloud as Rec) : null;
  // A trace counts only if it names an online id. Without one PUB.trace stays null and the app is
  // treated as known only by its local id.
  if (cloud && pubStrOf(cloud.id))
    PUB.trace = {
      id: low(cloud.id),
      ownerId: pubStrOf(cloud.ownerId),
      owner: pubStrOf(cloud.owner),
      version: pubStrOf(cloud.version),
      at: cloud.at,
    };
  // The traced id wins over the local one. An app in 'demo-copy' whose trace says 'Demo' gets the
  // locked id 'demo', and uploads go by that name while captures still use 'demo-copy'.
  PUB.lockedId = PUB.trace?.id || id;
  PUB.form = {
    id: PUB.lockedId,
    title: pubStrOf(app?.title) || pubStrOf(app?.name),
    description: pubStrOf(app?.description),
    tags: Array.isArray(app?.tags) ? (app.tags as unknown[]).map(pubStrOf).join(',') : '',
    version: pubStrOf(app?.version) || '1.0.0',
    note: '',
    icon: null,
    forkOf: null,
  };
  // The starting id counts as committed, so leaving the field untouched does not reset the version
  // taken from the app.
  PUB.idCommitted = low(PUB.lockedId);
  openOverlay(pubT('上架应用'), { persistent: true });
  overlayHoldsDraft(DRAFT_KEY);
  // The class goes on after the overlay is open, and the draft check at the top of the module
  // relies on it to recognise this dialog's box.
  ovShellBox()?.classList.add('app-publish-box');
  pubBuildShell(ovBody(), ovFoot());
  pubCheckBridges();
  pubPaintFoot();
  // Not awaited: until the stored fingerprints arrive, pictures merely look unknown.
  void pubImgFpLoad();
  // the author's pictures online come back once the online state is known
  const online = () =>
    pubLoadOnline()
      .then(() => pubShotsPrefillCloud(seq))
      .catch(() => 0);
  // The account is settled first, since the quota is requested only with a login. The online state
  // is loaded in both cases.
  if (await pubLoadAuth(seq)) {
    void online();
    void pubLoadQuota();
  } else if (pubAlive(seq)) {
    // the online state of the id is readable without an account
    void online();
  }
}

// The hooks let modules such as publish-shots trigger repaints without importing this one, which
// imports them. They are filled when this module loads, so it has to be loaded before any of those
// paints run.
Object.assign(pubHooks, {
  paintHead: pubPaintHead,
  paintId: pubPaintId,
  clearLocalTrace: pubClearLocalTrace,
  paintFoot: pubPaintFoot,
  paintVersions: pubPaintVersions,
  paintQuota: pubPaintQuota,
  setVersion,
  forkSync,
  edit: pubEdit,
});

provide(APPS_PUBLISH, { openAppPublish, seenHas: pubSeenHas });
