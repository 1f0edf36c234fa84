/**
 * The user's own plugins in the Plugins dialog: a card per plugin, its detail
 * panel in the pop-over with try-runs, repair, enable and disable, the
 * confirmation of MCP command lines, and the toolbar's import, folder and rescan.
 */
import { I18n } from '../../../shared/common/i18n';
import { confirmDialog } from '../../../ui/page/dialogs';
import { el } from '../../../ui/page/dom';
import { t } from '../../../ui/page/i18n-page';
import { openFailureText } from '../../../ui/page/open-failure';
import { toast } from '../../../ui/page/toast';
import { pluginErrText } from '../../common/plugin-card-rules';
import {
  mcpCommandLines,
  repairToastText,
  USER_PLUGIN_STATE_TEXT,
  userPluginPanelModel,
  userPluginStateCls,
} from '../../common/user-plugin-panel-rules';
import { loadPluginNodes, pluginLabelOf } from '../user-plugins/node-registry';
import { tryRunPluginNode } from '../user-plugins/node-run';
import { type PluginItem, pluginLoc } from './dialog-state';
import { pluginCall } from './plugin-api';

type R = Record<string, unknown>;
export const USER_PLUGIN_PREFIX = 'user-plugin:';
/**
 * Loading and refreshing put a new array here instead of changing the old one, so read it through
 * the import each time; a kept reference goes stale.
 */
export let _userPluginItems: PluginItem[] = [];

const USER_PLUGIN_SVG =
  '<svg viewBox="0 0 24 24" width="40" height="40" fill="none" stroke="currentColor" stroke-width="1.6"><path d="M9 2v5M15 2v5M6 7h12v4a6 6 0 0 1-12 0V7zM12 17v5"/></svg>';

const infoOf = (item: PluginItem) => (item.userPlugin ?? {}) as R;
/**
 * Uses the id from the plugin's own info, and without one cuts the prefix off the item id:
 * `user-plugin:demo` gives `demo`.
 */
const pid = (item: PluginItem) => String(infoOf(item).id ?? item.id.slice(USER_PLUGIN_PREFIX.length));

/**
 * Turns one raw list entry into a dialog item. A title with neither language filled falls back to
 * the id, so the card still has a name.
 */
function itemOf(info: R): PluginItem {
  const id = String(info.id ?? '');
  const title = info.title as { zh?: string; en?: string } | undefined;
  return {
    id: `${USER_PLUGIN_PREFIX}${id}`,
    kind: 'userplugin',
    handler: 'userplugin',
    userPlugin: info,
    title: title && (title.zh || title.en) ? title : { zh: id, en: id },
    subtitle: (info.subtitle as { zh?: string; en?: string }) ?? { zh: '', en: '' },
    version: String(info.version ?? ''),
  };
}

/**
 * A failed or malformed reply counts as an empty list and replaces the stored items, unlike
 * `refreshUserPluginCard`, which keeps what it has.
 */
export async function loadUserPluginItems(): Promise<PluginItem[]> {
  const r = await pluginCall('userPluginsList', true);
  const list = r.ok && Array.isArray(r.plugins) ? (r.plugins as R[]) : [];
  _userPluginItems = list.map(itemOf);
  return _userPluginItems;
}

const errText = (e: unknown) => t(pluginErrText(e));

/** Asks the user about the exact command lines a plugin's MCP rows start; true when allowed and kept. */
async function confirmCommands(id: string, lines: string[]): Promise<boolean> {
  // Nothing to start means nothing to ask, and callers may go on as if allowed.
  if (!lines.length) return true;
  const ok = await confirmDialog(
    `${t('插件声明的 MCP 服务器会在本机启动以下命令：')}\n\n${lines.join('\n')}\n\n${t('允许运行这些命令吗？')}`,
    { title: t('允许 MCP 命令'), okText: t('允许'), cancelText: t('不允许') },
  );
  if (!ok) return false;
  // The same `lines` that were shown in the dialog are sent to the host, so what is stored matches
  // what the user read. A refusal returns before this call and stores nothing.
  const r = await pluginCall('userPluginsAllowCommands', id, lines);
  if (!r.ok) toast(errText(r.error), 'err');
  return r.ok === true;
}

