/**
 * A new app in development: the dialog, the creation sequence (folder and manifest by the
 * host, then the canvas of the same id, then its dev node) and the hand-over to the develop
 * page; and the secondary development of a library app (a development copy of it).
 */
import { hubBus } from '../../app-center/page/apps-bus';
import { appsAuthUser } from '../../app-center/page/apps-entry';
import { appsMergeStart } from '../../app-center/page/apps-merge';
import { appsLocalById, appsSpecById } from '../../app-center/page/apps-pool';
import { APPS_ST } from '../../app-center/page/apps-state';
import { devCoreFilesNormalize } from '../../dev-nodes/common/core-files';
import { focusNode } from '../../editor/page/canvas-arrange';
import { addNode } from '../../graph/page/node-create';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { zovDialogForm } from '../../ui/page/dialogs';
import { I18n, t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody, ovFoot } from '../../ui/page/overlay';
import type { CanvasLike } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { holdLoadedCanvas, saveCanvasRecord, scheduleSave } from '../../workflows/page/open-canvas';
import { loadWorkflow } from '../../workflows/page/wf-switch';
import { APP_WF_ID_RE } from './app-lookups';
import { APP_STYLE_ST, type AppStyleEntry, appStyleEntryIsCustom, appStylesLoad } from './app-styles';

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
type Member = (...a: unknown[]) => Promise<unknown>;
const member = (name: string): Member | null =>
  ((api() as unknown as Record<string, Member | undefined> | undefined)?.[name] ?? null) as Member | null;
const errText = (r: unknown): string =>
  r instanceof Error ? r.message : isRec(r) ? str(r.error) || str(r.message) || str(r.code) : str(r);

export const FOLDER_HINT = '4 到 120 个字符，只能用英文字母、数字、下划线 _ 和连字符 -（不能有点、空格或中文）';

/** What the develop page lends the flow: showing an app and the queued style question. */
export const flowHooks = {
  selectApp: (_id: string): void => {},
  askStyle: (_id: string, _text: string): boolean => false,
};

export function appStylesLoadNow(force = false): Promise<AppStyleEntry[]> {
  return appStylesLoad(member('appsStyles') as ((o: Rec) => Promise<unknown>) | null, force);
}

/** The note every new dev node starts with; the two labels are what the note parser splits on. */
function newNodeNote(): string {
  return `【功能】${t('这个应用给用户做什么（待补全）。')}\n【实现】${t(
    '入口 index.html + app.json；宿主能力走 window.appHost（文本 / 图像生成、本机存储、账号摘要），模型与工具留在主进程与画布一侧。',
  )}`;
}

/** The dev node on the visible canvas, which is the app's canvas by now. */
export function appsCreateDevNode(app: {
  id: string;
  name: string;
  dir: string;
  coreFiles: unknown;
}): NodeRecord | null {
  const node = addNode('super', 120, 120, {
    dev: true,
    devKind: 'module',
    devStatus: 'pending',
    title: app.name || t('功能块'),
    appId: app.id,
    devPath: app.dir,
    subFolder: app.dir,
    note: newNodeNote(),
  });
  if (!node || !(node as Rec).dev) return null;
  const files = Array.isArray(app.coreFiles) ? app.coreFiles : [];
  (node as Rec).devFiles = devCoreFilesNormalize(files, app.dir);
  return node;
}

/** The custom-style question for the app's first round, queued on the develop page. */
export function startCustomStyleAsk(appId: string, appName: string, mode: 'swap' | 'custom'): boolean {
  const id = str(appId);
  if (!id) return false;
  const name = str(appName) || id;
  const text =
    mode === 'swap'
      ? `${t('给「')}${name}${t('」定个风格：我的要求是 ')}`
      : `${t('先问你：这个应用（')}${name}${t('）用什么风格？你按它的用途提几套方案，或我直接说我的要求')}`;
  if (flowHooks.askStyle(id, text)) return true;
  toast(t('风格选了「自定义」：到开发页说一句要什么风格，AI 就照它做入口页'), 'ok');
  return false;
}

/** Whether the canvas list holds a canvas of this id. */
async function canvasExists(id: string): Promise<boolean> {
  const list = member('wfList');
  const rows = list ? await list().catch(() => []) : [];
  return (Array.isArray(rows) ? rows : []).some((r) => isRec(r) && str(r.id) === id);
}

/**
 * A new app's canvas, saved naming the empty revision: a file of its id that appeared since the
 * list was read is refused, never replaced nor taken in its place.
 */
function saveNewCanvas(wf: CanvasLike): Promise<{ ok: true } | { ok: false; error: string }> {
  holdLoadedCanvas(wf, '');
  return saveCanvasRecord(wf, 'none');
}

/** Takes back the folder of an app whose create did not finish; whether it went. */
async function takeBackAppFolder(id: string): Promise<boolean> {
  const del = member('appsDelete');
  if (!del) return false;
  try {
    const r = await del(id, { kind: 'dev' });
    return isRec(r) && r.ok === true;
  } catch {
    return false;
  }
}

