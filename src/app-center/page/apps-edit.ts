/**
 * Editing and deleting my published branch of an app: the edit dialog "编辑应用" (title,
 * description with its Markdown preview, tags, icon, the store screenshots in their order)
 * saved by one PATCH, the metadata then written into every local copy; and the delete
 * dialog, which reaches the store only after the exact title is typed and removes only my
 * branch. Both live in the shared overlay and close only by their own buttons, ✕ and Esc.
 */
import './apps-edit.css';
import { APPS_PUBLISH } from '../../app-dev/page/services';
import { sha256Hex } from '../../shared/common/sha256-hex';
import { isProvided, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { holdDraft, mayLeaveDraft } from '../../ui/page/draft-leave';
import { renderMarkdown } from '../../ui/page/markdown';
import {
  closeOverlay,
  openOverlay,
  ovBody,
  overlayHoldsDraft,
  overlayShown,
  ovFoot,
  ovShellBox,
  requestCloseOverlay,
} from '../../ui/page/overlay';
import {
  APPS_EDIT_DESC_MAX,
  APPS_EDIT_ICON_MAX,
  APPS_EDIT_IMG_TYPES,
  APPS_EDIT_MAX_SHOTS,
  APPS_EDIT_TITLE_MAX,
  appsEditMoveShot,
  appsEditShotsBody,
  appsEditTagsOf,
  appsOtherBranchesOf,
  dataUrlBytes,
  isShaHex,
  type ShotItem,
} from '../common/edit-rules';
import { hubBus } from './apps-bus';
import { appsCatalogLoad, appsMember } from './apps-load';
import { appsMineEditSpecOf, appsMinePageLoad } from './apps-mine';
import { appsSpecTitle } from './apps-pool';
import { type AppSpec, isRec, type Rec, str, trimmed } from './apps-state';
import { appsIconUrl, appsShotsUrlsOf, appsUrlWithToken, tileHooks } from './apps-tiles';
import { appsBridgeMissing, appsBytes, appsErrText, appsMiniBtn, appsT, appsToast } from './apps-ui';

/**
 * This text is display only: the save request carries just acceptDeclaration: true, which
 * appsEditSave sends after the box is ticked.
 */
export const APPS_EDIT_DECLARATION =
  '本人保证该应用符合中华人民共和国法律法规，不含违法有害内容，不侵犯他人知识产权；因该应用产生的全部责任由上传者承担。';
/**
 * The tooltip of the disabled save button in appsEditPaintFoot quotes this label word for word, so
 * the two have to change together.
 */
const DECL_LABEL = '我已阅读并同意，责任由我承担';

/** Fingerprints of pictures this dialog saved to the store during this run of the page. */
export const APPS_SHOT_SHA_SEEN = new Set<string>();

/**
 * bytes is the size of the file itself; dataUrl is base64 and so about a third longer. Size limits
 * are checked against bytes.
 */
interface PickedImage {
  dataUrl: string;
  bytes: number;
  name: string;
  type: string;
}

/**
 * bytes and name are filled for newly picked pictures; a cloud item carries keepIndex and url
 * instead.
 */
interface EditItem extends ShotItem {
  bytes?: number;
  name?: string;
}

interface EditState {
  spec: AppSpec | null;
  form: {
    title: string;
    desc: string;
    tags: string;
    /**
     * icon and iconCleared exclude each other: picking a picture resets the mark, clearing drops
     * the picture. With null and false the save sends no icon field at all, which means the icon
     * was not touched.
     */
    icon: PickedImage | null;
    iconCleared: boolean;
    shots: EditItem[];
    /**
     * While this is false the request leaves the screenshots out. Removing, adding or really
     * moving one sets it, and moving a picture back to its old place does not unset it.
     */
    shotsTouched: boolean;
    declaration: boolean;
  };
  /**
   * Filled once the dialog is built and emptied when the overlay is hidden. The paint functions
   * return early on null, so a late call after closing does nothing.
   */
  dom: {
    strip: HTMLElement | null;
    tip: HTMLElement | null;
    icon: HTMLElement | null;
    iconInfo: HTMLElement | null;
    save: HTMLButtonElement | null;
  };
  busy: boolean;
  /**
   * Number of the current opening, raised on each opening and again when the overlay is hidden.
   * Async work keeps the value it started with and compares it before touching the state.
   */
  seq: number;
  /** typed into the form and not written */
  dirty: boolean;
  /** the last save's refusal, '' when none */
  refused: string;
}

/**
 * One shared object for the page, but form is replaced by a new object at each opening. Handlers
 * of an earlier dialog therefore keep writing to their own old form, not to the one now shown.
 */
export const APPS_EDIT: EditState = {
  spec: null,
  form: {
    title: '',
    desc: '',
    tags: '',
    icon: null,
    iconCleared: false,
    shots: [],
    shotsTouched: false,
    declaration: false,
  },
  dom: { strip: null, tip: null, icon: null, iconInfo: null, save: null },
  busy: false,
  seq: 0,
  dirty: false,
  refused: '',
};

/**
 * The same key registers the draft, ties it to the overlay in openAppsEdit and is asked about in
 * leaveAppsEdit.
 */
const DRAFT_KEY = 'apps-edit';

holdDraft(DRAFT_KEY, {
  pending: () => {
    // A refusal counts as pending even without dirty: ticking just the declaration and having the
    // save refused leaves dirty false, yet closing should still ask. Once the dialog is gone
    // editShown is false, so leftover flags ask nothing.
    return editShown() && (APPS_EDIT.dirty || !!APPS_EDIT.refused);
  },
  refusal: () => APPS_EDIT.refused,
  // Clears the flags, not the typed text; the form itself is replaced at the next opening.
  drop: () => {
    APPS_EDIT.dirty = false;
    APPS_EDIT.refused = '';
  },
});

/** ✕, 取消 and Esc, and the delete dialog that takes the overlay's place: an unwritten edit asks first. */
async function leaveAppsEdit(then: () => void): Promise<void> {
  if (await mayLeaveDraft(DRAFT_KEY)) then();
}

/**
 * The spec object doubles as the identity of the dialog: appsDoDelete compares it after its
 * request to learn whether the same dialog is still open.
 */
export const APPS_DEL: {
  spec: AppSpec | null;
  dom: { input: HTMLInputElement | null; del: HTMLButtonElement | null };
  busy: boolean;
} = { spec: null, dom: { input: null, del: null }, busy: false };

const EDIT_BOX = 'apps-edit-box';
const DEL_BOX = 'apps-del-box';
/**
 * Never reset, so a screenshot key from an earlier opening cannot equal one of the current form.
 */
let keySeq = 0;
const newKey = () => `s${++keySeq}`;

/** A "预览" button and the hidden block it renders the description into. */
export function appsDescPreviewEl(opts: {
  /**
   * A getter, not a string, so that each click renders the text as it stands at that moment.
   */
  text: () => string;
  t?: (s: string) => string;
  toast?: (text: string, kind: 'ok' | 'warn' | 'err') => void;
}): HTMLElement {
  const tr = opts.t ?? appsT;
  const say = opts.toast ?? appsToast;
  const box = el('div', 'apps-desc-preview');
  const block = el('div', 'apps-desc-preview-body md-body');
  block.hidden = true;
  const b = el('button', 'mini apps-desc-preview-btn', tr('预览'));
  b.type = 'button';
  b.title = tr('按 Markdown 渲染这段说明（标题 / 列表 / 链接 / 代码都认）');
  b.addEventListener('click', (e) => {
    e.preventDefault();
    // The second click empties the block as well as hiding it. An open preview does not follow
    // further typing; closing and reopening it renders the new text.
    if (!block.hidden) {
      block.hidden = true;
      block.replaceChildren();
      b.textContent = tr('预览');
      return;
    }
    const text = str(opts.text()).trim();
    if (!text) {
      say(tr('还没有写说明：先写几句再预览'), 'warn');
      return;
    }
    // the renderer sanitises what it gives back
    block.innerHTML = renderMarkdown(text);
    block.hidden = false;
    b.textContent = tr('收起预览');
  });
  box.append(b, block);
  return box;
}

export function appsEditRow(label: string, control: HTMLElement, hint?: string): HTMLElement {
  const row = el('div', 'apps-edit-row');
  const lab = el('div', 'apps-edit-label', label);
  const cell = el('div', 'apps-edit-cell');
  cell.append(control);
  if (hint) cell.append(el('div', 'apps-edit-hint', hint));
  row.append(lab, cell);
  return row;
}

/** Reads each accepted picture as a data URL; other types and unreadable files are named and skipped. */
export function appsEditReadImages(files: Iterable<File>, o: { onEach: (img: PickedImage) => void }): void {
  // The files are read side by side, so onEach runs in the order the reads finish, which may
  // differ from the order chosen. There is no signal for the end of the batch.
  for (const f of files) {
    const type = str(f.type).toLowerCase();
    // The type is the one the browser reports for the file; a file with an empty type is refused
    // too.
    if (!(APPS_EDIT_IMG_TYPES as readonly string[]).includes(type)) {
      appsToast(appsT('只支持 png / jpeg / webp 图片：{name}', { name: f.name }), 'warn');
      continue;
    }
    const reader = new FileReader();
    reader.onload = () => o.onEach({ dataUrl: str(reader.result), bytes: f.size, name: f.name, type });
    reader.onerror = () => appsToast(`${appsT('读这个图片文件失败：')}${f.name}`, 'err');
    reader.readAsDataURL(f);
  }
}

/** A fresh hidden chooser per pick, removed after the choice. */
export function appsEditPickImages(multiple: boolean, o: { onEach: (img: PickedImage) => void }): void {
  // Using a new input each time lets the same file be picked twice in a row; a reused input fires
  // no change event when its selection stays the same.
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = APPS_EDIT_IMG_TYPES.join(',');
  input.multiple = multiple;
  input.hidden = true;
  input.className = 'apps-edit-file';
  input.addEventListener('change', () => {
    const files = Array.from(input.files ?? []);
    input.remove();
    appsEditReadImages(files, o);
  });
  // A cancelled chooser fires no change, so the hidden input has to be removed here or it would
  // stay in the page.
  input.addEventListener('cancel', () => input.remove());
  document.body.append(input);
  input.click();
}

/**
 * Looks in the fingerprints of the entry being edited, then in those saved during this run, then
 * asks the publish service if it is provided. True is only an expectation about the store:
 * appsEditSave sends everything again when the store answers that an object is absent.
 */
export function appsShotShaSeenHas(sha: string): boolean {
  const key = str(sha).trim().toLowerCase();
  // Fingerprints are compared in lower case, and text that is no fingerprint is turned down before
  // any lookup.
  if (!isShaHex(key)) return false;
  const own = Array.isArray(APPS_EDIT.spec?.shotsSha)
    ? (APPS_EDIT.spec.shotsSha as unknown[]).map((x) => str(x).toLowerCase())
    : [];
  if (own.includes(key) || APPS_SHOT_SHA_SEEN.has(key)) return true;
  // what the publish dialog saw or sent up in this run of the page; a page without it knows less
  return isProvided(APPS_PUBLISH) && use(APPS_PUBLISH).seenHas(key);
}

// ---- the edit dialog ----

function editShown(): boolean {
  // The overlay is shared with other dialogs, so its being visible proves nothing; the box class
  // tells that it is this dialog that is shown.
  return !!APPS_EDIT.spec && overlayShown() && !!ovShellBox()?.classList.contains(EDIT_BOX);
}

/**
 * Has to run after each change of the title, the declaration or busy, since nothing else updates
 * the button. An empty title is explained before a missing tick.
 */
export function appsEditPaintFoot(): void {
  const save = APPS_EDIT.dom.save;
  if (!save) return;
  const f = APPS_EDIT.form;
  const titleOk = !!f.title.trim();
  save.disabled = APPS_EDIT.busy || !titleOk || !f.declaration;
  save.title = !titleOk
    ? appsT('标题不能为空')
    : !f.declaration
      ? appsT('请先勾选「我已阅读并同意，责任由我承担」')
      : appsT('保存：改元数据（不发新版本，版本号不动）');
}

/**
 * Three cases in order: a picked picture is previewed with its size, a cleared icon shows text
 * without a picture, and an untouched one shows the current icon if it has a URL.
 */
export function appsEditPaintIcon(): void {
  const { icon, iconInfo } = APPS_EDIT.dom;
  const spec = APPS_EDIT.spec;
  if (!icon || !iconInfo || !spec) return;
  const f = APPS_EDIT.form;
  icon.replaceChildren();
  const img = (src: string) => {
    const i = el('img', 'apps-edit-icon-img');
    i.alt = '';
    i.src = src;
    icon.append(i);
  };
  if (f.icon) {
    img(f.icon.dataUrl);
    iconInfo.textContent = `${f.icon.name || appsT('新图标')} · ${appsBytes(f.icon.bytes)}`;
  } else if (f.iconCleared) {
    iconInfo.textContent = appsT('已标记清除：保存后这条应用没有图标（退回底色卡）');
  } else {
    const url = appsIconUrl(spec);
    if (url) img(url);
    iconInfo.textContent = appsT('当前图标（不动它就保持不变；商店封面取自「上架截图」第 1 张）');
  }
}

/**
 * Rebuilds the whole strip from form.shots. The handlers change the array and call this again
 * instead of moving elements, so the numbers and the cover position follow the array.
 */
export function appsEditPaintShots(): void {
  const { strip, tip } = APPS_EDIT.dom;
  const spec = APPS_EDIT.spec;
  if (!strip || !tip || !spec) return;
  const f = APPS_EDIT.form;
  const urls = appsShotsUrlsOf(spec);
  strip.replaceChildren(
    ...f.shots.map((it, i) => {
      const cell = el('div', 'apps-edit-shot');
      cell.dataset.key = it.key;
      cell.draggable = true;
      cell.title = appsT('拖动能调整顺序（第 1 张同时用作商店封面）');
      const img = el('img', 'apps-edit-shot-img');
      img.alt = '';
      // Images are draggable by default; without this the browser would start dragging the picture
      // itself instead of the cell that carries the key.
      img.draggable = false;
      // keepIndex is the position at opening time, not the present one. A cloud picture opened as
      // third keeps index 2 after being dragged to the front, and so still finds its own URL.
      img.src = it.kind === 'cloud' ? appsUrlWithToken(urls[it.keepIndex ?? 0] || str(it.url), spec) : str(it.dataUrl);
      const num = el('span', 'apps-edit-shot-n', String(i + 1));
      const rm = el('button', 'apps-edit-shot-rm', '✕');
      rm.type = 'button';
      rm.title = appsT('删掉这张截图（保存后云端不再有它）');
      rm.setAttribute('aria-label', appsT('删除这张截图'));
      rm.addEventListener('click', (e) => {
        e.preventDefault();
        e.stopPropagation();
        f.shots = f.shots.filter((x) => x.key !== it.key);
        f.shotsTouched = true;
        // A click or a drop raises no input or change event, so the form's listener misses it and
        // dirty is set by hand.
        APPS_EDIT.dirty = true;
        appsEditPaintShots();
      });
      cell.append(img, num, rm);
      cell.addEventListener('dragstart', (e) => {
        e.dataTransfer?.setData('text/plain', it.key);
        if (e.dataTransfer) e.dataTransfer.effectAllowed = 'move';
      });
      // Tells which half of the cell the pointer is over. With left 100 and width 80 the middle is
      // 140: x 150 inserts after the cell, x 140 still before it.
      const half = (e: DragEvent) => {
        const r = cell.getBoundingClientRect();
        return e.clientX > r.left + r.width / 2;
      };
      cell.addEventListener('dragover', (e) => {
        // Without preventDefault on dragover the browser does not accept the cell as a target and
        // fires no drop.
        e.preventDefault();
        const after = half(e);
        cell.classList.toggle('ins-before', !after);
        cell.classList.toggle('ins-after', after);
      });
      cell.addEventListener('dragleave', () => cell.classList.remove('ins-before', 'ins-after'));
      cell.addEventListener('drop', (e) => {
        e.preventDefault();
        cell.classList.remove('ins-before', 'ins-after');
        const drag = str(e.dataTransfer?.getData('text/plain'));
        const next = appsEditMoveShot(f.shots, drag, it.key, half(e));
        // The same array coming back is read as "nothing moved", which keeps a drop without effect
        // from marking the screenshots as touched.
        if (next === f.shots) return;
        f.shots = next;
        f.shotsTouched = true;
        APPS_EDIT.dirty = true;
        appsEditPaintShots();
      });
      return cell;
    }),
  );
  tip.textContent = `${appsT('上架截图 ')}${f.shots.length} / ${APPS_EDIT_MAX_SHOTS}${appsT(' 张 · 拖动能调整顺序 · 第 1 张同时用作商店封面')}`;
}

/**
 * maxLength limits what the user types, not a value set by code, so a longer existing text is
 * shown in full.
 */
function input(value: string, max: number, onInput: (v: string) => void, cls = 'apps-edit-input'): HTMLInputElement {
  const i = el('input', cls);
  i.type = 'text';
  i.value = value;
  i.maxLength = max;
  i.addEventListener('input', () => onInput(i.value));
  return i;
}

/** Starts from my entry of the id; without one the user is told to refresh first. */
export function openAppsEdit(id: string): boolean {
  const spec = appsMineEditSpecOf(id);
  if (!spec) {
    appsToast(appsT('这条应用不在「我的应用」列表里：先刷新一下再编辑'), 'warn');
    return false;
  }
  // Both dialogs use the same overlay, so the detail dialog has to be closed before openOverlay;
  // closing it afterwards could hide the editor just opened.
  hubBus.closeDetail();
  const seq = ++APPS_EDIT.seq;
  APPS_EDIT.spec = spec;
  APPS_EDIT.busy = false;
  APPS_EDIT.dirty = false;
  APPS_EDIT.refused = '';
  const shots = Array.isArray(spec.shots) ? spec.shots : [];
  APPS_EDIT.form = {
    title: appsSpecTitle(spec) || spec.id,
    desc: str(spec.description) || str(spec.desc),
    tags: (Array.isArray(spec.tags) ? spec.tags.map(str) : []).join(', '),
    icon: null,
    iconCleared: false,
    shots: shots.map((u, i) => ({ key: newKey(), kind: 'cloud', keepIndex: i, url: str(u) })),
    shotsTouched: false,
    declaration: false,
  };
  openOverlay(`${appsT('编辑应用')} · ${APPS_EDIT.form.title}`, { persistent: true });
  overlayHoldsDraft(DRAFT_KEY);
  const box = ovShellBox();
  box?.classList.add(EDIT_BOX);
  const body = ovBody();
  const foot = ovFoot();
  if (!body || !foot) return false;
  // The handlers below hold this object, not APPS_EDIT.form, so they stay bound to the opening
  // that made them.
  const f = APPS_EDIT.form;
  const form = el('div', 'apps-edit');
  const typed = (e: Event) => {
    // the declaration is asked again at every save: ticking it is no draft
    if (!(e.target as HTMLElement | null)?.closest?.('.apps-edit-decl-check')) APPS_EDIT.dirty = true;
  };
  // Events bubble from the title, description and tags to this one place. The file chooser hangs
  // on document.body, so its change does not pass here and the pick callbacks set dirty
  // themselves.
  form.addEventListener('input', typed);
  form.addEventListener('change', typed);
  const title = input(f.title, APPS_EDIT_TITLE_MAX, (v) => {
    f.title = v;
    appsEditPaintFoot();
  });
  title.classList.add('apps-edit-title');
  const desc = el('textarea', 'apps-edit-desc');
  desc.value = f.desc;
  desc.maxLength = APPS_EDIT_DESC_MAX;
  desc.rows = 6;
  desc.addEventListener('input', () => {
    f.desc = desc.value;
  });
  const descBox = el('div', 'apps-edit-descbox');
  descBox.append(desc, appsDescPreviewEl({ text: () => f.desc }));
  const tags = input(f.tags, 400, (v) => {
    f.tags = v;
  });
  tags.classList.add('apps-edit-tags');
  tags.placeholder = appsT('用逗号分开，最多 8 个');
  const iconPrev = el('div', 'apps-edit-icon');
  const iconInfo = el('div', 'apps-edit-icon-info');
  const iconBox = el('div', 'apps-edit-iconbox');
  iconBox.append(
    iconPrev,
    iconInfo,
    appsMiniBtn(appsT('换图标…'), () =>
      appsEditPickImages(false, {
        onEach: (img) => {
          // Choosing and reading a file take time; a picture arriving after the dialog was closed
          // or reopened is dropped.
          if (seq !== APPS_EDIT.seq) return;
          // A picture of exactly the limit passes. One above it is refused and the earlier icon
          // choice stays as it was.
          if (img.bytes > APPS_EDIT_ICON_MAX) {
            appsToast(`${appsT('图标太大（最多 500 KB）：')}${img.name}`, 'warn');
            return;
          }
          f.icon = img;
          APPS_EDIT.dirty = true;
          f.iconCleared = false;
          appsEditPaintIcon();
        },
      }),
    ),
    appsMiniBtn(appsT('清除图标'), () => {
      f.icon = null;
      f.iconCleared = true;
      APPS_EDIT.dirty = true;
      appsEditPaintIcon();
    }),
  );
  const strip = el('div', 'apps-edit-shots');
  const tip = el('div', 'apps-edit-shots-tip');
  const shotBox = el('div', 'apps-edit-shotbox');
  const add = appsMiniBtn(appsT('添加截图…'), () =>
    appsEditPickImages(true, {
      onEach: (img) => {
        if (seq !== APPS_EDIT.seq) return;
        // Checked for each picture as it arrives, not for the batch. With 6 of 8 places taken and
        // 4 files picked, the first two to finish reading are added and the other two each give
        // the warning.
        if (f.shots.length >= APPS_EDIT_MAX_SHOTS) {
          appsToast(appsT('上架截图最多 8 张：先删掉一张再加'), 'warn');
          return;
        }
        f.shots.push({ key: newKey(), kind: 'new', dataUrl: img.dataUrl, bytes: img.bytes, name: img.name });
        f.shotsTouched = true;
        APPS_EDIT.dirty = true;
        appsEditPaintShots();
      },
    }),
  );
  add.classList.add('apps-edit-shot-add');
  shotBox.append(strip, tip, add);
  const decl = el('label', 'apps-edit-decl');
  const check = el('input', 'apps-edit-decl-check');
  check.type = 'checkbox';
  check.addEventListener('change', () => {
    f.declaration = check.checked;
    appsEditPaintFoot();
  });
  decl.append(check, el('span', '', appsT(DECL_LABEL)));
  const declBox = el('div', 'apps-edit-declbox');
  declBox.append(el('div', 'apps-edit-decl-text', appsT(APPS_EDIT_DECLARATION)), decl);
  form.append(
    appsEditRow(appsT('标题'), title),
    appsEditRow(appsT('说明'), descBox, appsT('支持 Markdown')),
    appsEditRow(appsT('标签'), tags),
    appsEditRow(appsT('图标'), iconBox),
    appsEditRow(appsT('上架截图'), shotBox),
    appsEditRow(appsT('声明'), declBox),
  );
  body.replaceChildren(form);
  // The entry is handed over from the closure, so the delete dialog does not depend on
  // APPS_EDIT.spec, which is cleared when the overlay hides.
  const del = appsMiniBtn(appsT('删除这条应用…'), () => void leaveAppsEdit(() => openAppsDelete(spec)));
  del.classList.add('danger', 'apps-edit-del');
  const save = appsMiniBtn(appsT('保存'), () => void appsEditSave(), true);
  save.classList.add('apps-edit-save');
  const right = el('div', 'apps-edit-foot-r');
  // Cancel goes through the request, which can ask about the draft, while a successful save calls
  // closeOverlay directly.
  right.append(
    appsMiniBtn(appsT('取消'), () => void requestCloseOverlay()),
    save,
  );
  foot.replaceChildren(del, right);
  // Must be set before the three paint calls, which return without drawing while these are null.
  APPS_EDIT.dom = { strip, tip, icon: iconPrev, iconInfo, save };
  appsEditPaintIcon();
  appsEditPaintShots();
  appsEditPaintFoot();
  appsEditWatchOverlay();
  return true;
}

let watch: MutationObserver | null = null;

/** When the overlay is hidden by any path, the edit state goes once and the watch stops. */
export function appsEditWatchOverlay(): void {
  const lay = document.getElementById('overlay');
  // One observer serves both dialogs: coming from the editor, the delete dialog finds it already
  // running.
  if (!lay || watch) return;
  watch = new MutationObserver(() => {
    // Observers run after the current script step and look at the overlay as it is then. Hiding
    // and showing it again within one step therefore counts as still open, and the state is kept.
    if (overlayShown()) return;
    watch?.disconnect();
    watch = null;
    ovShellBox()?.classList.remove(EDIT_BOX, DEL_BOX);
    APPS_EDIT.spec = null;
    APPS_EDIT.dom = { strip: null, tip: null, icon: null, iconInfo: null, save: null };
    // Invalidates pictures still being read and a save still running: that save may finish, but it
    // no longer writes dirty or refused or closes the overlay.
    APPS_EDIT.seq++;
    APPS_DEL.spec = null;
    APPS_DEL.dom = { input: null, del: null };
  });
  watch.observe(lay, { attributes: true, attributeFilter: ['style', 'hidden'] });
}

/**
 * Prefers the reply's own error, then the one inside data, then the general wording. For { ok:
 * false, data: { error: 'x' } } the result is 'x'.
 */
function fail(r: unknown): string {
  if (!isRec(r)) return appsErrText(r);
  const data = isRec(r.data) ? r.data : {};
  return str(r.error) || str(data.error) || appsErrText(r);
}

const codeOf = (r: unknown): string => (isRec(r) ? str(r.code) || (isRec(r.data) ? str(r.data.code) : '') : '');

/** The store path of my branch of an entry: the id, and the owner when the entry names one. */
function ownBranchPath(spec: AppSpec): string {
  // Both parts are encoded so that characters such as / or & cannot change the path. Id "a b" with
  // owner "u1" gives /api/apps/a%20b?owner=u1.
  const uid = trimmed(spec.ownerId);
  return `/api/apps/${encodeURIComponent(spec.id)}${uid ? `?owner=${encodeURIComponent(uid)}` : ''}`;
}

/**
 * Turns a thrown error into the same shape as a refusal, so the caller has one kind of failure to
 * test.
 */
async function patch(ask: (...a: unknown[]) => Promise<unknown>, path: string, json: Rec): Promise<unknown> {
  try {
    return await ask({ method: 'PATCH', path, json });
  } catch (e) {
    return { ok: false, error: appsErrText(e) };
  }
}

export async function appsEditSave(): Promise<boolean> {
  const spec = APPS_EDIT.spec;
  const f = APPS_EDIT.form;
  // Repeats the conditions of the save button, because this function is exported and can be called
  // without it.
  if (!spec || APPS_EDIT.busy || !f.title.trim() || !f.declaration) return false;
  const ask = appsMember('storeRequest');
  if (!ask) {
    appsBridgeMissing();
    return false;
  }
  const seq = APPS_EDIT.seq;
  // Set before the first await, so a second click during hashing or sending returns at the check
  // above.
  APPS_EDIT.busy = true;
  appsEditPaintFoot();
  try {
    const title = f.title.trim();
    const tags = appsEditTagsOf(f.tags);
    // The description goes along even when empty, which clears it; the tags below are left out
    // when their text is blank.
    const json: Rec = { acceptDeclaration: true, title, description: f.desc };
    if (f.tags.trim()) json.tags = tags;
    if (f.icon) json.iconBase64 = f.icon.dataUrl;
    else if (f.iconCleared) json.iconClear = true;
    // Hashing is asynchronous but the callback given to appsEditShotsBody has to answer at once,
    // so the fingerprints are computed beforehand and stored by item key.
    const shas = new Map<string, string>();
    for (const it of f.shots) {
      const bytes = it.kind === 'new' ? dataUrlBytes(str(it.dataUrl)) : null;
      if (bytes) shas.set(it.key, await sha256Hex(bytes));
    }
    // -1 means that no screenshots were sent and switches off the count check after the save. With
    // 3 sent, a reply listing 2, or no list at all, gives the warning instead of the success
    // message.
    const sent = f.shotsTouched ? f.shots.length : -1;
    if (f.shotsTouched)
      json.shotsBase64 = appsEditShotsBody(f.shots, (it) => {
        // A known fingerprint stands in for the bytes and spares an upload; the empty string makes
        // no such claim.
        const sha = shas.get(it.key) ?? '';
        return sha && appsShotShaSeenHas(sha) ? sha : '';
      });
    const path = ownBranchPath(spec);
    let r = await patch(ask, path, json);
    if (!(isRec(r) && r.ok === true) && codeOf(r) === 'OBJ_NOT_FOUND' && f.shotsTouched) {
      // a picture the store was thought to hold is not there: the whole batch again, with bytes
      json.shotsBase64 = appsEditShotsBody(f.shots, () => '');
      // Tried once more at most; whatever this second answer says is final.
      r = await patch(ask, path, json);
    }
    if (!(isRec(r) && r.ok === true)) {
      // The refusal is kept for the opening that sent it, so that leaving asks first; the message
      // appears even if the dialog is gone.
      if (seq === APPS_EDIT.seq) APPS_EDIT.refused = fail(r);
      appsToast(`${appsT('保存失败：')}${fail(r)}`, 'err');
      return false;
    }
    if (seq === APPS_EDIT.seq) {
      APPS_EDIT.dirty = false;
      APPS_EDIT.refused = '';
    }
    for (const sha of shas.values()) APPS_SHOT_SHA_SEEN.add(sha);
    const item = isRec(r.data) && isRec(r.data.item) ? r.data.item : {};
    const got = Array.isArray(item.shots) ? item.shots.length : -1;
    if (sent >= 0 && got !== sent)
      appsToast(appsT('标题等信息已保存；截图的改动要等云端服务端需升级后生效（这次没有改截图）'), 'warn');
    else appsToast(`${appsT('已保存：')}${title}`, 'ok');
    // like the request, an empty tags text leaves the local tags as they are
    await appsEditSyncLocal(spec.id, { title, description: f.desc, ...(f.tags.trim() ? { tags } : {}) });
    // The user may have closed this dialog or opened another during the waits above; then the
    // overlay is left alone.
    if (seq === APPS_EDIT.seq && editShown()) closeOverlay();
    // The store has already accepted the change, so a failed reload of either list must not turn
    // the result into a failure.
    await Promise.allSettled([appsMinePageLoad(true), appsCatalogLoad(true)]);
    hubBus.paint();
    return true;
  } finally {
    APPS_EDIT.busy = false;
    appsEditPaintFoot();
  }
}

/** Writes the new metadata into every local copy; a local failure never undoes the cloud save. */
export async function appsEditSyncLocal(
  id: string,
  meta: { title: string; description: string; tags?: string[] },
): Promise<void> {
  const sync = appsMember('appsSyncCloudMeta');
  // Without this bridge function the local step is skipped silently, and the save still counts as
  // done.
  if (!sync) return;
  let r: unknown;
  try {
    r = await sync(id, meta);
  } catch (e) {
    r = { ok: false, error: appsErrText(e) };
  }
  if (!isRec(r) || r.ok !== true) {
    appsToast(`${appsT('本机副本没同步上：')}${appsErrText(r)}`, 'warn');
    return;
  }
  if (r.missing === true) {
    appsToast(appsT('本机没有这个应用，未同步（只改了云端）'), 'ok');
    return;
  }
  // Two messages are possible for one call: with 2 copies written and 1 failed, the success names
  // 2 and the warning below names 1 with its error.
  const synced = Number(r.synced) || 0;
  if (synced > 0) appsToast(`${appsT('本机副本已同步：')}${synced}${appsT(' 处 app.json')}`, 'ok');
  // a copy written does not hide one that was not: each failure is said
  const failed = (Array.isArray(r.results) ? r.results : []).filter((x) => isRec(x) && x.ok !== true) as Rec[];
  if (synced > 0 && !failed.length) return;
  appsToast(
    `${appsT('本机副本没同步上（')}${failed.length}${appsT(' 处写入失败）：')}${failed.map((x) => str(x.error)).join('；')}`,
    'warn',
  );
}

// ---- the delete dialog ----

const delTitle = () => (APPS_DEL.spec ? appsSpecTitle(APPS_DEL.spec) || APPS_DEL.spec.id : '');

export function appsDelPaintFoot(): void {
  const { input: typed, del } = APPS_DEL.dom;
  if (!typed || !del) return;
  // Outer spaces are ignored, upper and lower case are not: " My App " matches "My App", "my app"
  // does not. An entry without a title is confirmed by its id.
  const ok = typed.value.trim() === delTitle().trim();
  del.disabled = APPS_DEL.busy || !ok;
  del.title = ok ? appsT('云端彻底删除我这一条分支（不可恢复）') : appsT('请先输入应用标题（一字不差）再删除');
}

export function openAppsDelete(spec: AppSpec): void {
  APPS_DEL.spec = spec;
  APPS_DEL.busy = false;
  const title = delTitle();
  openOverlay(`${appsT('删除云端应用')} · ${title}`, { persistent: true });
  const box = ovShellBox();
  // Both dialogs reuse one box. Taking the edit class off makes editShown false, so the editor's
  // draft is no longer reported as pending.
  box?.classList.remove(EDIT_BOX);
  box?.classList.add(DEL_BOX);
  const body = ovBody();
  const foot = ovFoot();
  if (!body || !foot) return;
  const n = appsOtherBranchesOf(spec).length;
  const wrap = el('div', 'apps-del');
  wrap.append(
    el('div', 'apps-del-lead', appsT('从云端删除我这一条分支：记录、安装包、图标和截图都会删掉，不可恢复。')),
    el('div', 'apps-del-keep', appsT('另有 {n} 位作者的派生分支会保留', { n })),
    el('div', 'apps-del-local', appsT('本机副本不会被删除')),
    el('div', 'apps-del-ask', appsT('请输入应用标题「{title}」确认：', { title })),
  );
  const typed = el('input', 'apps-del-input');
  typed.type = 'text';
  typed.addEventListener('input', () => appsDelPaintFoot());
  typed.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Enter calls the delete directly and passes by the disabled button, which is why appsDoDelete
    // checks the title and busy again.
    void appsDoDelete();
  });
  wrap.append(typed);
  body.replaceChildren(wrap);
  const del = appsMiniBtn(appsT('删除'), () => void appsDoDelete());
  del.classList.add('danger', 'apps-del-go');
  foot.replaceChildren(
    appsMiniBtn(appsT('取消'), () => closeOverlay()),
    del,
  );
  APPS_DEL.dom = { input: typed, del };
  appsDelPaintFoot();
  appsEditWatchOverlay();
  // Comes last because focus has no effect on an element that is not yet in the page.
  typed.focus();
}

