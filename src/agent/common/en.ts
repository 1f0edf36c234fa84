/** English texts of the agent run core on the page: driver, retries, cards, approvals. */
export const EN_AGENT: Readonly<Record<string, string>> = {
  '⏳ 模型正在等你的回应 · 已等 {n} 秒（不会超时自动跳过）':
    '⏳ The model is waiting for your reply · {n} s so far (it never skips on its own)',
  '⏹ 有一张卡片没能弹出（发起这一轮已经结束）：它不再显示，需要的话请重发本轮。':
    '⏹ A card could not be shown (the round that raised it has ended): resend the round if you still need it.',
  '⏹ 这一轮已经结束：上面那张卡已收口，模型不再等它了。':
    '⏹ This round has ended: the card above is closed and the model no longer waits for it.',
  '⏹ 这一轮已经结束：那张卡已收口，你的回答没能送达模型（可把它作为新消息再发一次）。':
    '⏹ This round has ended: the card is closed and your answer did not reach the model (you can send it again as a new message).',
  '⏹ 这一轮已经结束：那张浏览器确认卡已收口，你的回应没能送达模型。':
    '⏹ This round has ended: the browser confirmation is closed and your reply did not reach the model.',
  '⏹ 这一问没能送达（发起轮仍在跑）：卡片已收口，模型可能仍在这一问上等着 —— 卡上给了「终止这一轮」的出口。':
    '⏹ This answer was not delivered (the round is still running): the card is closed, the model may still be waiting on it — the card offers "Stop this round".',
  '「始终允许」写入本节点；「允许一次」仅本次运行有效；「拒绝」则阻止本次调用。':
    '"Always allow" is stored on this node; "Allow once" holds for this run only; "Deny" blocks this call.',
  '【续跑】上一轮回答在中途报错：': '[Resume] The previous answer failed midway: ',
  '请接着上次中断的地方继续：已完成的工具结果都还在，不要从头重来，也不要重复已经写出的内容。':
    'Continue from where you were interrupted: the finished tool results are still there; do not start over and do not repeat what you already wrote.',
  不换: 'Keep it',
  中断任务: 'Stop task',
  '中断：撤掉本轮全部询问并终止这一轮，模型侧收到「已中断」失败回执（不同于「稍后」）':
    'Stop: withdraw every question of this round and end it; the model receives an "aborted" failure (unlike "Later")',
  '交互等待超时，已自动终止': 'Waited too long for you, stopped automatically',
  会话已不存在: 'The session no longer exists',
  作为新消息重发: 'Send again as a new message',
  允许一次: 'Allow once',
  '允许访问外部路径？': 'Allow access to an outside path?',
  允许这一次: 'Allow this once',
  全部中断: 'Stop all',
  '写下你的回答…': 'Write your answer…',
  '原始报文：': 'Raw reply: ',
  回答: 'Answer',
  '回答失败：': 'Answer failed: ',
  始终允许: 'Always allow',
  '审批失败：': 'Approval failed: ',
  工具: 'Tool',
  '工具：': 'Tool: ',
  '已中断任务：本轮已终止': 'Task stopped: this round has ended',
  '已中断全部在途任务（{n} 轮）': 'Stopped every running task ({n} rounds)',
  已中断该询问: 'Question withdrawn',
  已手动终止: 'Stopped by hand',
  '已收进底栏：点一下展开': 'Docked at the bottom: click to expand',
  '当前：': 'Current: ',
  '我已处理，继续': 'Done, go on',
  '或者直接写下你的回答…': 'Or write your own answer…',
  拒绝: 'Deny',
  '按住头部拖动这只窗（拖到底部 = 收进底栏）；双击回到默认位置':
    'Drag this panel by its head (drop it at the bottom to dock); double-click to return it to its place',
  '换一个模型重发这一轮？将改用：': 'Resend this round on another model? It will use: ',
  换并重试: 'Switch and retry',
  换模型: 'Switch model',
  '提交失败：': 'Sending failed: ',
  收起: 'Dock',
  是否允许访问: 'Ask each time',
  智能体网关没有连接: 'The agent gateway is not connected',
  '有一张卡片没能弹出：发起这一轮已经结束': 'A card could not be shown: its round has ended',
  '未能解析具体路径，请根据工具与说明判断是否放行。':
    'No path could be read; decide from the tool and its explanation whether to allow it.',
  '本会话后续同类沙箱放行已记住：': 'Allowed for the rest of this session: ',
  本会话后续都放行: 'Allow for the rest of this session',
  '来自：': 'From: ',
  '模型服务返回 403：该模型/套餐未开通（服务商原话：Access to model denied… not eligible）。':
    'The model service answered 403: this model or plan is not enabled (provider: Access to model denied… not eligible).',
  浏览器需要你帮忙: 'The browser needs your help',
  用户主动关闭会话: 'Closed by the user',
  直接访问: 'Access directly',
  稍后: 'Later',
  等你回应: 'Waiting for you',
  终止这一轮: 'Stop this round',
  节点不在当前画布: 'The node is not on the current canvas',
  节点已不存在: 'The node no longer exists',
  '说明：': 'Reason: ',
  '超级权限 · 外部路径策略': 'Super permission · outside paths',
  '超级权限节点请求访问工作区以外的路径。请选择是否允许该路径及其子路径。':
    'A super-permission node asks to reach a path outside its work folder. Allow this path and what lies below it?',
  '已开启超级权限：Agent 可访问本机任意位置（用于辅助编程等高级任务）。首次请选择访问工作区以外路径时的策略：':
    'Super permission is on: the agent may reach any place on this computer (for advanced work such as coding). First choose what happens when it touches a path outside the work folder:',
  '「是否允许访问」：每次触及未授权的外部路径时弹窗确认（可拒绝 / 允许一次 / 始终允许该路径及子路径）。「直接访问」：不再询问。':
    '"Ask each time": every outside path not yet allowed asks (deny / allow once / always allow it and below). "Access directly": never ask.',
  '路径：': 'Path: ',
  运行失败: 'Run failed',
  '运行长时间无响应，已自动终止': 'No response for a long time, stopped automatically',
  '这一轮已经结束，这张卡不再等待回答。': 'This round has ended; the card no longer waits for an answer.',
  '这条会话已经不在，无法重发': 'That session is gone; cannot resend',
  '这项工具在本机还没有接入：{type}': 'This tool is not connected on this machine yet: {type}',
  '重发失败：': 'Resend failed: ',
  '（已选：允许一次）': '(chosen: allow once)',
  '（已选：拒绝）': '(chosen: deny)',
  '（无错误信息）': '(no error message)',
  '（未选择）': '(none chosen)',
  '📋 总结': '📋 Summary',
};