/** Folder and manifest, canvas, dev node, then the develop page on the new app. True on success. */
export async function appsCreateApp(name: string, id: string, style: string): Promise<boolean> {
  const create = member('appsCreate');
  const save = member('wfSave');
  if (!create || !save) {
    toast(t('这一版程序的主机缺少这个功能，无法完成操作'), 'warn');
    return false;
  }
  // the app's canvas is saved under its id: a canvas of that id left by an earlier app keeps its nodes
  // an app folder of that id is refused by the host with its own answer
  if (!appsLocalById(APPS_ST, id, 'dev') && (await canvasExists(id))) {
    toast(t('该画布已存在：') + id, 'err');
    return false;
  }
  const author = str(appsAuthUser()?.username);
  let res: unknown;
  try {
    res = await create({
      name,
      id,
      style,
      capabilities: { textInput: true, showDictate: true, imageGen: true },
      ...(author ? { author } : {}),
    });
  } catch (e) {
    res = { ok: false, error: errText(e) };
  }
  if (!isRec(res) || res.ok !== true) {
    toast(errText(res) || t('新建应用失败'), 'err');
    return false;
  }
  const app = { id: str(res.id) || id, name: str(res.name) || name, dir: str(res.dir), coreFiles: res.coreFiles };
  const wf = {
    id: app.id,
    name: app.name,
    appId: app.id,
    workspace: app.dir,
    nodes: [],
    wires: [],
    groups: [],
    marks: [],
  };
  try {
    const r = await saveNewCanvas(wf);
    if (r.ok === false) throw new Error(r.error);
    await loadWorkflow(app.id);
  } catch (e) {
    // the folder the host just made goes back (through the host's delete), so a retry can make it again
    const back = await takeBackAppFolder(app.id);
    toast(
      back
        ? t('应用的画布没能保存，已撤回新建的文件夹：') + errText(e)
        : t('应用已建好，但它的画布没能保存：') + errText(e),
      'err',
    );
    return false;
  }
  const node = appsCreateDevNode(app);
  scheduleSave(true);
  if (node) focusNode(node.id);
  await hubBus.reloadList();
  APPS_ST.nav = 'dev';
  flowHooks.selectApp(app.id);
  const chosen = (APP_STYLE_ST.list ?? []).find((e) => e.id === style);
  if (appStyleEntryIsCustom(chosen)) startCustomStyleAsk(app.id, app.name, 'custom');
  return true;
}

function styleCardsEl(styles: AppStyleEntry[], selected: { id: string }): HTMLElement {
  const box = document.createElement('div');
  box.className = 'apps-style-cards';
  const paint = () => {
    for (const c of box.children) c.classList.toggle('on', (c as HTMLElement).dataset.style === selected.id);
  };
  for (const s of styles) {
    const card = document.createElement('button');
    card.type = 'button';
    card.className = 'apps-style-card';
    card.dataset.style = s.id;
    if (s.preview) {
      const img = document.createElement('img');
      img.src = s.preview;
      img.alt = '';
      card.append(img);
    } else {
      const ph = document.createElement('div');
      ph.className = 'apps-style-ph';
      for (const c of s.swatch) {
        const dot = document.createElement('i');
        dot.style.background = c;
        ph.append(dot);
      }
      card.append(ph);
    }
    const name = document.createElement('b');
    name.textContent = I18n.getLocale?.() === 'en' ? s.en : s.zh;
    card.append(name);
    if (s.why) {
      const why = document.createElement('span');
      why.textContent = s.why;
      card.append(why);
    }
    card.addEventListener('click', () => {
      selected.id = s.id;
      paint();
    });
    box.append(card);
  }
  paint();
  return box;
}

/** The new-app dialog in the shared overlay; it closes only on a successful creation. */
export async function appsCreateDialog(): Promise<void> {
  const styles = await appStylesLoadNow();
  openOverlay(t('新建应用'), { persistent: true });
  const body = ovBody();
  const foot = ovFoot();
  if (!body || !foot) return;
  const field = (label: string, id: string, placeholder: string) => {
    const row = document.createElement('label');
    row.className = 'apps-new-row';
    const k = document.createElement('span');
    k.textContent = label;
    const input = document.createElement('input');
    input.type = 'text';
    input.id = id;
    input.placeholder = placeholder;
    row.append(k, input);
    body.append(row);
    return input;
  };
  const title = field(t('应用标题'), 'appsNewTitle', t('例如：计数器'));
  const folder = field(t('文件夹名'), 'appsNewFolder', t(FOLDER_HINT));
  const selected = { id: APP_STYLE_ST.def };
  const head = document.createElement('div');
  head.className = 'apps-new-k';
  head.textContent = t('设计风格');
  body.append(head, styleCardsEl(styles, selected));
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'mini primary';
  ok.id = 'appsNewOk';
  ok.textContent = t('确定');
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'mini';
  cancel.textContent = t('取消');
  cancel.addEventListener('click', () => closeOverlay());
  ok.addEventListener('click', async () => {
    const name = title.value.trim();
    if (!name) {
      toast(t('请填写应用标题'), 'err');
      title.focus();
      return;
    }
    const id = folder.value.trim();
    if (!APP_WF_ID_RE.test(id)) {
      toast(t('文件夹名不合法：') + t(FOLDER_HINT), 'err');
      folder.focus();
      return;
    }
    ok.disabled = true;
    const done = await appsCreateApp(name, id, selected.id).finally(() => {
      ok.disabled = false;
    });
    if (done) closeOverlay();
  });
  foot.append(cancel, ok);
  title.focus();
}