export async function appsDoDelete(): Promise<boolean> {
  const spec = APPS_DEL.spec;
  const typed = APPS_DEL.dom.input;
  if (!spec || !typed || APPS_DEL.busy) return false;
  const title = delTitle();
  if (typed.value.trim() !== title.trim()) {
    appsToast(
      typed.value.trim() ? appsT('标题不一致：请一字不差地输入应用标题') : appsT('请先输入应用标题（一字不差）再删除'),
      'warn',
    );
    return false;
  }
  const ask = appsMember('storeRequest');
  if (!ask) {
    appsBridgeMissing();
    return false;
  }
  APPS_DEL.busy = true;
  appsDelPaintFoot();
  let r: unknown;
  try {
    r = await ask({ method: 'DELETE', path: ownBranchPath(spec) });
  } catch (e) {
    r = { ok: false, error: appsErrText(e) };
  }
  // the dialog may have been left and another app's opened meanwhile: only this one's is touched
  const mine = APPS_DEL.spec === spec;
  // busy belongs to whichever delete dialog is open now; openAppsDelete has reset it for a newer
  // one, whose own request may be running.
  if (mine) APPS_DEL.busy = false;
  if (!(isRec(r) && r.ok === true)) {
    appsToast(`${appsT('删除失败：')}${fail(r)}`, 'err');
    if (mine) appsDelPaintFoot();
    return false;
  }
  if (mine && overlayShown() && ovShellBox()?.classList.contains(DEL_BOX)) closeOverlay();
  // Waits for both lists before repainting, and a failed reload does not hide that the branch is
  // gone from the store.
  await Promise.allSettled([appsMinePageLoad(true), appsCatalogLoad(true)]);
  hubBus.paint();
  appsToast(`${appsT('已删除：')}${title}${appsT('（只删了你这一条分支；本机副本没动）')}`, 'ok');
  return true;
}

// Set when the module loads. This module already imports apps-tiles, so the hook lets the tiles
// open the editor without a circular import.
tileHooks.openEdit = (id) => void openAppsEdit(id);
