/** The icons and body colours an exec node may carry. */
export interface ExecIcon {
  key: string;
  label: string;
  /** the inner markup of a 24×24 outline icon */
  svg: string;
}

export const EXEC_ICON_CATALOG: readonly ExecIcon[] = [
  { key: 'play', label: '启动', svg: '<path d="M8 5v14l11-7z"/>' },
  { key: 'terminal', label: '终端', svg: '<path d="M4 5h16v14H4z M7 9l3 3-3 3 M12 15h5"/>' },
  { key: 'gear', label: '工具', svg: '<circle cx="12" cy="12" r="3"/><path d="M12 3v3 M12 18v3 M3 12h3 M18 12h3"/>' },
  { key: 'globe', label: '网页', svg: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18 M12 3c3 3 3 15 0 18"/>' },
  { key: 'box', label: '程序包', svg: '<path d="M4 7l8-4 8 4v10l-8 4-8-4z M4 7l8 4 8-4 M12 11v10"/>' },
  {
    key: 'bug',
    label: '调试',
    svg: '<rect x="8" y="7" width="8" height="12" rx="4"/><path d="M4 11h4 M16 11h4 M5 17h3 M16 17h3"/>',
  },
  { key: 'flask', label: '测试', svg: '<path d="M9 3h6 M10 3v6l-5 10h14l-5-10V3"/>' },
  { key: 'db', label: '数据', svg: '<ellipse cx="12" cy="6" rx="7" ry="3"/><path d="M5 6v12c0 2 14 2 14 0V6"/>' },
];
/**
 * Must stay the key of the first catalog row, because `execIconOf` falls back to index 0 and does
 * not read this constant.
 */
export const EXEC_ICON_DEFAULT = 'play';

export interface ExecColor {
  /**
   * Doubles as the identifier and the CSS hex colour; the empty key means the default body.
   */
  key: string;
  label: string;
}

/** '' is the default body, shown as "#33383f" in the picker. */
export const EXEC_COLOR_CATALOG: readonly ExecColor[] = [
  { key: '', label: '默认' },
  { key: '#3b5b8c', label: '蓝' },
  { key: '#2f6b4f', label: '绿' },
  { key: '#7a5a2a', label: '棕' },
  { key: '#7a2f3b', label: '红' },
  { key: '#5b3b7a', label: '紫' },
  { key: '#2f6670', label: '青' },
  { key: '#55595f', label: '灰' },
];
/**
 * Not a catalog key: `execColorKnown('#33383f')` gives '', which already stands for this colour.
 */
export const EXEC_DEFAULT_BODY = '#33383f';

/**
 * An unknown, missing or non-string key gives the first icon, so callers need no null check.
 */
export const execIconOf = (key: unknown): ExecIcon =>
  EXEC_ICON_CATALOG.find((i) => i.key === key) ?? (EXEC_ICON_CATALOG[0] as ExecIcon);
/**
 * The comparison is exact, so '#3B5B8C' in capitals gives ''. That result covers both the default
 * and an unknown colour.
 */
export const execColorKnown = (key: unknown): string =>
  EXEC_COLOR_CATALOG.some((c) => c.key === key) ? String(key) : '';
