/** English texts of the session bridge's main-window half. */
export const EN_MCP_SESSION: Readonly<Record<string, string>> = {
  '会话不存在或已被删除：': 'The session does not exist or was deleted: ',
  '会话这一轮失败：': 'The session round failed: ',
  '发起这一轮失败：': 'Starting the round failed: ',
  '回执失败：': 'Answering the card failed: ',
  '已发出，运行进度见 GET /session/stream。': 'Sent; follow the round on GET /session/stream.',
  '已回执，正在跑的那一轮会继续。': 'Answered; the running round goes on.',
  '已在 Zelvik 左栏新建会话（没有抢走电脑上正在看的会话）。':
    'A new session was made in the Zelvik sidebar (the session open on the desktop stays in view).',
  插话正文为空: 'The steer text is empty',
  '插话没能送出去。': 'The steer could not be delivered.',
  '未知的会话操作：': 'Unknown session operation: ',
  '本机没有 dadInteract 通道': 'This machine has no dadInteract channel',
  '模型清单取自 Zelvik 自己的服务商配置；手机新建会话只暴露 provider / model / effort。':
    "The model list comes from Zelvik's own provider settings; a session made from the phone exposes only provider / model / effort.",
  消息正文为空: 'The message is empty',
  '渲染层没有 agentSessionSend（老壳？）': 'The page has no agentSessionSend (an old shell?)',
  '缺少会话 id': 'Missing session id',
  '缺少卡片 id': 'Missing card id',
  '该会话正在跑，这条消息已进入它的发送队列（本轮结束后按序发出）。':
    'The session is running; the message joined its send queue (sent in order after this round).',
  '这张卡已失效（发起轮已结束或已被答过）—— 让模型重发一次请求。':
    'This card is stale (its round ended or it was answered already) — ask the model to send the request again.',
  '这条会话本来就没在跑（已清掉排队消息）。': 'The session was not running (queued messages cleared).',
  '这条会话现在没有在跑的轮次，插话无对象 —— 改用 zelvik_session_send（会新起一轮）。':
    'The session has no running round to steer — use zelvik_session_send instead (it starts a new round).',
  '已请求终止这一轮。': 'The round was asked to stop.',
};