/**
 * Each number comes from `counts` when present, else from the array's length, and `|| 0` turns a
 * value that is not a number into 0. Without `counts`, three nodes and no other arrays give 3, 0
 * and 0.
 */
function summaryOf(info: R): string {
  const c = (info.counts ?? {}) as R;
  const n = Number(c.nodes ?? (Array.isArray(info.nodes) ? info.nodes.length : 0)) || 0;
  const m = Number(c.mcp ?? (Array.isArray(info.mcp) ? info.mcp.length : 0)) || 0;
  const s = Number(c.skills ?? (Array.isArray(info.skills) ? info.skills.length : 0)) || 0;
  return `${t('节点 ')}${n} · MCP ${m} · ${t('技能 ')}${s}`;
}

/**
 * Fills the existing elements instead of building new ones, so the card keeps its listeners and
 * focus across a refresh. Strings given to `replaceChildren` become text nodes, so markup in a
 * plugin's title is not parsed.
 */
function paintCard(card: HTMLElement, item: PluginItem): void {
  const info = infoOf(item);
  const state = String(info.state ?? '');
  card.dataset.version = String(info.version ?? '');
  const title = pluginLoc(item.title, I18n.getLocale()) || pid(item);
  card.querySelector('.plug-title')?.replaceChildren(title);
  card.querySelector('.plug-ver')?.replaceChildren(info.version ? `v${info.version}` : '');
  card.querySelector('.up-summary')?.replaceChildren(summaryOf(info));
  const badge = card.querySelector<HTMLElement>('.up-state');
  if (badge) {
    // The whole class attribute is assigned, which also removes the class of the previous state.
    badge.className = `up-state ${userPluginStateCls(state)}`;
    badge.dataset.state = state;
    badge.textContent = t(USER_PLUGIN_STATE_TEXT[state] ?? state);
  }
}

/**
 * The button is disabled while the action runs, so a second click cannot start it twice, and
 * `finally` enables it again after success or failure. Errors end as a toast, which is why callers
 * can drop the returned promise.
 */
async function runAction(btn: HTMLButtonElement, fn: () => Promise<unknown>): Promise<void> {
  btn.disabled = true;
  try {
    await fn();
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), 'err');
  } finally {
    btn.disabled = false;
  }
}

function actionBtn(label: string, fn: () => Promise<unknown>, primary = false): HTMLButtonElement {
  const b = el('button', { class: `zov-btn up-act${primary ? ' primary' : ''}`, type: 'button', text: label });
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    void runAction(b, fn);
  });
  return b;
}

/**
 * The node registry and the card are refreshed after a failed repair too, so the page shows
 * whatever state the plugin ended in.
 */
async function repair(item: PluginItem): Promise<void> {
  const r = await pluginCall('userPluginsRepair', pid(item));
  const steps = Array.isArray(r.steps) ? (r.steps as { step: string; ok: boolean }[]) : [];
  toast(repairToastText(r.ok === true, steps, t), r.ok === true ? 'ok' : 'warn');
  await loadPluginNodes(true);
  await refreshUserPluginCard(item, true);
}

export function mkUserPluginCard(item: PluginItem, open: (card: HTMLElement) => void): HTMLElement {
  const cover = el('div', 'plug-cover up-cover');
  cover.innerHTML = USER_PLUGIN_SVG;
  const gear = el('button', { class: 'plug-act up-repair', type: 'button', title: t('修复'), 'aria-label': t('修复') });
  gear.textContent = '⚙';
  const card = el(
    'div',
    { class: 'plug-card up-card', 'data-plugin-id': item.id, tabindex: '0', role: 'button' },
    cover,
    el('div', { class: 'plug-title' }),
    el('div', { class: 'plug-ver' }),
    el('div', { class: 'up-summary' }),
    el('span', { class: 'up-state' }),
    el('div', { class: 'plug-actions' }, gear),
  );
  gear.addEventListener('click', (e) => {
    // The gear sits inside the card, whose own click opens the pop-over; without this a repair
    // click would open it as well.
    e.stopPropagation();
    // The item is looked up at click time because a refresh may have stored a newer one for this
    // card. The captured `item` is only the fallback.
    void runAction(gear, () => repair(cardItemOf(card) ?? item));
  });
  card.addEventListener('click', () => open(card));
  // The card is a `div` acting as a button, so the browser does not turn Enter or Space into a
  // click. `preventDefault` also keeps Space from scrolling the page.
  card.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      open(card);
    }
  });
  items.set(card, item);
  paintCard(card, item);
  return card;
}

