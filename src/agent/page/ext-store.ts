/**
 * The online extension store "在线浏览 · 插件 / 技能 / MCP" in the shared
 * overlay: sources as tabs (the maker's catalogue, then the user's own),
 * their entries marked installed or updatable, installs, skill updates and
 * removals. Online documents come through the host's "net:fetch"; the page
 * itself reaches no remote address.
 */

import {
  DEFAULT_CATALOG_URL,
  frontMatterDescription,
  isExtCatalog,
  OFFICIAL_REPO_ID,
  type OnlineRepo,
  type SkillItem,
  type StoreItem,
  type StoreKind,
  skillHasUpdate,
  storeCdnUrl,
  storeItemsFromExtCatalog,
  storeItemsFromListing,
  storeItemsFromRegistry,
  storeMcpArgs,
} from '../../agent/common/ext-rules';
import { isPackageToken, type PluginSpecKind, pluginSpecKind } from '../../agent/common/ext-specs';
import type { GatewayPluginRow, McpServerRow } from '../../agent/common/gateway-types';
import { skillNameOf } from '../../agent/common/skill-meta';
import { sha256Hex } from '../../shared/common/sha256-hex';
import { api } from '../../shared/page/bridge-api';
import { confirmDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ov, ovBody, ovFoot, ovShellBox } from '../../ui/page/overlay';
import { saveSettingsNow } from '../../ui/page/save-failed';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { extCall } from './ext-panes';
import { extErrorText } from './ext-state';

const STORE_TITLE = '在线浏览 · 插件 / 技能 / MCP';

/**
 * Built anew on each call from S.config, so a changed extCatalogUrl takes effect the next time the
 * store reads its sources. A value that is missing or only spaces trims to nothing and falls back
 * to DEFAULT_CATALOG_URL.
 */
export function DEFAULT_REPOS(): OnlineRepo[] {
  const url = String((S.config as Record<string, unknown> | null)?.extCatalogUrl ?? '').trim() || DEFAULT_CATALOG_URL;
  return [{ id: OFFICIAL_REPO_ID, label: 'Zelvik 官方', url, kind: 'catalog', format: 'zelvik-ext' }];
}

/**
 * When a config is loaded this returns the live object, so the onlineRepos assignments made by the
 * add and remove handlers change S.config itself before saveSettings runs.
 */
const cfg = () => (S.config ?? {}) as Record<string, unknown>;

/**
 * The setting is checked on every read: anything but an array counts as no sources, and entries
 * without a string id and url are skipped. An entry that reuses a built-in id is skipped too, so
 * it cannot stand in for the built-in source. The add and remove handlers write this filtered list
 * back, so skipped entries leave the setting at that point.
 */
function userRepos(): OnlineRepo[] {
  const list = cfg().onlineRepos;
  const builtin = new Set(DEFAULT_REPOS().map((r) => r.id));
  return (Array.isArray(list) ? (list as OnlineRepo[]) : []).filter(
    (r) => r && typeof r.id === 'string' && typeof r.url === 'string' && !builtin.has(r.id),
  );
}

/**
 * The built-in source comes first, so the list is not empty and its first element can serve as the
 * fallback in activeRepo and openStoreDialog.
 */
export const storeRepos = (): OnlineRepo[] => [...DEFAULT_REPOS(), ...userRepos()];

export function storeRepoHint(source: OnlineRepo): string {
  const url = String(source.url ?? '');
  let origin = '自定义源';
  if (url.includes('/zelvik/ext/') || source.kind === 'catalog') origin = t('Zelvik 官方源');
  else if (/\/-\/v1\/search(\?|$)/.test(url)) {
    // A package search address, one containing /-/v1/search followed by a query or the end, is
    // described by its host. Text that new URL cannot parse is shown whole instead of failing the
    // hint.
    let host = '';
    try {
      host = new URL(url).host;
    } catch {
      host = url;
    }
    origin = t('包仓库镜像（{host}）', { host });
  } else if (url.includes('jsdelivr')) origin = 'jsDelivr CDN';
  else origin = t(origin);
  return t('来源:') + origin;
}

