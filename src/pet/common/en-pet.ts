/** English texts of the desktop pet process: its tray menu, windows and notes. */
export const EN_PET: Readonly<Record<string, string>> = {
  '下载源不可用，改用随包离线形象包':
    'The download source is unavailable; installing the offline pack shipped with the app',
  '下载源不可用（{m}），改用随包离线形象包：{dir}':
    'The download source is unavailable ({m}); installing the offline pack shipped with the app: {dir}',
  '回答未能保存：{m}': 'The answer could not be stored: {m}',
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
  清空当前会话: 'Clear this session',
  清: 'Clear',
  会话槽位: 'Session slots',
  '和我说点什么…': 'Say something…',
  '（有记录）': ' (has messages)',
  '点下方槽位切换会话；🐋 选模型': 'Pick a slot to switch sessions; 🐋 chooses the model',
  '努力思考中…': 'Thinking…',
  '发送失败：': 'Send failed: ',
  'ipc 未接通': 'Not connected to the pet',
  '未找到文本服务商，请先在 Zelvik 设置中配置。': 'No text provider found: set one up in Zelvik settings first.',
  '当前会话正在回答，稍后再清': 'This session is still answering; clear it later',
  消息为空: 'The message is empty',
};
