/**
 * The workshop's upload tab: the draft in the workshop state, its form for templates and
 * workflows, the library's share hand-over, and publish or update through the store bridge.
 * The draft outlives the overlay; every control writes back into it at once.
 */

import { errorText, failureText } from '../../shared/common/result';
import { secretFileKind } from '../../shared/common/secret-files';
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { viewOf, viewTurns } from '../../shared/page/view-mark';
import { confirmDialog } from '../../ui/page/dialogs';
import { holdDraft, mayLeaveDraft } from '../../ui/page/draft-leave';
import { dialogCancelled, t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { formatBytes } from '../../ui/page/utils';
import { workflowPortsFromGraph } from '../../workflows/common/library-page-rules';
import { workflowGraphForShare } from '../../workflows/common/workflow-share';
import { bumpSkillVersion, type ExtraFile, mergeExtras, parseSkillFrontmatter } from '../common/skill-draft';
import { kindOf } from '../common/workshop-rules';
import { type Rec, rec } from './community-env';
import { WORKFLOW_UPLOAD } from './services';
import {
  closeTplSubOverlay,
  ensureLocalSkillsForStore,
  openTemplateStore,
  openTplSubOverlay,
  TPL_ST,
  tplApi,
  tplApiBase,
  tplAuth,
  tplErr,
  tplTooLarge,
  UPLOAD_DRAFT,
  uploadHost,
} from './workshop';
import { TPL_PREV_CACHE } from './workshop-previews';

const MAX_TAGS = 8;
const NO_PORTS_TEXT = '分享要求外侧至少 1 个输入 + 1 个输出：先在画布上把内部节点接到壳上';

/** each library load into the draft is a turn, and so is a fresh draft: a late load fills nothing after it */
const loads = viewTurns();

/** the draft's fields as a fresh draft has them */
export function tplResetDraft(): void {
  loads.close();
  // Kind, tab, page and tag filter are not part of the draft and stay as they are; callers that
  // want another tab set it themselves.
  Object.assign(TPL_ST, {
    editId: '',
    title: '',
    description: '',
    tags: [],
    version: '1.0.0',
    official: false,
    skillName: '',
    skillText: '',
    skillExtras: [],
    skillLeft: [],
    fileBase64: '',
    fileHint: '',
    previewBase64: '',
    previewThumbBase64: '',
    previewHint: '',
    coverDataUrl: '',
    workflowPorts: null,
    workflowNodeCount: 0,
    wfSourceId: '',
    wfDirectUpdate: false,
    _clearPreview: false,
    _extrasTouched: false,
    _wfPreselected: '',
    _typed: false,
    _refused: '',
  });
}

// the draft outlives the overlay: what loses it is a replace (another item, a library share) or the window's end
holdDraft(UPLOAD_DRAFT, {
  // A draft counts as unsaved once something was typed in the form or the cloud refused it.
  // Loading a file or workflow alone does not set either mark.
  pending: () => TPL_ST._typed === true || !!TPL_ST._refused,
  refusal: () => str(TPL_ST._refused),
  // Only the two marks are cleared. The field values stay until tplResetDraft or a new load writes
  // over them.
  drop: () => Object.assign(TPL_ST, { _typed: false, _refused: '' }),
});

/**
 * The state holds loosely typed values, so anything that is not a string reads as empty instead of
 * reaching the form or the request.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * An estimate from the length alone that counts padding as data: 'TQ==' gives 3 although it holds
 * 1 byte. The result is therefore never too low, and at most 2 too high.
 */
const b64Bytes = (b64: string) => Math.floor((b64.length * 3) / 4);
/**
 * Returns the state's own array, so changes assign a new array to TPL_ST.tags instead of editing
 * this one.
 */
const tags = (): string[] => (Array.isArray(TPL_ST.tags) ? (TPL_ST.tags as string[]) : []);
const ports = () => rec(TPL_ST.workflowPorts) as { ins?: Rec[]; outs?: Rec[] } | null;

/** one drawing of the image at most `edge` on its long side, on the card colour so transparency stays light */
function drawJpeg(img: HTMLImageElement, edge: number, quality: number): { base64: string; w: number; h: number } {
  // The factor never exceeds 1, so small pictures are not enlarged. With an edge of 640, 1280×720
  // becomes 640×360 and 300×200 stays. Both natural sizes must be above zero, which the caller
  // checks first.
  const scale = Math.min(1, edge / Math.max(img.naturalWidth, img.naturalHeight));
  // A very flat picture could round to no pixels: 2000×1 at an edge of 640 gives a height of 0.32,
  // which is raised to 1.
  const w = Math.max(1, Math.round(img.naturalWidth * scale));
  const h = Math.max(1, Math.round(img.naturalHeight * scale));
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  // Without a drawing context the empty text makes tplPreviewFromDataUrl return null.
  if (!g) return { base64: '', w, h };
  g.fillStyle = '#10151c';
  g.fillRect(0, 0, w, h);
  g.drawImage(img, 0, 0, w, h);
  // toDataURL puts a type prefix and a comma before the data; the bridge fields take only the part
  // after the comma.
  return { base64: c.toDataURL('image/jpeg', quality).split(',')[1] ?? '', w, h };
}

/** a library cover as preview and thumbnail; null when it is not an image that decodes */
export async function tplPreviewFromDataUrl(url: string): Promise<Rec | null> {
  // Checked before the image is given its address, so any other kind of URL is refused without a
  // network request.
  if (!/^data:image\//i.test(url)) return null;
  const img = new Image();
  // Both events resolve the promise, so a picture that does not decode gives null to the caller
  // and not a rejection.
  const okay = await new Promise<boolean>((r) => {
    img.onload = () => r(true);
    img.onerror = () => r(false);
    img.src = url;
  });
  if (!okay || !img.naturalWidth || !img.naturalHeight) return null;
  const full = drawJpeg(img, 640, 0.82);
  if (!full.base64) return null;
  // Drawn from the original and not from the 640 version, so the thumbnail is compressed only
  // once.
  const thumb = drawJpeg(img, 240, 0.72);
  return {
    base64: full.base64,
    thumbBase64: thumb.base64,
    bytes: b64Bytes(full.base64),
    thumbBytes: b64Bytes(thumb.base64),
    width: full.w,
    height: full.h,
  };
}

/**
 * A cover that cannot be turned into a picture leaves the draft's preview fields as they were.
 */
async function applyCover(url: string): Promise<void> {
  const p = await tplPreviewFromDataUrl(url);
  if (!p) return;
  Object.assign(TPL_ST, {
    previewBase64: p.base64,
    previewThumbBase64: p.thumbBase64,
    _clearPreview: false,
    previewHint: `${t('已继承工作流封面')} · ${p.width}×${p.height} · ${formatBytes(Number(p.bytes))}`,
  });
}

/** the library's share and update actions: the draft becomes that workflow, then the tab opens */
export async function openWorkflowUpload(payload: Rec): Promise<unknown> {
  // When the user keeps the present draft, nothing has been changed yet and the caller gets false.
  if (!(await mayLeaveDraft(UPLOAD_DRAFT))) return false;
  Object.assign(TPL_ST, { kind: 'workflows', tab: 'upload', page: 1, tag: '' });
  // The reset has to come before the payload is written, or it would empty the fields just filled.
  // Fields the payload does not carry, such as the tags, thus start fresh.
  tplResetDraft();
  const p = rec(payload) ?? {};
  const pp = rec(p.ports) ?? {};
  const file = str(p.fileBase64);
  const updateId = str(p.updateId);
  // A direct update counts only together with an update id. It later lets submit skip the question
  // about overwriting the published workflow.
  Object.assign(TPL_ST, {
    fileBase64: file,
    title: str(p.title),
    description: str(p.description),
    version: str(p.version) || '1.0',
    coverDataUrl: str(p.cover),
    wfSourceId: str(p.sourceId),
    editId: updateId,
    wfDirectUpdate: !!updateId && p.directUpdate === true,
    workflowPorts: {
      ins: Array.isArray(pp.ins) ? pp.ins : [],
      outs: Array.isArray(pp.outs) ? pp.outs : [],
    },
    workflowNodeCount: Number(pp.nodeCount) || 0,
    fileHint: !file
      ? ''
      : updateId
        ? t('已载入本机这一版；保存即覆盖工坊条目（可先改上方版本号）')
        : t('已从本机工作流库载入，可直接发布'),
  });
  const cover = str(p.cover);
  const opened = openTemplateStore();
  // The tab opens without waiting for the cover to decode; the repaint afterwards brings the cover
  // hint into the form.
  if (cover) void applyCover(cover).then(() => uploadHost.repaint());
  return opened;
}

/**
 * Text goes in as textContent, so names and titles from files or the cloud are shown as written
 * and never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text) e.textContent = text;
  return e;
}

function btn(label: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', `mini-btn ${cls}`, label);
  b.type = 'button';
  b.addEventListener('click', (e) => {
    // Keeps the click from also reaching handlers of the elements around the button.
    e.stopPropagation();
    onClick();
  });
  return b;
}

/**
 * The row is a label element around its control, which ties the text to it without an id.
 */
function field(label: string, input: HTMLElement): HTMLElement {
  const row = el('label', 'tpl-up-row');
  row.append(el('span', 'tpl-up-label', label), input);
  return row;
}

/**
 * Each keystroke goes straight into the draft without a repaint, so the input keeps its focus and
 * caret. A later repaint reads the value back from the draft.
 */
function textInput(key: 'title' | 'version', cls: string): HTMLInputElement {
  const i = el('input', cls);
  i.value = str(TPL_ST[key]);
  i.addEventListener('input', () => {
    TPL_ST[key] = i.value;
  });
  return i;
}

function tagBox(): HTMLElement {
  const box = el('div', 'tpl-up-tags');
  const chips = el('span', 'tpl-up-chips');
  // Redraws only the chips, so the text being typed in the input beside them survives.
  const paintChips = () => {
    chips.replaceChildren(
      ...tags().map((tag) =>
        btn(`${tag} ×`, 'tpl-up-chip', () => {
          // The list is read again at the click, not taken from the time of painting, so the
          // removal applies to the tags the draft has now.
          TPL_ST.tags = tags().filter((x) => x !== tag);
          paintChips();
        }),
      ),
    );
  };
  const input = el('input', 'tpl-up-tag');
  input.placeholder = t('输入标签后回车');
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Outer blanks go and inner runs become one space, so '  a   b ' is stored as 'a b' and found
    // as a duplicate of it.
    const text = input.value.trim().replace(/\s+/g, ' ');
    if (!text) return;
    // The limit is tested before the duplicate check. With eight tags even a repeated one gets the
    // warning, and the text stays in the input.
    if (tags().length >= MAX_TAGS) {
      toast(t('最多 8 个标签'), 'warn');
      return;
    }
    // A duplicate is not added, but the input is still cleared below.
    if (!tags().includes(text)) TPL_ST.tags = [...tags(), text];
    input.value = '';
    paintChips();
  });
  paintChips();
  box.append(chips, input);
  return box;
}

