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
  '命令：': 'Command: ',
  '目标路径：': 'Target paths: ',
  运行失败: 'Run failed',
  '运行长时间无响应，已自动终止': 'No response for a long time, stopped automatically',
  '这一轮已经结束，这张卡不再等待回答。': 'This round has ended; the card no longer waits for an answer.',
  '这条会话已经不在，无法重发': 'That session is gone; cannot resend',
  '这项工具在本机还没有接入：{type}': 'This tool is not connected on this machine yet: {type}',
  '工具「{name}」不可用（不在本次运行的可用清单中）':
    'The tool "{name}" is not available (it is not on this run\'s list)',
  '用户工具「{name}」在本机还不能由智能体运行': 'The user tool "{name}" cannot be run by the agent on this machine yet',
  页面截图: 'Page screenshot',
  重发本轮: 'Resend this round',
  助手面板: 'Assistant panel',
  '会话「{title}」': 'Session "{title}"',
  详情: 'Details',
  '先终止当前这一轮，再把最后一条用户消息重新发一次':
    'Stop the current round first, then send the last user message again',
  '这一轮已经结束。要从头再跑一遍就点「重发本轮」。':
    'This round has ended. Press "Resend this round" to run it again from the start.',
  '📱 {what}{title}：这条会话正被手机端接管，电脑上不再弹出询问卡 —— 题面与选项以纯文字发到手机上。':
    '📱 {what}{title}: this session is driven from the phone, so no card pops up here — the question and its options go to the phone as plain text.',
  '📱 这条会话已由手机端接管：上面那张询问卡已撤，题面会以纯文字发到手机上作答。':
    '📱 This session is now driven from the phone: the card above was taken down, and the question goes to the phone as plain text.',
  '在手机上直接回复这条消息即可作答。': 'Reply to the message on the phone to answer.',
  模型在问你一件事: 'The model is asking you something',
  会话在等你处理浏览器上的事: 'The session waits for you to act in the browser',
  '没能确认浏览器状态，自动切真窗口这一步跳过了：可以在右栏实况里操作，或点「用真窗口打开」。':
    'Could not confirm the browser state, so the automatic switch to a real window was skipped: act in the live view on the right, or press "Open in a real window".',
  '浏览器此刻由另一条会话驱动，没有抢过来：点「用真窗口打开」可以把这只换成带窗口的。':
    'Another session drives the browser right now, so it was not taken over: press "Open in a real window" to switch this one to a windowed browser.',
  '你此前把浏览器收回右栏过，这次不自动往外弹窗口：要真窗口点「用真窗口打开」。':
    'You put the browser back into the right column earlier, so no window pops out this time: press "Open in a real window" if you want one.',
  '浏览器没在跑，没有窗口可弹：让会话先用浏览器，或在右栏实况里操作。':
    'The browser is not running, so there is no window to show: let the session use the browser first, or act in the live view on the right.',
  '自动切真窗口没成功：可以在右栏实况里操作，或再点一次「用真窗口打开」。':
    'The automatic switch to a real window failed: act in the live view on the right, or press "Open in a real window" again.',
  素材库在本机还没有接入: 'The asset library is not connected on this machine yet',
  '重发失败：': 'Resend failed: ',
  '（已选：允许一次）': '(chosen: allow once)',
  '（已选：拒绝）': '(chosen: deny)',
  '（无错误信息）': '(no error message)',
  '（未选择）': '(none chosen)',
  '📋 总结': '📋 Summary',
  '工作目录已不存在，已清空：{path}（本次在默认工作目录运行）':
    'The work folder no longer exists and was cleared: {path} (this run uses the default work folder)',
  '复制总结 Markdown': 'Copy summary Markdown',
  '把这一段总结的 Markdown 原文（渲染前的源码）复制到剪贴板':
    'Copy the Markdown source of this summary (before rendering) to the clipboard',
  '已复制总结 Markdown': 'Summary Markdown copied',
  '已切换为画布权限（工作区沙箱）': 'Switched to canvas permission (work folder sandbox)',
  '已开启超级权限（外部路径将询问）': 'Super permission on (outside paths ask)',
  '已开启超级权限（外部路径直接访问）': 'Super permission on (outside paths directly)',
  超级: 'Super',
  画布: 'Canvas',
  '超级权限：可访问全主机': 'Super permission: may reach the whole computer',
  ' · 外部路径询问': ' · outside paths ask',
  ' · 外部路径直接访问': ' · outside paths directly',
  '（点击切回画布权限）': ' (click to go back to canvas permission)',
  '画布权限：工作区沙箱（点击开启超级权限）': 'Canvas permission: work folder sandbox (click for super permission)',
  '这个画布操作在本机还没有接入：{op}': 'This canvas operation is not connected on this machine yet: {op}',
  这一轮没有所属画布: 'This round belongs to no canvas',
  助手: 'Assistant',
  用户: 'User',
  '【此前的对话】': '[Earlier conversation]',
  '【本轮】': '[This round]',
  继续: 'Go on',
  尚未设置工作目录: 'No work folder set yet',
  无法打开文件夹: 'Cannot open the folder',
  '无法打开文件夹：': 'Cannot open the folder: ',
  在资源管理器中打开该文件夹: 'Open this folder in the file manager',
  '询问已撤回：发起轮已结束': 'Question withdrawn: its round has ended',
};
