/** English texts of the settings page, the status bar and the about popup. */
export const EN_SETTINGS: Readonly<Record<string, string>> = {
  '画布：': 'Canvas: ',
  ' 节点 · ': ' nodes · ',
  ' 连线': ' wires',
  ' · 批量 ': ' · batch ',
  '服务商 ': 'Providers ',
  '网格 ': 'Grid ',
};