/**
 * Holds the current item of each card. Weak keys let cards that were taken off the page be
 * collected without any cleanup here.
 */
const items = new WeakMap<HTMLElement, PluginItem>();
const cardItemOf = (card: HTMLElement) => items.get(card);

/**
 * Fetches the list again and updates one plugin wherever it shows: the stored items, its cards and
 * the open pop-over. If the call fails or the plugin is no longer listed, it returns early,
 * leaving the page as it is and skipping the forced node reload too.
 */
export async function refreshUserPluginCard(item: PluginItem, forceReload: boolean): Promise<void> {
  const r = await pluginCall('userPluginsList', true);
  const list = r.ok && Array.isArray(r.plugins) ? (r.plugins as R[]) : [];
  const info = list.find((p) => String(p.id) === pid(item));
  if (!info) return;
  const next = itemOf(info);
  _userPluginItems = _userPluginItems.map((x) => (x.id === next.id ? next : x));
  for (const card of document.querySelectorAll<HTMLElement>('.up-card')) {
    if (card.dataset.pluginId !== next.id) continue;
    items.set(card, next);
    paintCard(card, next);
  }
  // the dialog's one pop-over (looked up, not imported: it imports this panel)
  const pop = document.getElementById('pluginPop');
  // The pop-over is redrawn only while it is visible and still on this plugin, so a slow refresh
  // cannot overwrite the panel of another one.
  if (pop && !pop.hidden && pop.dataset.pluginId === next.id) renderUserPluginPanel(pop, next);
  if (forceReload) await loadPluginNodes(true);
}

function row(label: string, value: string): HTMLElement {
  return el(
    'div',
    { class: 'up-row' },
    el('span', { class: 'up-k', text: label }),
    el('span', { class: 'up-v', text: value, title: value }),
  );
}