export const storeKindLabel = (kind: string) =>
  t(kind === 'plugins' ? '插件' : kind === 'skills' ? '技能' : kind === 'mcp' ? 'MCP' : kind);

/**
 * Resolves to the document's text or throws with a reason to show: no netFetch on the host, or an
 * answer whose ok is not exactly true. Callers need no null check. The local fetch hides the
 * browser's global one, so the request goes out through the host.
 */
async function netText(address: string): Promise<string> {
  const fetch = api().netFetch;
  if (typeof fetch !== 'function') throw new Error(t('线上目录需要主机的网络服务'));
  const r = await fetch(address);
  if (r?.ok !== true) throw new Error(String((r as { error?: string })?.error || t('未知错误')));
  return r.text;
}

async function netJson(address: string): Promise<unknown> {
  const text = await netText(address);
  try {
    // JSON.parse rejects a leading byte order mark, so one is cut off first; without that, a
    // catalogue saved with the mark would be reported as invalid JSON.
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(t('不是有效的 JSON'));
  }
}

export async function storeFetchItems(source: OnlineRepo): Promise<StoreItem[]> {
  const doc = await netJson(source.url);
  // The catalogue test comes before the source's kind, so a document that isExtCatalog recognises
  // is read as a catalogue even under a source registered as plugins. Only then does the kind
  // choose between a registry search result and a file listing, the listing serving the kinds that
  // remain.
  if (source.format === 'zelvik-ext' || isExtCatalog(doc)) return storeItemsFromExtCatalog(doc, source);
  if (source.kind === 'plugins') return storeItemsFromRegistry(doc);
  return storeItemsFromListing(doc, source);
}

interface StoreState {
  activeId: string;
  items: StoreItem[];
  filter: string;
  plugins: GatewayPluginRow[];
  skills: SkillItem[];
  servers: McpServerRow[];
  status: string;
  /** bumps with every tab switch: a late answer of an older load is dropped */
  loadSeq: number;
}

/**
 * Module-level state that outlives the dialog. The filter text therefore returns when the store is
 * reopened, while openStoreDialog resets the active source and the items.
 */
const ST: StoreState = {
  activeId: '',
  items: [],
  filter: '',
  plugins: [],
  skills: [],
  servers: [],
  status: '',
  loadSeq: 0,
};

/**
 * An id that matches no source, such as the empty one before the first opening or that of a source
 * since removed, resolves to the first source.
 */
const activeRepo = (): OnlineRepo => {
  const all = storeRepos();
  return all.find((r) => r.id === ST.activeId) ?? all[0];
};

/**
 * Each list is asked for on its own, and a call that rejects, answers ok false or brings no array
 * leaves the previous list standing. One failing subsystem thus neither blanks the installed marks
 * of its own kind nor stops the other lists from refreshing.
 */
async function refreshInstalled(): Promise<void> {
  const p = await extCall('dadPluginList').catch(() => null);
  if (p && p.ok !== false && Array.isArray(p.plugins)) ST.plugins = p.plugins as GatewayPluginRow[];
  const s = await extCall('skillList').catch(() => null);
  if (s && s.ok !== false && Array.isArray(s.skills)) ST.skills = s.skills as SkillItem[];
  const m = await extCall('dadMcpList').catch(() => null);
  if (m && m.ok !== false && Array.isArray(m.servers)) ST.servers = m.servers as McpServerRow[];
}

const $id = (id: string) => document.getElementById(id);

function setStatus(text: string): void {
  ST.status = text;
  // The dialog may have been closed while a load was still running, so the status line is looked
  // up at each write and may be absent.
  const s = $id('storeStatus');
  if (s) s.textContent = text;
}

/**
 * Fills ST.items and the status line but does not paint the grid, so callers render afterwards. A
 * failed fetch becomes an empty list and a status text, not a rejection, and the render that
 * follows still runs.
 */