/**
 * Returns null when the draft holds no port record, and the form then leaves the box out.
 */
function portBox(): HTMLElement | null {
  const p = ports();
  if (!p) return null;
  const box = el('div', 'tpl-up-ports');
  const side = (label: string, list: Rec[] | undefined) => {
    const l = Array.isArray(list) ? list : [];
    const names = l.map((x) => str(x.name)).join(' / ');
    // The count stands before the names, so two ports called a and b read '2 · a / b' after the
    // label; an empty side reads 0 with the text for missing.
    return el('div', 'tpl-up-port-side', `${t(label)}${l.length} · ${names || t('（缺）')}`);
  };
  // Submit makes the same demand when a package is sent, so the note tells the user beforehand
  // that one side is missing.
  const both = !!p.ins?.length && !!p.outs?.length;
  box.append(
    side('入 ', p.ins),
    side('出 ', p.outs),
    el('div', 'hint tpl-up-port-note', both ? t('端子清单随包带上，工坊列表与详情按它展示') : t(NO_PORTS_TEXT)),
  );
  return box;
}

// ---- skills -------------------------------------------------------------

const NAME_CLASH = '本机技能名与工坊条目不一致，不能覆盖该条目';
const extras = (): ExtraFile[] => (Array.isArray(TPL_ST.skillExtras) ? (TPL_ST.skillExtras as ExtraFile[]) : []);
/**
 * Sizes are counted in encoded bytes, because text length differs outside ASCII: 'é' has length 1
 * but takes 2 bytes.
 */