export function renderUserPluginPanel(pop: HTMLElement, item: PluginItem): void {
  const m = userPluginPanelModel(infoOf(item));
  // Taken before the panel is cleared and appended again at the end, so the same close button,
  // with its listeners, survives each redraw.
  const close = pop.querySelector('.plug-pop-close');
  pop.replaceChildren();
  pop.classList.add('up-panel');
  pop.append(el('div', { class: 'plug-pop-title', text: pluginLoc(item.title, I18n.getLocale()) || m.id }));
  // An open end of the range shows as `…`: a minimum of 1.2.0, no maximum and a running 1.4.0
  // reads `1.2.0 ~ …` followed by the current version.
  const range = t('{min} ~ {max}（当前 {now}）', {
    min: m.minAppVersion || '…',
    max: m.maxAppVersion || '…',
    now: m.appVersion,
  });
  const rows: [string, string][] = [
    ['状态', t(m.stateText)],
    ['版本', m.version ? `v${m.version}` : ''],
    ['适用版本', range],
    ['不兼容', m.incompatible],
    ['目录', m.dir],
    ['清单', m.manifestPath],
    ['说明', m.readmePath],
    ['后端', pluginLabelOf(m.backend?.hint as never)],
    ['健康检查', String(m.backend?.healthUrl ?? '')],
    ['错误', m.errors.join('；')],
    ['警告', m.warnings.join('；')],
    ['未知字段', m.unknownKeys.join(', ')],
    ['MCP', m.mcp.map((x) => String(x.name ?? '')).join(', ')],
    ['技能', m.skills.map((x) => String(x.name ?? '')).join(', ')],
  ];
  // Rows with an empty value are left out, so the list above can name each possible field without
  // checking it first.
  for (const [k, v] of rows) if (v) pop.append(row(t(k), v));
  const nodes = el('div', 'up-nodes');
  for (const n of m.nodes) {
    const kind = String(n.kind ?? '');
    const btn = el('button', { class: 'zov-btn up-try', type: 'button', text: t('试运行'), 'data-kind': kind });
    btn.addEventListener('click', (e) => {
      e.stopPropagation();
      btn.disabled = true;
      btn.textContent = t('运行中…');
      // A rejection is turned into the same shape as a failed result, so the one handler below
      // restores the button and reports in both cases.
      void tryRunPluginNode(kind)
        .catch((err) => ({ ok: false as const, error: err instanceof Error ? err.message : String(err) }))
        .then((r) => {
          btn.disabled = false;
          btn.textContent = t('试运行');
          if (r.ok) toast(`${t('试运行成功：')}${r.output.slice(0, 120)}`, 'ok');
          else toast(`${t('试运行失败：')}${r.error}`, 'err');
        });
    });
    nodes.append(
      el('div', 'up-node', el('span', { text: pluginLabelOf(n.title as never) || String(n.id ?? kind) }), btn),
    );
  }
  if (m.nodes.length) pop.append(nodes);
  const acts = el('div', 'up-actions');
  const id = m.id;
  // Read once per drawing, and the button below sends the opposite. The refresh after a successful
  // switch redraws an open panel, so the label and the value sent change together.
  const disabled = infoOf(item).disabled === true;
  acts.append(
    actionBtn(
      disabled ? t('启用') : t('停用'),
      async () => {
        const r = await pluginCall('userPluginsSetEnabled', id, !disabled);
        if (!r.ok) return toast(errText(r.error), 'err');
        // The answer is not used here: refusing the commands leaves the plugin's enabled state as
        // just set.
        if (Array.isArray(r.commands) && r.commands.length) await confirmCommands(id, r.commands.map(String));
        await loadPluginNodes(true);
        // Passes false because the nodes were reloaded on the line before.
        await refreshUserPluginCard(item, false);
      },
      true,
    ),
    actionBtn(t('修复'), () => repair(item)),
    actionBtn(t('导出诊断'), async () => {
      const r = await pluginCall('userPluginsExport', id);
      toast(r.ok ? `${t('已导出诊断：')}${String(r.path ?? '')}` : errText(r.error), r.ok ? 'ok' : 'err');
    }),
    actionBtn(t('打开目录'), () => openUserPluginFolder(id)),
  );
  const lines = mcpCommandLines(infoOf(item));
  // Offered only for a plugin in the `normal` state that declares commands. This is also the way
  // to allow them later, after an earlier refusal.
  if (lines.length && m.state === 'normal')
    acts.append(
      actionBtn(t('允许 MCP 命令'), async () => {
        if (await confirmCommands(id, lines)) await refreshUserPluginCard(item, false);
      }),
    );
  pop.append(acts);
  if (close) pop.append(close);
}

/** A plugin's folder, or the root for none, in the file manager; a failed open is said. */
async function openUserPluginFolder(id: string): Promise<void> {
  const r = await pluginCall('userPluginsOpenFolder', id);
  if (!r.ok) toast(t('打开失败：') + openFailureText(r.error, String(r.dir ?? '')), 'err');
}

/**
 * Has three outcomes: imported at once, a name clash that needs the user's consent and a second
 * call, or a failure. Command lines are confirmed after the import has succeeded, so refusing them
 * does not undo it.
 */
