/** English texts of the desktop pet process: its tray menu, windows and notes. */
export const EN_PET: Readonly<Record<string, string>> = {
  始终置顶: 'Always on top',
  镜像: 'Mirror',
  缩放: 'Scale',
  '角色设定…': 'Persona…',
  打开对话: 'Open chat',
  退出桌宠: 'Quit pet',
  角色设定: 'Persona',
  '缺少 chat.html，请更新桌宠运行时。': 'chat.html is missing: update the pet runtime.',
  '缺少 persona.html': 'persona.html is missing',
  '未找到 Purrkin 运行时。请先在 Zelvik「插件」中下载安装。':
    'The Purrkin runtime was not found. Download and install it under Zelvik "Plugins" first.',
};
