/** English of the browser-activity column: status, live view and activity list. */
export const EN_BROWSER_ACTIVITY: Readonly<Record<string, string>> = {
  浏览器活动: 'Browser activity',
  '浏览器活动（会话右边栏）：看它开了哪些网页、跑了哪些命令；跟随当前会话，这条会话没有浏览器时不显示':
    'Browser activity (right column of the session): the pages it opened and the commands it ran; follows the current session and stays hidden while this session has no browser',
  '拖动分界线调整活动栏宽度（整条边界都可拖）':
    'Drag the divider to resize the activity column (the whole edge can be dragged)',
  收起浏览器活动栏: 'Close the browser activity column',
  运行中: 'Running',
  未启动: 'Not started',
  浏览器: 'Browser',
  '驱动中：': 'Driven by: ',
  你已接管: 'You have taken over',
  '当前外壳没有浏览器桥（老版本）': 'This shell has no browser bridge (old version)',
  '浏览器操作失败：': 'Browser action failed: ',
  '没能把真实窗口摆出来：先在右栏实况里操作，或再点一次。':
    'Could not show a real window: work in the live view of the right column for now, or click again.',
  '已收回：画面回到会话右边栏。': 'Taken back: the picture is back in the right column of the session.',
  '已关掉那只无窗口的、重开为真窗口：顺手操作即可；做完在求助卡上点「回答」（登录类会自动交还控制权）。':
    'The windowless browser was closed and reopened as a real window: go ahead; when done, click “Answer” on the help card (logins give control back by themselves).',
  '已用真窗口打开：顺手操作即可；做完在求助卡上点「回答」（登录类会自动交还控制权）。':
    'Opened in a real window: go ahead; when done, click “Answer” on the help card (logins give control back by themselves).',
  '你已接管浏览器（Agent 动作已暂停）': 'You have taken over the browser (agent actions are paused)',
  '已交还控制权（Agent 可继续）': 'Control given back (the agent can go on)',
  实况: 'Live',
  无窗口运行: 'Running without a window',
  已在独立窗口: 'In its own window',
  实况中: 'Live',
  '连接中…': 'Connecting…',
  未连接: 'Not connected',
  用真窗口打开: 'Open in a real window',
  收回: 'Take back',
  '用一只真实的浏览器窗口打开它（当前无窗口那只会被温和重开成带窗口的）：登录 / 验证码你自己输，密码不进对话':
    'Open it in a real browser window (a windowless one is gently reopened with a window): type logins and captchas yourself, passwords never enter the chat',
  '收回右栏：把这只会话浏览器放回这里的实况画面（真实窗口重新让位）':
    'Take back into the right column: show this session browser here as the live picture again (the real window gives way)',
  重新连接: 'Reconnect',
  '重新连接：停掉当前这条实况流再开一条（画面停在遮罩上 / 一直「连接中…」时按它；不动真实窗口）':
    'Reconnect: stop this live stream and open a new one (use it when the picture stays masked or keeps “Connecting…”; the real window is left alone)',
  '正在重新连接浏览器画面…': 'Reconnecting the browser picture…',
  暂停观察: 'Pause watching',
  继续观察: 'Resume watching',
  浏览器实况画面: 'Live browser picture',
  '等待浏览器画面…': 'Waiting for the browser picture…',
  '正在连接浏览器画面…': 'Connecting the browser picture…',
  '实况流是空流（网关那边还挂着一条没人收的流）：正在重新连接…':
    'The live stream is empty (the gateway still holds a stream nobody receives): reconnecting…',
  '浏览器没在跑：先在会话里让它打开浏览器。': 'The browser is not running: first let the session open it.',
  '已在独立窗口操作；点「收回」回到右栏。':
    'Working in its own window; click “Take back” to return to the right column.',
  '筛活动…': 'Filter activities…',
  '共 ': 'Total ',
  ' 条（库内 ': ' (',
  ' 条）': ' in the store)',
  只看浏览器: 'Browser only',
  显示活动: 'Show activities',
  '收起下方的追踪活动：活动区整块不显示，同时停止追踪（新活动不再记入活动库），实况画面占满右栏；点一下即可恢复':
    'Fold the tracked activities below: the whole activity area hides and tracking stops (new activities are not recorded), the live picture fills the column; click to restore',
  '活动区已收起、追踪已停止：新活动不再记入活动库；点一下恢复列表与追踪':
    'Activity area folded and tracking stopped: new activities are not recorded; click to restore the list and tracking',
  含其它会话: 'Other sessions too',
  '含其它会话的活动（勾上＝连其它会话的也一起看；不勾＝只看当前会话）':
    'Include activities of other sessions (ticked = all sessions; unticked = the current session only)',
  停止跟随: 'Stop following',
  跟随最新: 'Follow latest',
  '正在跟随最新：有新活动就停在最新一条；点一下停止跟随（往上翻旧记录不被拽回底部）':
    'Following the latest: new activities keep the newest row in view; click to stop following (reading older rows is not pulled back down)',
  '已停止跟随：往上翻旧记录不会被拽回底部；点一下恢复跟随最新':
    'Not following: reading older rows is not pulled back down; click to follow the latest again',
  清空: 'Clear',
  活动流已清空: 'Activity stream cleared',
  '读活动流失败：': 'Could not read the activity stream: ',
  '本会话还没有活动。它用浏览器、跑命令或改文件后，这里会逐条记下。':
    'No activity in this session yet. Once it uses the browser, runs commands or changes files, each step is listed here.',
  '还没有活动。会话开始用浏览器后，这里会逐条记下它做了什么、跑了什么命令。':
    'No activity yet. Once sessions use the browser, what they did and which commands they ran are listed here.',
  打开网页: 'Open page',
  读页面: 'Read page',
  点击: 'Click',
  输入: 'Input',
  求助: 'Ask for help',
  命令: 'Command',
  文件: 'File',
};
