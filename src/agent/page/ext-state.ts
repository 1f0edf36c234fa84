/**
 * The extension manager's one state record, its kinds, and the repaint and
 * reload that the panes and editors call back when their actions end.
 */

import { errorText } from '../../shared/common/result';
import type { ExtItem, ExtKindKey } from '../common/ext-rules';

export interface ExtEditor {
  mode: 'new' | 'edit';
  data: Record<string, unknown> | null;
}

export interface ExtKindState {
  list: ExtItem[];
  query: string;
  selectedKey: string;
  editor: ExtEditor | null;
}

export interface ExtKind {
  key: ExtKindKey;
  tab: string;
  zh: string;
  grid: string;
  empty: string;
  install?: boolean;
  newLabel?: string;
  toolbarNone?: boolean;
}

export const EXT_KINDS: readonly ExtKind[] = [
  {
    key: 'dad',
    tab: 'DAD 插件',
    zh: '引擎运行时插件（组合文件的插件行）',
    grid: 'dadPluginsGrid',
    empty: '没有插件行',
    install: true,
  },
  {
    key: 'skill',
    tab: '技能',
    zh: '智能体技能（SKILL.md）',
    grid: 'dadSkillsGrid',
    empty: '还没有技能',
    newLabel: '＋ 新建技能',
  },
  {
    key: 'mcp',
    tab: 'MCP',
    zh: '引擎连接的 MCP 服务器',
    grid: 'dadMcpGrid',
    empty: '还没有 MCP 服务器',
    newLabel: '＋ 添加 MCP 服务器',
  },
  {
    key: 'server',
    tab: '服务端',
    zh: 'Zelvik 作为 MCP 服务端',
    grid: 'dadMcpServerGrid',
    empty: '',
    toolbarNone: true,
  },
];

export const EXT_KIND: Readonly<Record<string, ExtKind>> = Object.fromEntries(EXT_KINDS.map((k) => [k.key, k]));

/** the list kinds' records, and the server page's "server" and "paseo" records */
export interface ExtStates {
  dad: ExtKindState;
  skill: ExtKindState;
  mcp: ExtKindState;
  [k: string]: unknown;
}

const kindState = (): ExtKindState => ({ list: [], query: '', selectedKey: '', editor: null });

export const EXT_UI = {
  open: false,
  kind: 'dad' as ExtKindKey,
  /** the list kinds' records; "server" and "paseo" hold the server page's records */
  state: { dad: kindState(), skill: kindState(), mcp: kindState() } as ExtStates,
  errors: {} as Record<string, string>,
  loaded: {} as Record<string, boolean>,
  /** the toolbar count's text while a plugin installs */
  installing: false,
  /** what is typed in the install field, which every toolbar repaint builds anew */
  installText: '',
};

export const listState = (kind: string): ExtKindState => EXT_UI.state[kind] as ExtKindState;

/** The reason of a failure: the error's message, else its text. */
export const extErrorText = (error: unknown): string => errorText(error);

/** Filled by the manager when it loads: repaint and reload of the kinds. */
export const extHooks = {
  paint: () => {},
  refresh: async (_kinds?: ExtKindKey[]) => {},
};

/** The key of an item: a skill's name, an MCP row's server name, a plugin row's id. */
export function extItemKey(kind: string, item: ExtItem): string {
  const r = item as Record<string, unknown>;
  return String((kind === 'skill' ? r.name : kind === 'mcp' ? r.serverName : r.id || r.name) ?? '');
}
