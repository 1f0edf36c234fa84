/** What the Plugins dialog's cards show, decided from host answers. Pure. */

import { isNetworkFailure } from '../../shared/common/result';
import { CARD_ROLES, type CardRole, cardMember } from './card-members';
import { normalizeGpuReading } from './gpu-reading';

export interface BackendPluginSpec {
  key: string;
  /** prefix of the back-end's members on the main window's bridge */
  api: string;
  /** members of roles whose host names them otherwise than `cardMember` does */
  fns?: Partial<Record<CardRole, string>>;
  hasService: boolean;
  /** the card's enable and disable follow the status's `enabled` switch, not whether a process runs */
  enableSwitch?: boolean;
  /** the roles whose members the back-end's host offers (the card presses no other) */
  roles: readonly CardRole[];
}

const ALL = CARD_ROLES;

/** The roles of a back-end made on the host kit alone, whose status member is the kit's. */
export function kitBackendSpec(id: string): BackendPluginSpec {
  return { key: id, api: id, hasService: true, roles: ALL, fns: { status: `${id}GetStatus` } };
}

/** One row per local back-end; a key is what `backendSpecById` reaches from the catalog and error-bus ids. */
export const BACKEND_PLUGIN_SPECS: readonly BackendPluginSpec[] = [
  { key: 'minimax-music3', api: 'music3', hasService: true, roles: ALL },
  { key: 'yue2', api: 'yue2', hasService: true, roles: ALL },
  { key: 'sensenova', api: 'sensenova', hasService: true, roles: ALL },
  { key: 'minimax-h3', api: 'h3', hasService: true, roles: ALL },
  { key: 'llama', api: 'llama', hasService: true, roles: ALL },
  { key: 'zurivu', api: 'zurivu', hasService: true, roles: ALL },
  { key: 'remotion', api: 'remotion', hasService: false, roles: ['status', 'open', 'close'] },
  { key: 'infinitetalk', api: 'infinitetalk', hasService: true, roles: ALL },
  { key: 'soulxflashhead', api: 'soulxflashhead', hasService: true, roles: ALL },
  { key: 'flux3-klein', api: 'flux3klein', hasService: true, roles: ALL },
  {
    key: 'blender',
    api: 'blender',
    hasService: true,
    roles: ['status', 'start', 'stop', 'open', 'close'],
    fns: { status: 'blenderGetStatus' },
  },
  {
    key: 'dorar-uzurid',
    api: 'paseoRemote',
    fns: { start: 'paseoRemoteDaemonStart', stop: 'paseoRemoteDaemonStop' },
    hasService: true,
    enableSwitch: true,
    roles: ['status', 'start', 'stop', 'open', 'close'],
  },
];

/** The member a card presses for a role of its back-end; null for a role its host does not offer. */
export function cardMemberOf(spec: BackendPluginSpec, role: CardRole): string | null {
  if (!spec.roles.includes(role)) return null;
  return spec.fns?.[role] ?? cardMember(spec.api, role);
}

/** The catalog id that installs a back-end of a key. */
export const BACKEND_INSTALL_IDS: Readonly<Record<string, string>> = {
  'minimax-music3': 'minimax-music3',
  yue2: 'yue2-local',
  sensenova: 'sensenova-local',
  'minimax-h3': 'minimax-h3',
  llama: 'llama-local',
  zurivu: 'zurivu-tts-local',
  remotion: 'remotion',
  infinitetalk: 'infinitetalk-local',
  soulxflashhead: 'soulxflashhead-local',
  'flux3-klein': 'flux3-klein-local',
  blender: 'blender-local',
  'dorar-uzurid': 'dorar-uzurid',
};

const byKey = new Map(BACKEND_PLUGIN_SPECS.map((s) => [s.key, s]));

/** The row of an id: the id as key, else without a trailing "-local", else its part before the first "-". */
export function backendSpecById(id: unknown): BackendPluginSpec | null {
  const s = String(id ?? '').trim();
  if (!s) return null;
  return byKey.get(s) ?? byKey.get(s.replace(/-local$/, '')) ?? byKey.get(s.split('-')[0]) ?? null;
}

const ERR_TEXTS: Readonly<Record<string, string>> = {
  need_app_update: '请先升级主程序',
  sha256_mismatch: '安装包校验失败',
  not_window_plugin: '此插件需升级主程序后才能安装',
  bad_zip_url: '下载地址无效',
  pack_missing_entry: '安装包缺少入口页',
  not_installed: '尚未安装',
  not_ready: '尚未安装',
  too_large: '安装包过大',
  timeout: '下载超时',
  busy: '正在安装…',
};

/** The readable text of a card action's error code (a Chinese key for `I18n.t`, or the code itself). */
export function pluginErrText(code: unknown): string {
  const c = String(code ?? '').trim();
  if (!c) return '未知错误';
  return ERR_TEXTS[c] ?? c;
}