async function load(): Promise<void> {
  const source = activeRepo();
  const seq = ++ST.loadSeq;
  const hint = storeRepoHint(source);
  setStatus(t('读取线上目录中…（{hint}：{url}）', { hint, url: source.url }));
  try {
    const items = await storeFetchItems(source);
    // If source A started as load 1 and the user then switched to B as load 2, A's answer finds
    // loadSeq at 2 and leaves without touching the items or the status. The catch below makes the
    // same test, so a late failure cannot wipe B's list.
    if (seq !== ST.loadSeq) return;
    ST.items = items;
    setStatus(t('线上目录 {n} 项 · {hint}', { n: items.length, hint }));
  } catch (err) {
    if (seq !== ST.loadSeq) return;
    ST.items = [];
    setStatus(t('线上目录暂不可用（{reason}）· 请检查网络或源地址后重试', { reason: extErrorText(err) }));
  }
}

/**
 * The entry's own kind wins, then the kind of a single-kind source, then plugins. An entry without
 * a kind is thus mcp under an mcp source, but a plugin under a catalogue, whose own kind says
 * nothing about its entries.
 */
function entryKind(entry: StoreItem, source: OnlineRepo): StoreKind {
  const k = entry.kind || (source.kind !== 'catalog' ? source.kind : undefined) || 'plugins';
  return k as StoreKind;
}

/** Where a store skill's SKILL.md comes from. */
function skillAddress(entry: StoreItem, source: OnlineRepo): string {
  if (entry.skillUrl) return entry.skillUrl;
  const cdn = storeCdnUrl(source.url);
  if (!cdn) throw new Error(t('该源无法安装技能（需要 jsDelivr 或 Zelvik catalog）'));
  // With the folder "skills" and the entry id "notes", the address is the CDN base followed by
  // /skills/notes/SKILL.md; without a folder it is the base followed by /notes/SKILL.md.
  return `${cdn}${source.path ? `/${source.path}` : ''}/${entry.id}/SKILL.md`;
}

/** Fetches the entry's SKILL.md; the catalogue's digest, when it names one, must be that of the text served. */
async function fetchSkill(entry: StoreItem, address: string): Promise<string> {
  const body = await netText(address);
  // The digests are compared as exact strings, so the catalogue must write its digest in the form
  // sha256Hex returns. The throw happens while the plan is being resolved, so no question is asked
  // about a text that does not match.
  if (entry.sha256 && (await sha256Hex(body)) !== entry.sha256)
    throw new Error(t('技能文件的摘要与目录不符，已拒绝安装'));
  return body;
}

/** Hands the fetched SKILL.md to the skill store exactly as served. */
async function addSkill(entry: StoreItem, body: string, overwrite: boolean): Promise<void> {
  // The description comes from the text's own front matter, then from the catalogue entry, and
  // last from the id, so a skill with neither description is still stored with one.
  const description = frontMatterDescription(body) || entry.desc || entry.id;
  const r = await extCall('skillAdd', { name: entry.id, description, body, overwrite });
  if (!r || r.ok === false) throw new Error(String(r?.error || t('未知错误')));
}

/**
 * Asks for the installed lists again before painting, because render derives the badges and
 * buttons from them. The online items are kept as they are and not fetched again.
 */
async function afterAction(): Promise<void> {
  await refreshInstalled();
  render();
}

type McpRow = { serverName: string; transport: string; command: string; args: string; url: string };

/**
 * What one store install brings onto this machine, resolved before the user is asked:
 * the approval shows it and the install hands exactly it on.
 */
type StoreInstall =
  | { kind: 'plugins'; id: string; spec: string; from: PluginSpecKind }
  | { kind: 'skills'; id: string; address: string; body: string; entry: StoreItem; overwrite: boolean }
  | { kind: 'mcp'; id: string; row: McpRow };

/**
 * Turns an entry into a complete plan or throws, so whatever cannot be installed is reported
 * before any question appears. The overwrite flag is carried only by skill plans; the other kinds
 * ignore it.
 */