export function appsCreateAppBtnEl(): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'mini primary';
  b.textContent = `${t('＋')} ${t('新建应用')}`;
  b.addEventListener('click', () => void appsCreateDialog());
  return b;
}

/** Copies the library app into the development folder and gives the copy its canvas and dev node. */
export async function appsCopyToDevRun(appId: string, opts: { mode?: string } = {}): Promise<Rec | null> {
  const copy = member('appsCopyToDev');
  if (!copy) {
    toast(t('这一版程序的主机缺少这个功能，无法完成操作'), 'warn');
    return null;
  }
  const res = (await copy({ id: appId, ...(opts.mode ? { mode: opts.mode } : {}) })) as Rec | null;
  if (isRec(res) && res.ok !== true && (res.exists === true || res.code === 'exists')) return { exists: true };
  if (!isRec(res) || res.ok !== true) {
    toast(t('复制到开发文件夹失败：') + errText(res), 'err');
    return null;
  }
  const id = str(res.id) || appId;
  const dir = str(res.dir);
  if (!(await canvasExists(id)) && dir) {
    // the copy is developed on a canvas of its own id, as a new app is
    const wf = {
      id,
      name: str(res.name) || id,
      appId: id,
      workspace: dir,
      nodes: [],
      wires: [],
      groups: [],
      marks: [],
    };
    if (member('wfSave')) {
      const saved = await saveNewCanvas(wf);
      if (saved.ok === false) {
        toast(t('应用已建好，但它的画布没能保存：') + saved.error, 'err');
        return res;
      }
      await loadWorkflow(id);
      appsCreateDevNode({ id, name: str(res.name) || id, dir, coreFiles: res.coreFiles });
      scheduleSave(true);
    }
  }
  return res;
}

/** Overwrite, merge (only with a known branch) or anything else for cancel. */
export async function appsSecondaryDevChoice(id: string, o: { name: string; canMerge: boolean }): Promise<string> {
  const actions = [
    { id: 'overwrite', label: t('覆盖开发目录'), primary: true },
    ...(o.canMerge ? [{ id: 'merge', label: t('交给 AI 合并') }] : []),
    { id: 'cancel', label: t('取消') },
  ];
  const r = await zovDialogForm({
    title: t('开发目录里已经有这个应用'),
    msg: `${t('「')}${o.name || id}${t('」已经在开发目录里了：用「库」里这一份覆盖它，还是交给 AI 把两份合并？')}`,
    actions,
  });
  return r && 'action' in r ? r.action : 'cancel';
}

/** The app center's secondary development of a library app. */
export async function appsSecondaryDevRun(idArg: string): Promise<void> {
  const id = str(idArg);
  if (!id) return;
  const local = appsLocalById(APPS_ST, id, 'down') ?? appsLocalById(APPS_ST, id);
  const name = str(local?.name) || id;
  let res: Rec | null;
  try {
    res = await appsCopyToDevRun(id);
  } catch (e) {
    toast(t('复制到开发文件夹失败：') + errText(e), 'err');
    res = null;
  }
  if (res?.exists === true) {
    const spec = appsSpecById(APPS_ST, id);
    const ownerId = str(local?.ownerId) || str(spec?.ownerId);
    const version = str(local?.version) || str(spec?.latestVersion) || str(spec?.version);
    const answer = await appsSecondaryDevChoice(id, { name, canMerge: !!ownerId });
    if (answer === 'overwrite') {
      try {
        res = await appsCopyToDevRun(id, { mode: 'overwrite' });
      } catch (e) {
        toast(t('覆盖开发目录失败：') + errText(e), 'err');
        res = null;
      }
    } else if (answer === 'merge') {
      await appsMergeStart(id, ownerId, version, str(spec?.ownerName) || name, 'agent');
      return;
    } else return;
  }
  if (!res || res.exists === true) {
    hubBus.paint();
    return;
  }
  await hubBus.reloadList();
  APPS_ST.nav = 'dev';
  hubBus.closeDetail();
  flowHooks.selectApp(str(res.id) || id);
  const head = res.mode === 'overwrite' ? t('已用「库」里这一份覆盖开发目录，接着开发：') : t('已复制到开发文件夹：');
  toast(head + (str(res.name) || str(res.id) || id), 'ok');
}