export async function openUserPluginsImport(): Promise<void> {
  const r = await pluginCall('userPluginsImport', {});
  if (r.ok) {
    const id = String(r.id ?? '');
    if (Array.isArray(r.commands) && r.commands.length) await confirmCommands(id, r.commands.map(String));
    await loadPluginNodes(true);
    toast(`${t('已导入插件：')}${id}${t('（重启应用后节点生效）')}`, 'ok');
    await repaintSection();
    return;
  }
  if (r.needOverwrite) {
    const id = String(r.id ?? '');
    const yes = await confirmDialog(`${t('同名插件已存在，覆盖安装？')} ${id}`, {
      title: t('导入插件'),
      okText: t('覆盖'),
    });
    if (!yes) return;
    // Sends back the path from the first reply, so the overwrite uses the source already chosen.
    const again = await pluginCall('userPluginsImport', { path: r.path, overwrite: true });
    if (again.ok) {
      if (Array.isArray(again.commands) && again.commands.length) await confirmCommands(id, again.commands.map(String));
      toast(`${t('已导入插件：')}${String(again.id ?? id)}`, 'ok');
    } else toast(`${t('导入失败：')}${errText(again.error)}`, 'err');
    // Runs after a failed overwrite as well, so nodes and cards follow what the host now reports.
    await loadPluginNodes(true);
    await repaintSection();
    return;
  }
  // Backing out of the import is the user's own choice, so it ends without an error toast.
  if (r.error === 'cancelled') return;
  toast(`${t('导入失败：')}${errText(r.error)}`, 'err');
  await loadPluginNodes(true);
}

export function userPluginManifestHelp(): string {
  return [
    t('目录：<数据目录>/user-plugins/<插件id>/zelvik-plugin.json（另有 _example 模板可照抄）'),
    '',
    t(
      '顶层键：id / title / version 见上方详情；另有 nodes[]（画布节点）、mcp[]（写进 cordis-user.yml）、skills[]（skills/<name>/SKILL.md 或内联 body）。',
    ),
    t('backend：{hint, healthUrl, startCommand} —— 后端由你自己启动，应用不托管'),
    '',
    t('模板占位符：{input:端口id} / {inputJson:端口id} / {text} / {param:参数id} / {node:title} / {plugin:id}'),
    t('安全：插件文件夹里不允许放任何可执行的东西，清单只是一份声明。'),
  ].join('\n');
}

/**
 * The newest section built. `repaintSection` compares against it after its await to notice that it
 * has been replaced.
 */
let sectionEl: HTMLElement | null = null;
let openPop: (card: HTMLElement, item: PluginItem) => void = () => {};

async function repaintSection(): Promise<void> {
  const section = sectionEl;
  if (!section) return;
  const list = await loadUserPluginItems();
  // the dialog puts a fresh section on the page only after building it, so it is painted whether or not it is
  // there yet; one that a newer section has replaced meanwhile is left alone
  if (section !== sectionEl) return;
  section
    .querySelector('.up-grid')
    ?.replaceChildren(...list.map((it) => mkUserPluginCard(it, (c) => openPop(c, cardItemOf(c) ?? it))));
}

/** The section below the catalog grid; its cards open the dialog's pop-over. */
export function buildUserPluginSection(open: (card: HTMLElement, item: PluginItem) => void): HTMLElement {
  // Kept at module level so repaints started elsewhere, such as after an import, can give new
  // cards the same opener.
  openPop = open;
  const bar = el(
    'div',
    'up-toolbar',
    el('span', { class: 'up-head', text: t('我的插件') }),
    actionBtn(t('导入插件'), () => openUserPluginsImport(), true),
    actionBtn(t('打开用户插件目录'), () => openUserPluginFolder('')),
    actionBtn(t('重新扫描'), async () => {
      await pluginCall('userPluginsRescan');
      await repaintSection();
      await loadPluginNodes(true);
      toast(t('已重新扫描；节点变化在重启应用后生效'), 'info');
    }),
    actionBtn(t('重启应用'), () => pluginCall('userPluginsRelaunch')),
  );
  bar.title = userPluginManifestHelp();
  sectionEl = el(
    'div',
    { class: 'up-section', id: 'userPluginSection' },
    bar,
    el('div', { class: 'plug-grid up-grid', id: 'userPluginGrid' }),
  );
  // Must come after `sectionEl` is assigned, since the repaint reads it at once. It is not
  // awaited: the section is returned with an empty grid that fills when the list arrives.
  void repaintSection();
  return sectionEl;
}