async function resolveInstall(entry: StoreItem, source: OnlineRepo, overwrite = false): Promise<StoreInstall> {
  const kind = entryKind(entry, source);
  if (kind === 'plugins') {
    const spec = (entry.install || entry.id).trim();
    const from = pluginSpecKind(spec);
    if (!from.ok) throw new Error(t(from.error));
    return { kind, id: entry.id, spec, from: from.kind };
  }
  if (kind === 'skills') {
    const address = skillAddress(entry, source);
    // The text is downloaded here and travels inside the plan, so runInstall writes what was
    // fetched before the approval rather than asking the address a second time.
    return { kind, id: entry.id, address, body: await fetchSkill(entry, address), entry, overwrite };
  }
  // A null result means no start arguments could be worked out for the entry, which ends the
  // install; an empty string is a valid result and passes.
  const args = storeMcpArgs(entry, isPackageToken);
  if (args === null) throw new Error(t('条目 id 不是包名，无法推断启动参数'));
  // Fields the entry leaves out get defaults: an entry that names no transport and no command is
  // registered as a stdio server started through npx.cmd with the arguments resolved above.
  return {
    kind: 'mcp',
    id: entry.id,
    row: {
      serverName: entry.id,
      transport: entry.transport || 'stdio',
      command: entry.command || 'npx.cmd',
      args,
      url: entry.mcpUrl || '',
    },
  };
}

/**
 * The values are text keys that approveInstall passes through t when it asks, so they follow the
 * language in use then. The Record type makes a new PluginSpecKind without a label a compile
 * error.
 */
const PLUGIN_FROM: Record<PluginSpecKind, string> = { registry: '包仓库', github: 'GitHub 仓库', url: '一个下载地址' };

/** The one question every store install passes: what it brings, in the user's words, and from where. */
function approveInstall(plan: StoreInstall): Promise<boolean> {
  if (plan.kind === 'plugins')
    return confirmDialog(
      t(
        '插件「{name}」将从{from}下载安装，它带来的技能交给智能体使用：\n{line}\n只安装你信任的来源提供的条目。确定安装？',
        {
          name: plan.id,
          from: t(PLUGIN_FROM[plan.from]),
          line: plan.spec,
        },
      ),
      { title: t('安装插件'), okText: t('安装') },
    );
  // Updates are tested before plain skill installs, since both have the kind skills and the
  // general branch would otherwise ask the install question for an overwrite.
  if (plan.kind === 'skills' && plan.overwrite)
    return confirmDialog(t('将用线上目录版本覆盖本机技能「{name}」。确定更新？', { name: plan.id }), {
      title: t('更新技能'),
    });
  if (plan.kind === 'skills')
    return confirmDialog(
      t('技能「{name}」将从这个地址安装，智能体会照它的说明做事：\n{line}\n只安装你信任的来源提供的条目。确定安装？', {
        name: plan.id,
        line: plan.address,
      }),
      { title: t('安装技能'), okText: t('安装') },
    );
  const { row } = plan;
  // A stdio server is shown as the command line to be run: the command npx.cmd with the arguments
  // "-y demo" reads "npx.cmd -y demo", and trim drops the space left by empty arguments. Other
  // transports show their url, or the command when the url is empty.
  const msg =
    row.transport === 'stdio'
      ? t('MCP 服务器「{name}」将登记为本机程序，引擎启动时运行：\n{line}\n只安装你信任的来源提供的条目。确定安装？', {
          name: row.serverName,
          line: `${row.command} ${row.args}`.trim(),
        })
      : t('MCP 服务器「{name}」将登记为网络服务，引擎启动时连接：\n{line}\n确定安装？', {
          name: row.serverName,
          line: row.url || row.command,
        });
  return confirmDialog(msg, { title: t('安装 MCP'), okText: t('安装') });
}

/**
 * Carries out an approved plan without resolving anything again. A missing answer counts as a
 * failure just like ok false, and either is thrown for install or update to show.
 */
async function runInstall(plan: StoreInstall): Promise<void> {
  if (plan.kind === 'skills') return addSkill(plan.entry, plan.body, plan.overwrite);
  const r = plan.kind === 'plugins' ? await extCall('dadPluginAdd', plan.spec) : await extCall('dadMcpAdd', plan.row);
  if (!r || r.ok === false) throw new Error(String(r?.error || t('未知错误')));
}

