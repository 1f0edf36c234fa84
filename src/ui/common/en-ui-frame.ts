/** English texts of the page frame: boot, error capture, top bar and status bar. */
export const EN_UI_FRAME: Readonly<Record<string, string>> = {
  '渲染错误：': 'Render error: ',
  '未处理异常：': 'Unhandled exception: ',
  画布: 'Canvas',
  会话: 'Sessions',
  团队: 'Team',
  'EN / 中': 'EN / 中',
  '切换界面语言（智能体与 AI 节点的回答语言随之切换）':
    'Switch the interface language (agents and AI nodes answer in it too)',
  当前画布: 'Current canvas',
  就绪: 'Ready',
};