/** The line above the grid that says which list is shown; empty for the remote catalog. */
export function pluginCatalogHint(
  catalog: { source?: unknown; remoteError?: unknown } | null | undefined,
  t: (s: string) => string = (s) => s,
): string {
  const src = catalog?.source;
  if (src === 'remote' || !catalog) return '';
  const base = t(src === 'cache' ? '云端目录暂不可用，已显示上次缓存。' : '云端目录暂不可用，已显示内置列表。');
  const raw = typeof catalog.remoteError === 'string' ? catalog.remoteError : '';
  // an offline machine is told so in the page's words; the system's text is in the host's log
  const err = raw ? ` (${isNetworkFailure(raw) ? t('连不上网络') : raw})` : '';
  return base + err;
}

export interface BackendStatus {
  ok?: boolean;
  installed?: boolean;
  running?: boolean;
  port?: number | null;
  gpu?: unknown;
  trayRunning?: boolean;
  [k: string]: unknown;
}

/** The back-end's status line in the pop-over, its parts joined by " · ". */
export function backendStatusLineText(
  status: BackendStatus | null | undefined,
  spec: Pick<BackendPluginSpec, 'hasService'>,
  starting: boolean,
  t: (s: string) => string = (s) => s,
): string {
  const st = status ?? {};
  const parts: string[] = [];
  if (!spec.hasService) parts.push(t(st.installed ? '已安装（无常驻后端）' : '未安装'));
  else parts.push(t(st.running ? '后端运行中' : '后端未运行'));
  if (st.port) parts.push(`${t('端口')} ${st.port}`);
  if (starting) parts.push(t('启动中…'));
  // each host answers its GPU reading in its own shape
  const g = normalizeGpuReading(st.gpu);
  if (g) {
    const { memUsed: used, memTotal: total } = g;
    const mem =
      used !== null && total !== null && total > 0 ? ` ${Math.round(used / 1024)}/${Math.round(total / 1024)}GB` : '';
    const name = g.name.trim();
    if (name || mem) parts.push(`${name}${mem}`.trim());
  }
  if (st.trayRunning) parts.push(t('托盘常驻'));
  return parts.join(' · ');
}

export interface SelfcheckResult {
  ok?: boolean;
  skipped?: boolean;
  at?: number;
  error?: string;
  reason?: string;
  artifacts?: { path?: string }[];
  artifactDir?: string;
}

export interface SelfcheckRecord {
  registered?: boolean;
  passed?: boolean;
  running?: boolean;
  queued?: boolean;
  result?: SelfcheckResult | null;
}

const when = (at: unknown) => (typeof at === 'number' && at > 0 ? new Date(at).toLocaleString() : '');

/** The tick's tooltip: passed, its time, and the first artefact. */
export function pluginCheckTip(rec: SelfcheckRecord, t: (s: string) => string = (s) => s): string {
  const r = rec.result ?? {};
  let tip = t('安装后自检通过');
  const at = when(r.at);
  if (at) tip += ` · ${at}`;
  const art = r.artifacts?.find((a) => a?.path)?.path || r.artifactDir || '';
  if (art) tip += `\n${t('自检产物：')}${art}`;
  return tip;
}

/** A passed check shows the tick; a skipped one never does. */
export function pluginCheckPassed(rec: SelfcheckRecord | null | undefined): boolean {
  return !!rec?.passed && rec.result?.skipped !== true;
}

/** The pop-over's self-check lines: the verdict, then the result's details when there is one. */
/** Why a check did not pass: what a check that threw said, else the reason it gave. */
export function selfcheckWhy(r: { error?: unknown; reason?: unknown } | null | undefined): string {
  return String(r?.error || r?.reason || '');
}

export function pluginSelfcheckLines(rec: SelfcheckRecord, t: (s: string) => string = (s) => s): string[] {
  const r = rec.result;
  const verdict = !r ? '还没测过' : r.skipped ? '已跳过' : r.ok ? '通过' : '未通过';
  const head = `${t('安装后自检')}${t('：')}${t(verdict)}${rec.running ? ` · ${t('正在跑…')}` : ''}`;
  if (!r) return [head];
  const detail: string[] = [];
  const at = when(r.at);
  if (at) detail.push(at);
  if (!r.ok || r.skipped) {
    const why = selfcheckWhy(r);
    if (why && !r.ok) detail.push(`${t('原因：')}${why.slice(0, 400)}`);
  }
  const arts = (r.artifacts ?? []).map((a) => a?.path).filter(Boolean);
  if (arts.length) detail.push(`${t('产物：')}${arts.join(' · ')}`);
  else if (r.artifactDir) detail.push(`${t('产物目录：')}${r.artifactDir}`);
  return [head, detail.join('\n')];
}

/** Where the pop-over goes: left of the card with a 10 px gap, else to its right; its top kept inside the window. */
export function pluginPopPosition(
  card: { left: number; right: number; top: number },
  pop: { width: number; height: number },
  winHeight: number,
): { left: number; top: number; flipped: boolean } {
  const w = pop.width || 240;
  const h = pop.height || 80;
  let left = card.left - 10 - w;
  let flipped = false;
  if (left < 8) {
    left = card.right + 10;
    flipped = true;
  }
  const top = Math.max(8, Math.min(card.top, winHeight - h - 8));
  return { left, top, flipped };
}