async function install(entry: StoreItem, source: OnlineRepo): Promise<void> {
  try {
    const plan = await resolveInstall(entry, source);
    // a catalogue names what this machine will fetch, keep or run: the user approves the very thing installed
    if (!(await approveInstall(plan))) return;
    await runInstall(plan);
    toast(t('已安装 ') + entry.id, 'ok');
  } catch (err) {
    toast(t('安装失败：') + extErrorText(err), 'err');
  }
  // Reached after a success and after a failure, so the card shows what the machine reports
  // afterwards. A declined question returns earlier and leaves the grid alone.
  await afterAction();
}

async function update(entry: StoreItem, source: OnlineRepo): Promise<void> {
  try {
    // the text is fetched and checked first, so the one asked about is the one written
    const plan = await resolveInstall(entry, source, true);
    if (!(await approveInstall(plan))) return;
    await runInstall(plan);
    toast(t('已更新 ') + entry.id, 'ok');
  } catch (err) {
    toast(t('更新失败：') + extErrorText(err), 'err');
  }
  await afterAction();
}

/**
 * The kind selects the question's texts and the bridge member together, so the confirmation and
 * the call that follows belong to the same kind. Declining ends here, with no call and no refresh.
 */
async function uninstall(entry: StoreItem, kind: StoreKind): Promise<void> {
  const id = entry.id;
  const ask =
    kind === 'plugins'
      ? {
          msg: t('卸载插件 {id}？引擎将自动重启。', { id }),
          title: t('卸载插件'),
          ok: t('卸载'),
          member: 'dadPluginRemove',
        }
      : kind === 'skills'
        ? { msg: t('移除技能 {name}？', { name: id }), title: t('移除技能'), ok: t('移除'), member: 'skillRemove' }
        : {
            msg: t('移除 MCP 服务器 {name}？引擎将自动重启。', { name: id }),
            title: t('移除 MCP'),
            ok: t('移除'),
            member: 'dadMcpRemove',
          };
  const yes = await confirmDialog(ask.msg, { title: ask.title, danger: true, okText: ask.ok });
  if (!yes) return;
  // Skills are stored under the form skillNameOf gives, the same form render uses to find the
  // installed record, while plugins and MCP servers are removed by the entry's id as it stands.
  const r = await extCall(ask.member, kind === 'skills' ? skillNameOf(id) : id);
  if (!r || r.ok === false) toast(t('卸载失败：') + String(r?.error || t('未知错误')), 'err');
  else toast(t('已卸载 ') + id, 'ok');
  await afterAction();
}

/**
 * The promise of run is not awaited or caught here, so an action passed in has to report its own
 * failures, as install and update do with their toasts.
 */
function button(label: string, cls: string, run: () => Promise<void>, title?: string): HTMLElement {
  const b = el('button', { type: 'button', class: `ext-btn ${cls}`.trim(), text: t(label), title });
  b.addEventListener('click', () => void run());
  return b;
}

/**
 * Rebuilds the whole grid from ST and does nothing when the dialog is closed. The filter field
 * lies outside the grid, so repainting on each keystroke leaves its focus and caret alone.
 */
