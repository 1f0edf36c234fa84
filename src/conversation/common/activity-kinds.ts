/** The groups of activity kinds in the browser-activity list, decided by the kind's beginning. */
export type KindGroup = 'browser' | 'shell' | 'file' | 'other';

const GROUPS: [KindGroup, string[]][] = [
  [
    'browser',
    [
      'browser',
      'navigate',
      'click',
      'type',
      'key',
      'screenshot',
      'snapshot',
      'evaluate',
      'wait',
      'tabs',
      'takeover',
      'help',
    ],
  ],
  ['shell', ['bash', 'pwsh', 'shell', 'execute', 'run', 'cmd', 'terminal']],
  ['file', ['read', 'write', 'edit', 'glob', 'grep', 'str_replace', 'fs_', 'file']],
];

/** case as written: "Bash" is no shell kind */
export function KIND_GROUP(kind: string): KindGroup {
  const k = String(kind ?? '');
  for (const [group, starts] of GROUPS) if (starts.some((s) => k.startsWith(s))) return group;
  return 'other';
}

export const isBrowserKind = (kind: string) => KIND_GROUP(kind) === 'browser';

/** labels of the kinds our gateway reports */
export const KIND_LABEL: Readonly<Record<string, string>> = {
  browser_navigate: '打开网页',
  browser_snapshot: '读页面',
  browser_click: '点击',
  browser_type: '输入',
  browser_help: '求助',
  shell: '命令',
  read: '读文件',
  write: '写文件',
};

/** other kinds show their own name */
export const GROUP_LABEL: Readonly<Partial<Record<KindGroup, string>>> = {
  browser: '浏览器',
  shell: '命令',
  file: '文件',
};

/** a row's label: its kind's own, else its group's, else the kind itself */
export function kindLabelOf(kind: string): string {
  return KIND_LABEL[kind] ?? GROUP_LABEL[KIND_GROUP(kind)] ?? kind;
}