const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

/**
 * btoa throws on characters above code 255, so the text is first encoded to UTF-8 and each byte
 * becomes one character. Adding them one at a time avoids passing a long text as one huge argument
 * list.
 */
function utf8Base64(text: string): string {
  let bin = '';
  for (const b of new TextEncoder().encode(text)) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** the text into the draft; `fill` also takes title, description and version from it */
function applySkillText(text: string, fill = true): void {
  const meta = parseSkillFrontmatter(text);
  TPL_ST.skillText = text;
  TPL_ST.fileBase64 = utf8Base64(text);
  // The name is taken even without fill. This and the fields below overwrite the draft only when
  // the front matter has a value, so a text without a title keeps the title already there.
  if (meta.name) TPL_ST.skillName = meta.name;
  if (!fill) return;
  if (meta.title) TPL_ST.title = meta.title;
  if (meta.description) TPL_ST.description = meta.description;
  if (meta.version) TPL_ST.version = meta.version;
}

/** merges into the draft's extras; false (and a toast) when the whole merge is refused */
function mergeIntoDraft(files: readonly Partial<ExtraFile>[], replace: boolean): boolean {
  // Works from a result object and writes to the draft only after the refusal check, so a refused
  // merge leaves the earlier extras as they were.
  const r = mergeExtras(extras(), files, replace);
  if (!r.ok) {
    if (r.error === 'name') toast(t('文件名不合法：') + r.path, 'err');
    else tplTooLarge(r.bytes);
    return false;
  }
  // Reaching the file limit is a warning and not a refusal: the extras that were accepted still go
  // into the draft.
  if (r.capped) toast(t('附加文件不能超过 32 个'), 'warn');
  TPL_ST.skillExtras = r.extras;
  TPL_ST._extrasTouched = true;
  return true;
}

/** a SKILL.md with its extras; false when refused */
function applySkillBundle(md: { text: string; bytes?: number; name?: string }, files: Partial<ExtraFile>[]): boolean {
  const text = String(md.text ?? '');
  if (!text.trim()) {
    toast(t('请包含 SKILL.md'), 'err');
    return false;
  }
  // The size reported with the file is used when there is one; otherwise the bytes are counted
  // from the text.
  const size = Number(md.bytes) || utf8Bytes(text);
  if (tplTooLarge(size)) return false;
  const name = parseSkillFrontmatter(text).name;
  // An update belongs to one published skill, so a SKILL.md with another name is refused before
  // anything is written. A text without a name passes, and the draft's name is kept.
  if (TPL_ST.editId && TPL_ST.skillName && name && name !== TPL_ST.skillName) {
    toast(t(NAME_CLASH), 'err');
    return false;
  }
  applySkillText(text);
  if (!mergeIntoDraft(files, true)) return false;
  // The list names files that an earlier local load left behind, which says nothing about the
  // bundle that replaced it.
  TPL_ST.skillLeft = [];
  const ex = extras();
  TPL_ST.fileHint =
    `${t('已载入技能包')} · ${md.name || 'SKILL.md'} · ${formatBytes(size)}` +
    (ex.length ? ` · +${ex.length}${t(' 个附件')} · ${ex.map((x) => x.path).join(', ')}` : '');
  return true;
}

/**
 * Only a file named skill.md, in any letter case, gets a text. Its presence is how ingestSkillDrop
 * tells the main file from the attachments.
 */
async function readDropFile(f: File): Promise<ExtraFile & { text?: string }> {
  const buf = new Uint8Array(await f.arrayBuffer());
  let bin = '';
  for (const b of buf) bin += String.fromCharCode(b);
  const rec: ExtraFile & { text?: string } = { path: f.name, name: f.name, base64: btoa(bin), bytes: buf.length };
  if (f.name.toLowerCase() === 'skill.md') rec.text = new TextDecoder().decode(buf);
  return rec;
}

/** the plain files of a drop: dropped files, and the files directly inside dropped folders */
async function dropFiles(dt: DataTransfer): Promise<File[]> {
  // The entries have to be taken before the first await, because the browser empties the drop's
  // item list once the event handler has returned.
  const entries = [...dt.items].map((i) => i.webkitGetAsEntry?.()).filter((e): e is FileSystemEntry => !!e);
  if (!entries.length) return [...dt.files];
  // A file that cannot be read resolves to null and is skipped, so it does not fail the whole
  // drop.
  const fileOf = (e: FileSystemFileEntry) => new Promise<File | null>((r) => e.file(r, () => r(null)));
  const out: File[] = [];
  for (const e of entries) {
    if (e.isFile) {
      const f = await fileOf(e as FileSystemFileEntry);
      if (f) out.push(f);
      continue;
    }
    const reader = (e as FileSystemDirectoryEntry).createReader();
    // The reader hands out a folder's content in portions and marks the end with an empty one, so
    // a single call could miss files. A read error is treated as the end.
    for (;;) {
      const batch = await new Promise<FileSystemEntry[]>((r) => reader.readEntries(r, () => r([])));
      if (!batch.length) break;
      for (const c of batch) {
        // Folders inside a dropped folder are not entered.
        if (!c.isFile) continue;
        const f = await fileOf(c as FileSystemFileEntry);
        if (f) out.push(f);
      }
    }
  }
  return out;
}

async function ingestSkillDrop(dt: DataTransfer): Promise<void> {
  const files = await dropFiles(dt);
  if (!files.length) {
    toast(t('未检测到可上传的文件'), 'warn');
    return;
  }
  const recs = await Promise.all(files.map(readDropFile));
  // The first SKILL.md becomes the text. Files with a text are left out of the others, so a second
  // SKILL.md does not become an attachment.
  const md = recs.find((r) => r.text !== undefined);
  const others = recs.filter((r) => r.text === undefined);
  if (md) {
    if (applySkillBundle({ text: md.text ?? '', bytes: md.bytes, name: md.name }, others)) uploadHost.repaint();
    return;
  }
  if (!others.length) {
    toast(t('请包含 SKILL.md'), 'err');
    return;
  }
  // Without a SKILL.md the files join the extras already in the draft, and the title, description
  // and version stay untouched.
  if (!mergeIntoDraft(others, false)) return;
  const hint = str(TPL_ST.fileHint);
  TPL_ST.fileHint = `${hint ? `${hint} · ` : ''}${t('已选 ')}${extras().length}${t(' 个附件')}`;
  toast(t('已添加附件（未含 SKILL.md，表单字段未改）'), 'ok');
  uploadHost.repaint();
}

async function loadLocalSkill(name: string): Promise<void> {
  // Checked before the skill is read, so a name that does not fit the item being updated costs no
  // request and changes nothing.
  if (TPL_ST.editId && TPL_ST.skillName && TPL_ST.skillName !== name) {
    toast(t(NAME_CLASH), 'err');
    return;
  }
  const r = rec(
    await api()
      .skillGet?.(name)
      .catch((e: unknown) => ({ ok: false, error: String(e) })),
  );
  // This also covers a bridge without skillGet: the result is then no record, and the user sees
  // the load failure message.
  if (!r?.ok) {
    toast(t('加载失败：') + failureText(str(r?.error), t), 'err');
    return;
  }
  const body = str(r.body);
  applySkillText(body);
  const files = (Array.isArray(r.files) ? (r.files as Rec[]) : []).map((f) => ({
    path: str(f.path),
    name: str(f.path),
    base64: str(f.base64),
    bytes: Number(f.bytes) || 0,
  }));
  TPL_ST.skillExtras = files;
  // files the host did not hand over stay on disk and are not sent: the form names them before a publish
  TPL_ST.skillLeft = [
    ...(Array.isArray(r.notLoaded) ? (r.notLoaded as Rec[]) : []).map(
      (f) => `${str(f.path)} (${formatBytes(Number(f.bytes) || 0)})`,
    ),
    ...(Array.isArray(r.unread) ? (r.unread as unknown[]) : []).map((p) => `${str(p)} (${t('读不出')})`),
  ];
  // Runs after applySkillText, so the raise starts from the version in the skill's front matter,
  // or from the draft's when it names none. A new item keeps its version unraised.
  if (TPL_ST.editId) TPL_ST.version = bumpSkillVersion(str(TPL_ST.version) || '1.0.0');
  TPL_ST.fileHint =
    `${t('已载入本机技能')} · ${name}` +
    (files.length ? ` · +${files.length}${t(' 个附件')}` : '') +
    ` · ${formatBytes(utf8Bytes(body))}`;
  // The picker closes first, then the form is painted again, because title, description, version
  // and extras may all have changed.
  closeTplSubOverlay();
  uploadHost.repaint();
}

async function pickLocalSkill(): Promise<void> {
  // Built-in skills are not offered for upload, so a machine that has only those gets the same
  // warning as one with none.
  const list = (await ensureLocalSkillsForStore(true)).filter((s) => s.builtin !== true);
  if (!list.length) {
    toast(t('本机暂无可载入的技能'), 'warn');
    return;
  }
  const body = openTplSubOverlay(t('选择本机技能'));
  if (!body) return;
  body.append(el('div', 'hint', t('载入后可编辑并发布到工坊（仅上传者可更新已有条目）')));
  for (const s of list) {
    const name = str(s.name);
    const row = el('div', 'tpl-up-skill-row');
    row.dataset.name = name;
    row.append(
      el('span', '', `${str(s.title) || name} · ${name}${s.version ? ` · v${str(s.version)}` : ''}`),
      btn(t('载入'), 'primary tpl-up-skill-load', () => void loadLocalSkill(name)),
    );
    body.append(row);
  }
  body.append(btn(t('关闭'), 'tpl-up-skill-close', closeTplSubOverlay));
}

function skillSection(form: HTMLElement, fileHint: HTMLElement): void {
  const area = el('div', 'tpl-up-skill');
  const extrasLine = el('div', 'hint tpl-up-extras');
  const left = Array.isArray(TPL_ST.skillLeft) ? (TPL_ST.skillLeft as string[]) : [];
  const leftLine = left.length
    ? el('div', 'hint warn tpl-up-left', `${t('这些附件没有载入，不会随技能上传：')}\n${left.join('\n')}`)
    : null;
  // Updates the one line in place, so adding attachments does not rebuild the text area.
  const paintExtras = () => {
    const ex = extras();
    extrasLine.textContent = ex.length
      ? `${t('已选 ')}${ex.length}${t(' 个附件')} · ${ex.map((x) => x.path).join(', ')}`
      : t('未选择附件');
  };
  const bodyIn = el('textarea', 'tpl-up-skill-body');
  bodyIn.value = str(TPL_ST.skillText);
  bodyIn.placeholder = t('SKILL.md 正文');
  // Typing keeps the text and its encoded package in step. Unlike a load, it does not take title,
  // description or version from the front matter, so the form's own fields are not overwritten
  // while the user types.
  bodyIn.addEventListener('input', () => {
    const text = bodyIn.value;
    TPL_ST.skillText = text;
    TPL_ST.fileBase64 = utf8Base64(text);
    // an update keeps the item's skill name whatever the body says
    if (!TPL_ST.editId) TPL_ST.skillName = parseSkillFrontmatter(text).name;
    TPL_ST.fileHint = `${t('已编辑正文')} · ${formatBytes(utf8Bytes(text))}`;
    // The hint element is updated directly; a full repaint would replace the text area and lose
    // the caret.
    fileHint.textContent = str(TPL_ST.fileHint);
  });
  area.append(
    btn(t('选择本机技能'), 'tpl-up-local-skill', () => void pickLocalSkill()),
    btn(t('选择 SKILL.md'), 'tpl-up-pick-skill', async () => {
      const r = await api()
        .storePickSkillMd?.()
        .catch(() => null);
      if (!r?.ok) {
        // A cancelled file dialog stays silent, and only a real failure is shown.
        if (r && !dialogCancelled(r)) toast(r.error, 'err');
        return;
      }
      // A bundle can change the title, description and version fields too, so the whole form is
      // painted again. The attachment button below only redraws its own line.
      if (applySkillBundle(r, r.files)) uploadHost.repaint();
    }),
    btn(t('添加附件'), 'tpl-up-pick-files', async () => {
      const r = await api()
        .storePickSkillFiles?.()
        .catch(() => null);
      if (!r?.ok) {
        if (r && !dialogCancelled(r)) toast(r.error, 'err');
        return;
      }
      if (mergeIntoDraft(r.files, false)) paintExtras();
    }),
    bodyIn,
    extrasLine,
  );
  if (leftLine) area.append(leftLine);
  const drop = el('div', 'tpl-up-drop', t('把技能文件夹或文件拖到这里'));
  // Browsers refuse a drop unless dragover is cancelled, so without this the drop handler would
  // not run.
  drop.addEventListener('dragover', (e) => e.preventDefault());
  drop.addEventListener('drop', (e) => {
    // Stops the browser from opening the dropped file in place of the page.
    e.preventDefault();
    if (e.dataTransfer) void ingestSkillDrop(e.dataTransfer);
  });
  area.append(drop);
  paintExtras();
  form.append(area);
}

// ---- workflows from the library ----------------------------------------

/** a library entry into the draft: package, ports and node count; `fill` takes name, description and cover */
async function loadWf(id: string, fill = true, keepVersion = false): Promise<boolean> {
  const b = api();
  // Opens a turn that is tested after both bridge calls below. If the user picks another workflow
  // while this one is being read, the earlier answer ends here and does not overwrite the later
  // one.
  const load = loads.open();
  const g = await b.workflowsGet!(id).catch((e: unknown) => ({ ok: false as const, error: String(e) }));
  if (!load.stands()) return false;
  if (!g.ok) {
    toast(t('读取工作流失败：') + g.error, 'err');
    return false;
  }
  TPL_ST.wfSourceId = id;
  const entry = g.workflow;
  const ex = await b.workflowsExportBase64!(id, workflowGraphForShare(entry.graph)).catch((e: unknown) => ({
    ok: false as const,
    error: String(e),
  }));
  if (!load.stands()) return false;
  if (!ex.ok || !ex.base64) {
    toast(t('打包失败：') + (ex.ok ? t('未知错误') : ex.error), 'err');
    return false;
  }
  const bytes = b64Bytes(ex.base64);
  // Tested before the package is written, so one that is too large does not replace the package in
  // the draft.
  if (tplTooLarge(bytes)) return false;
  const ports = workflowPortsFromGraph(entry.graph);
  // Package, ports and node count are written in one step after the last check, so the port list
  // describes the package that will be sent.
  Object.assign(TPL_ST, {
    fileBase64: ex.base64,
    workflowPorts: {
      ins: ports.ins.map((p) => ({ name: p.name, kind: p.kind })),
      outs: ports.outs.map((p) => ({ name: p.name, kind: p.kind })),
    },
    workflowNodeCount: ports.nodeCount,
  });
  // The entry's own version goes first, then the draft's, then '1.0'. An automatic load for an
  // update passes keepVersion, so the published item's version stays in the form.
  if (!keepVersion) TPL_ST.version = entry.version || str(TPL_ST.version) || '1.0';
  if (fill) {
    if (entry.name) TPL_ST.title = entry.name;
    if (entry.description) TPL_ST.description = entry.description;
    // Awaited, so the caller's repaint already finds the cover's hint and picture in the draft.
    if (entry.cover) await applyCover(entry.cover);
  }
  TPL_ST.fileHint = `${t('已载入工作流：')}${entry.name} · ${formatBytes(bytes)} · ${ports.nodeCount}${t(' 内部节点')}`;
  return true;
}

/** the library entry an update belongs to: the source, the published one, else the one of that unique name */
function preselect(list: { id: string; name: string; storeId?: string }[]): string {
  const src = str(TPL_ST.wfSourceId);
  if (src && list.some((e) => e.id === src)) return src;
  // The first test keeps entries that were never published from matching through an empty id.
  const byStore = list.find((e) => e.storeId && e.storeId === TPL_ST.editId);
  if (byStore) return byStore.id;
  // A name decides only when it is unique: with two entries called 'Demo' the result is empty and
  // the user has to choose.
  const named = list.filter((e) => e.name === TPL_ST.title);
  return named.length === 1 ? named[0].id : '';
}

function wfSection(form: HTMLElement): void {
  const row = el('div', 'tpl-up-wf');
  const sel = el('select', 'tpl-up-wf-sel');
  row.append(
    sel,
    btn(t('载入'), 'tpl-up-wf-load', async () => {
      // The form is painted again only after a successful load; after a failure the toast explains
      // it and the form stays.
      if (sel.value && (await loadWf(sel.value))) uploadHost.repaint();
    }),
  );
  form.append(row);
  void api()
    .workflowsList?.()
    .then(async (r) => {
      // The list arrives later than the form. If a repaint has replaced this selector meanwhile,
      // the new one runs its own request and this answer is dropped.
      if (!r.ok || !sel.isConnected) return;
      const list = r.workflows.map((e) => ({ id: e.id, name: e.name, storeId: e.storeId }));
      if (!list.length) {
        const o = el('option', '', t('本机工作流库还是空的'));
        o.disabled = true;
        sel.append(o);
        return;
      }
      for (const e of list) {
        const o = el('option', '', e.name || e.id);
        o.value = e.id;
        sel.append(o);
      }
      const had = str(TPL_ST.wfSourceId);
      // A source that is no longer in the library leaves the selector empty.
      sel.value = list.some((e) => e.id === had) ? had : '';
      // once per edited item: the repaint below paints this selector again
      if (!TPL_ST.editId || TPL_ST._wfPreselected === TPL_ST.editId) return;
      // Set before the load and the repaint, since the next selector makes the same test and would
      // otherwise load and repaint without end.
      TPL_ST._wfPreselected = TPL_ST.editId;
      const id = preselect(list);
      if (!id) return;
      TPL_ST.wfSourceId = id;
      sel.value = id;
      // A draft that already holds a package keeps it. Otherwise the package is loaded without
      // fill and with the version kept, so title, description, cover and version stay those of the
      // item being edited.
      if (!TPL_ST.fileBase64 && !(await loadWf(id, false, true))) return;
      const n = Number(TPL_ST.workflowNodeCount) || 0;
      TPL_ST.fileHint = t('已载入本机这一版，保存即更新工坊条目（版本号可改）') + (n ? ` · ${n}${t(' 内部节点')}` : '');
      uploadHost.repaint();
    })
    .catch(() => null);
}

/**
 * Kept outside the form, so a repaint that builds a new upload button does not allow a second
 * request while one is running.
 */
let busy = false;

/** what names the draft a publish was sent from: a load, an edit, a kind switch or typing after it is another draft */
const draftSent = () =>
  viewOf(() =>
    [TPL_ST.kind, TPL_ST.editId, TPL_ST.fileBase64, TPL_ST.wfSourceId, TPL_ST.title, TPL_ST.skillName].join('\u0000'),
  ).mark();

/** publishes the draft, or updates `editId` in place; the draft stays when the cloud refuses */
async function submit(note: HTMLElement): Promise<void> {
  if (busy) return;
  const kind = kindOf(TPL_ST.kind);
  const editId = str(TPL_ST.editId);
  const file = str(TPL_ST.fileBase64);
  const say = (text: string, tone: string) => {
    note.textContent = text;
    note.dataset.tone = tone;
  };
  if (!str(TPL_ST.title).trim()) return say(t('请填写标题'), 'err');
  // An update may go without a file and then changes only the item's details; a new item needs
  // one.
  if (!editId && !file) return say(t('请先选择要上传的文件'), 'err');
  if (file && tplTooLarge(b64Bytes(file))) return;
  const p = ports();
  // The port rule applies to a package being sent, so an update of title or tags alone is not held
  // up by it.
  if (kind === 'workflows' && file && (!p?.ins?.length || !p?.outs?.length)) return say(t(NO_PORTS_TEXT), 'err');
  // The official mark needs both the ticked box and an admin account at the time of sending, so a
  // mark left in the draft by itself sends false.
  const body: Rec = {
    title: str(TPL_ST.title).trim(),
    description: str(TPL_ST.description),
    tags: tags(),
    version: str(TPL_ST.version).trim(),
    official: tplAuth()?.isAdmin === true && TPL_ST.official === true,
  };
  if (file) body.fileBase64 = file;
  // Without a thumbnail the full preview stands in for it. A chosen picture takes precedence over
  // the request to remove the old one, so the two never go out together.
  if (TPL_ST.previewBase64) {
    body.previewBase64 = TPL_ST.previewBase64;
    body.previewThumbBase64 = TPL_ST.previewThumbBase64 || TPL_ST.previewBase64;
  } else if (editId && TPL_ST._clearPreview) body.clearPreview = true;
  if (kind === 'skills') {
    body.skillName = str(TPL_ST.skillName);
    // keys and tokens never leave with a skill, however they came into the draft: the user is told which
    const secret = (x: ExtraFile) => {
      // Content and path are both examined. When the stored text is not valid base64, atob throws
      // and the path alone decides.
      try {
        return !!secretFileKind(x.path, atob(x.base64));
      } catch {
        return !!secretFileKind(x.path);
      }
    };
    const left = extras().filter(secret);
    // Only path, data and size are sent for each remaining attachment. The draft itself keeps the
    // held-back files, so they are tested again at the next upload.
    body.extras = extras()
      .filter((x) => !left.includes(x))
      .map(({ path, base64, bytes }) => ({ path, base64, bytes }));
    if (left.length)
      toast(
        `${t('这 {n} 个附件含密钥或令牌，没有上传：', { n: left.length })}${left.map((x) => x.path).join('、')}`,
        'warn',
      );
  }
  if (kind === 'workflows' && p)
    body.ports = {
      ins: (p.ins ?? []).map((x) => ({ ...x, kind: str(x.kind) || 'text' })),
      outs: (p.outs ?? []).map((x) => ({ ...x, kind: str(x.kind) || 'text' })),
      nodeCount: Number(TPL_ST.workflowNodeCount) || 0,
    };
  // an update asked for on the library entry itself was meant; any other replaces a published workflow's package
  if (
    kind === 'workflows' &&
    editId &&
    file &&
    !TPL_ST.wfDirectUpdate &&
    !(await confirmDialog(t('将用本机这一版覆盖工坊中的该工作流，继续？'), { title: t('覆盖工坊条目') }))
  )
    return;
  busy = true;
  // Read before the request, because the user can load another workflow while it runs and the
  // state would then name that one.
  const source = str(TPL_ST.wfSourceId);
  // Marks the draft as it is sent. After the answer, this decides whether the refusal or the reset
  // below still concerns what is in the form.
  const draft = draftSent();
  say(editId ? t('正在更新…') : t('正在上传…'), 'info');
  const r = await tplApi(
    editId ? 'PATCH' : 'POST',
    editId ? `${tplApiBase()}/${encodeURIComponent(editId)}` : tplApiBase(),
    body,
  ).finally(() => {
    // Runs on failure too, so an error does not leave the upload button without effect.
    busy = false;
  });
  const d = rec(r.data);
  // A request can succeed and still carry a refusal in its body, so both are tested.
  if (!r.ok || d?.ok === false) {
    // a draft that took the sent one's place is not the refused one
    if (draft.stands()) TPL_ST._refused = tplErr(r);
    say(tplErr(r), 'err');
    toast(tplErr(r), 'err');
    return;
  }
  // A new item gets its id from the answer; an update falls back to the id it was sent to.
  const id = str(d?.id) || editId;
  // Both sizes are removed under both key prefixes, so the next view fetches the new picture
  // instead of showing the cached one.
  for (const sz of ['thumb', 'full']) for (const p0 of ['t', 's']) TPL_PREV_CACHE.delete(`${p0}:${id}:${sz}`);
  // the library entry that was sent is tied to the item, never the one loaded while it was on its way
  const tie =
    kind === 'workflows' && source && id
      ? ((await api()
          .workflowsPatch?.({
            id: source,
            patch: { storeId: id, storeTitle: body.title as string, storeVersion: body.version as string },
          })
          .catch((err: unknown) => ({ ok: false as const, error: errorText(err) }))) ?? {
          ok: false as const,
          error: t('工作流库不可用（本机存储接口未就绪）'),
        })
      : { ok: true as const };
  // the item is out, but a library entry that does not know it would publish a second one next time
  if (!tie.ok)
    toast(
      `${editId ? t('已更新到工坊') : t('已发布到工坊')}${t('，但工作流库没能记下这次发布（下次分享会另发一条）：')}${tie.error}`,
      'warn',
    );
  else toast(editId ? t('已更新到工坊') : t('已发布到工坊'), 'ok');
  // When the user has gone on to another draft, the messages above were still due, but the form
  // must not be emptied or the tab switched under them.
  if (!draft.stands()) return;
  tplResetDraft();
  // Set after the reset, which does not touch the tab: the user lands on the first page of their
  // own items.
  Object.assign(TPL_ST, { tab: 'mine', page: 1 });
  uploadHost.repaint();
}

/** the form of a signed-in user, painted from the draft */
export function paintUploadForm(pane: HTMLElement): void {
  // The kind and edit id are read once per painting, so a change of either shows in the form only
  // after a repaint.
  const kind = kindOf(TPL_ST.kind);
  const editId = str(TPL_ST.editId);
  const form = el('div', 'tpl-up');
  form.append(el('div', 'tpl-up-head', editId ? `${t('更新条目')} · ${editId}` : t('发布新条目')));

  const fileRow = el('div', 'tpl-up-file');
  const fileHint = el('div', 'hint tpl-file-hint', str(TPL_ST.fileHint));
  if (kind === 'templates')
    fileRow.append(
      btn(t('选择 .zelviks'), 'tpl-up-pick', async () => {
        const r = await api()
          .storePickZelviks?.()
          .catch(() => null);
        if (!r?.ok) {
          if (r && !dialogCancelled(r)) toast(r.error, 'err');
          return;
        }
        // Tested before the draft is written, so a file that is too large leaves the earlier
        // choice in place.
        if (tplTooLarge(r.bytes)) return;
        TPL_ST.fileBase64 = r.base64;
        TPL_ST.fileHint = `${t('已选 ')}${r.name} · ${formatBytes(r.bytes)}`;
        fileHint.textContent = str(TPL_ST.fileHint);
      }),
    );
  fileRow.append(fileHint);
  form.append(fileRow);
  // The section receives the hint element, because editing the skill text updates that line
  // without a repaint.
  if (kind === 'skills') skillSection(form, fileHint);
  if (kind === 'workflows') wfSection(form);
  const pb = kind === 'workflows' ? portBox() : null;
  if (pb) form.append(pb);

  const title = textInput('title', 'tpl-up-title');
  const desc = el('textarea', 'tpl-up-desc');
  desc.value = str(TPL_ST.description);
  desc.addEventListener('input', () => {
    TPL_ST.description = desc.value;
  });
  form.append(
    field(t('标题'), title),
    field(t('描述'), desc),
    field(t('标签'), tagBox()),
    field(t('版本'), textInput('version', 'tpl-up-version')),
  );

  const prev = el('div', 'tpl-up-preview');
  const prevHint = el('span', 'hint tpl-up-preview-hint', str(TPL_ST.previewHint));
  prev.append(
    btn(t('选择预览图'), 'tpl-up-pick-preview', async () => {
      const r = await api()
        .storePickPreview?.()
        .catch(() => null);
      if (!r?.ok) {
        if (r && !dialogCancelled(r)) toast(r.error, 'err');
        return;
      }
      Object.assign(TPL_ST, {
        previewBase64: r.base64,
        previewThumbBase64: r.thumbBase64,
        _clearPreview: false,
        previewHint: `${r.width}×${r.height} · ${formatBytes(r.bytes)}`,
      });
      prevHint.textContent = str(TPL_ST.previewHint);
    }),
  );
  // Removal is offered only for an existing item, since a new one has no published picture to
  // remove.
  if (editId) {
    const clear = el('input', 'tpl-up-clear-preview');
    clear.type = 'checkbox';
    clear.checked = TPL_ST._clearPreview === true;
    clear.addEventListener('change', () => {
      TPL_ST._clearPreview = clear.checked;
      // Ticking the box also drops a picture chosen earlier. Submit prefers a chosen picture, so
      // the removal would not be sent if it stayed in the draft.
      if (clear.checked) Object.assign(TPL_ST, { previewBase64: '', previewThumbBase64: '', previewHint: '' });
      prevHint.textContent = str(TPL_ST.previewHint);
    });
    prev.append(field(t('移除预览图'), clear));
  }
  prev.append(prevHint);
  form.append(prev);

  // The box only appears for admins, and submit tests the account again when it builds the
  // request.
  if (tplAuth()?.isAdmin) {
    const off = el('input', 'tpl-up-official');
    off.type = 'checkbox';
    off.checked = TPL_ST.official === true;
    off.addEventListener('change', () => {
      TPL_ST.official = off.checked;
    });
    form.append(field(t('官方'), off));
  }
  const note = el('div', 'tpl-up-note');
  // every field writes into the draft at once: a keystroke anywhere in the form makes it one to keep
  form.addEventListener('input', () => {
    TPL_ST._typed = true;
  });
  form.append(
    btn(t('上传'), 'primary tpl-up-submit', () => void submit(note)),
    note,
  );
  pane.append(form);
}

// The workshop gets its form through this hook, so this module has to be loaded before the upload
// tab is painted.
uploadHost.paint = paintUploadForm;
// Lets the library hand over a workflow through the service registry without importing this
// module.
provide(WORKFLOW_UPLOAD, { openWorkflowUpload });