function render(): void {
  const grid = $id('storeGrid');
  if (!grid) return;
  const source = activeRepo();
  const q = ST.filter.trim().toLowerCase();
  // The match ignores case and outer spaces and looks at the name and the description: the filter
  // " PDF " finds an entry named "Pdf tools". The id is not searched.
  const items = q
    ? ST.items.filter((e) => e.name.toLowerCase().includes(q) || e.desc.toLowerCase().includes(q))
    : ST.items;
  grid.replaceChildren();
  if (!items.length) {
    grid.append(el('div', { class: 'ext-empty', text: t(q ? '无匹配项' : '暂无条目') }));
    return;
  }
  for (const entry of items) {
    const kind = entryKind(entry, source);
    // the store keeps a skill under its own form of the name
    const record = kind === 'skills' ? ST.skills.find((s) => s.name === skillNameOf(entry.id)) : undefined;
    const installed =
      kind === 'plugins'
        ? ST.plugins.some((p) => p.name === entry.id)
        : kind === 'skills'
          ? !!record
          : ST.servers.some((m) => m.serverName === entry.id);
    // A skill whose installed record is marked builtin gets neither an update nor an uninstall
    // button, only its state tag. Plugins and MCP servers have no such exception.
    const removable = kind !== 'skills' || !record?.builtin;
    const card = el('div', { class: 'store-card', 'data-id': entry.id });
    card.append(
      el('div', { class: 'store-name', text: entry.name, title: entry.id }),
      el('div', { class: 'store-desc', text: entry.desc }),
      el('div', { class: 'store-meta', text: entry.version ? `v${entry.version}` : entry.id }),
    );
    const row = el('div', 'store-btns');
    // Entries of a catalogue can differ in kind, so each card names its own. In a single-kind
    // source the tab's label already says it.
    if (source.kind === 'catalog' || !source.kind)
      row.append(el('span', { class: 'ext-tag builtin', text: storeKindLabel(kind) }));
    if (installed) {
      const upd = kind === 'skills' && skillHasUpdate(entry, record);
      row.append(
        el('span', { class: `ext-tag ${upd ? 'off' : 'on'} store-state`, text: t(upd ? '有更新' : '已安装') }),
      );
      // The update button is also offered when no newer version is known, as a way to download the
      // skill again; upd only changes its emphasis and tooltip.
      if (kind === 'skills' && removable)
        row.append(
          button(
            '更新',
            upd ? 'primary' : '',
            () => update(entry, source),
            t(upd ? '线上目录已换新版，点此覆盖本机技能' : '重新下载并覆盖本机技能'),
          ),
        );
      if (removable) row.append(button('卸载', 'danger', () => uninstall(entry, kind)));
    } else row.append(button('安装', 'primary', () => install(entry, source)));
    card.append(row);
    grid.append(card);
  }
}

function paintTabs(): void {
  const tabs = $id('storeTabs');
  if (!tabs) return;
  const builtin = new Set(DEFAULT_REPOS().map((r) => r.id));
  const active = activeRepo();
  tabs.replaceChildren();
  for (const r of storeRepos()) {
    const label = t(r.label) + (r.kind && r.kind !== 'catalog' ? ` · ${storeKindLabel(r.kind)}` : '');
    const b = el('button', {
      type: 'button',
      class: `ext-tab${r.id === active.id ? ' on' : ''}`,
      'data-repo': r.id,
      title: r.url,
      text: label,
    });
    b.addEventListener('click', async () => {
      // Clicking the tab already shown does nothing, so it does not reload the source.
      if (r.id === activeRepo().id) return;
      ST.activeId = r.id;
      // The old items are dropped before the first repaint because render judges entries by the
      // active source; kept, they would appear under the new tab with the wrong kind and actions.
      // The second render shows what load brought.
      ST.items = [];
      paintTabs();
      render();
      await load();
      render();
    });
    tabs.append(b);
    if (!builtin.has(r.id)) {
      const x = el('button', {
        type: 'button',
        class: 'store-repo-x',
        'data-repo-x': r.id,
        title: t('移除该源'),
        text: '✕',
      });
      x.addEventListener('click', async () => {
        const yes = await confirmDialog(t('移除在线源「{name}」？', { name: t(r.label) }), {
          title: t('移除'),
          danger: true,
          okText: t('移除'),
        });
        if (!yes) return;
        const c = cfg();
        // Filters by id and assigns a new array, then saves before the dialog is rebuilt. The
        // reopening passes no id, so the first source becomes the active one.
        c.onlineRepos = userRepos().filter((u) => u.id !== r.id);
        await saveSettings();
        await openStoreDialog();
      });
      tabs.append(x);
    }
  }
}

async function saveSettings(): Promise<void> {
  await saveSettingsNow();
}

/** The add-source form, shown in the store under its button. */
export function openAddStoreSource(): void {
  const box = $id('storeAddBox');
  if (!box) return;
  box.hidden = false;
  // Pressing the add button again starts an empty form, discarding whatever was typed in the
  // previous one.
  box.replaceChildren();
  const label = el('input', { type: 'text', id: 'storeAddLabel', class: 'ext-ed-input', placeholder: t('名称') });
  const url = el('input', { type: 'text', id: 'storeAddUrl', class: 'ext-ed-input', placeholder: 'https://…' });
  const kind = el('select', { id: 'storeAddKind', class: 'ext-ed-input' });
  for (const [v, text] of [
    ['catalog', 'catalog.json（插件 / 技能 / MCP）'],
    ['plugins', '包仓库搜索（插件）'],
    ['skills', 'jsDelivr 列表（技能）'],
    ['mcp', 'jsDelivr 列表（MCP）'],
  ])
    kind.append(el('option', { value: v, text: t(text) }));
  const folder = el('input', {
    type: 'text',
    id: 'storeAddPath',
    class: 'ext-ed-input',
    placeholder: t('目录（可选）'),
  });
  const add = button('添加', 'primary', async () => {
    const u = url.value.trim();
    // Only the scheme is tested, in any letter case. A refusal leaves the form and its text in
    // place for correction.
    if (!/^https?:\/\//i.test(u)) {
      toast(t('请填写 http(s) 地址'), 'warn');
      return;
    }
    // The id is the current time in milliseconds written in base 36, so a time of 36 would give
    // "user-10". The label falls back to the address, and only a catalogue source gets a format,
    // which makes storeFetchItems read it as a catalogue without testing the document.
    const repo: OnlineRepo = {
      id: `user-${Date.now().toString(36)}`,
      label: label.value.trim() || u,
      url: u,
      kind: kind.value as OnlineRepo['kind'],
      ...(kind.value === 'catalog' ? { format: 'zelvik-ext' } : {}),
      ...(folder.value.trim() ? { path: folder.value.trim() } : {}),
    };
    const c = cfg();
    c.onlineRepos = [...userRepos(), repo];
    await saveSettings();
    ST.activeId = repo.id;
    await openStoreDialog(repo.id);
  });
  box.append(label, url, kind, folder, add);
  label.focus();
}

/**
 * Builds the dialog, then fills it. The tabs, status and grid are found by id, so they have to be
 * in the overlay body before paintTabs, load and render run.
 */
export async function openStoreDialog(activeId?: string): Promise<void> {
  openOverlay(t(STORE_TITLE), { persistent: true });
  ov.kind = 'ext-store';
  ovShellBox()?.classList.add('wide');
  const body = ovBody();
  const addBtn = button(
    '＋ 添加源',
    '',
    async () => openAddStoreSource(),
    t('可添加自定义在线源（Zelvik 格式的 catalog.json、包仓库搜索或 jsDelivr 列表），用标签页切换'),
  );
  addBtn.id = 'storeAddBtn';
  const filter = el('input', { type: 'search', id: 'storeFilter', class: 'ext-filter', placeholder: t('筛选…') });
  filter.value = ST.filter;
  filter.addEventListener('input', () => {
    ST.filter = filter.value;
    render();
  });
  const addBox = el('div', { id: 'storeAddBox', class: 'store-add' });
  addBox.hidden = true;
  body.append(
    el('div', { id: 'storeTabs', class: 'ext-tabs store-tabs' }),
    el('div', 'store-row', addBtn),
    addBox,
    filter,
    el('div', { id: 'storeStatus', class: 'store-status' }),
    el('div', { id: 'storeGrid', class: 'store-grid' }),
  );
  const close = el('button', { type: 'button', id: 'storeCloseBtn', text: t('关闭') });
  close.addEventListener('click', () => closeOverlay());
  ovFoot().append(close);
  // Opening without an id selects the first source, whichever was active before.
  ST.activeId = activeId ?? storeRepos()[0].id;
  ST.items = [];
  paintTabs();
  // The installed lists are read before the items are painted, so the cards show the right badges
  // and buttons at their first appearance.
  await refreshInstalled();
  await load();
  render();
}
