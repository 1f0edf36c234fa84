/** English of the sessions tied to a canvas: forks, build-workflow sessions and node sessions. */
export const EN_CANVAS_LINKS: Readonly<Record<string, string>> = {
  '运行中的会话不能分支，请等待完成或先终止':
    'A running session cannot be forked; wait for it to finish or stop it first',
  '会话内容没能读出，未分支': 'The session’s messages could not be read; nothing was forked',
  '会话内容没能读出，节点的结果没有写进会话，请稍后再打开':
    'The session’s messages could not be read; the node’s result was not added to it, open it again later',
  '分支会话「': 'Fork the session “',
  '将复制该会话的全部消息与设置到新会话，原会话保持不变。':
    'All its messages and settings are copied into a new session; the original stays as it is.',
  分支会话: 'Fork session',
  分支: 'Fork',
  ' · 分支': ' · fork',
  '已分支新会话：': 'Forked into a new session: ',
  构建工作流: 'Build a workflow',
  '【画布构建任务书】': '[Canvas build brief]',
  '本会话由画布右键「构建工作流」新建并绑定该画布：技能流程、构建要求与后续迭代都在这里进行，不再占用右侧全局助手。':
    'This session was created from the canvas menu “Build a workflow” and is bound to that canvas: the skill’s steps, the build requirements and later iterations happen here, not in the assistant on the right.',
  '工作范围：仅当前画布「': 'Scope: only the canvas “',
  '」；动手改画布前先 zelvik_canvas_get 看清现状，不要编造已有节点。':
    '”; before changing the canvas, call zelvik_canvas_get to see what is there, and never invent existing nodes.',
  '会话工作区：': 'Session workspace: ',
  '严格按技能说明书写的流程执行：技能要求由用户提供信息（项目路径 / 拆解粒度 / 方案取舍）时，先询问并等待确认，不要臆测。':
    'Follow the steps of the skill’s instructions strictly: where the skill needs information from the user (project path / granularity / choices), ask and wait for the answer instead of guessing.',
  '上次生成失败：': 'The last generation failed: ',
  '上次生成完成：视频已输出到 ': 'The last generation finished: the video was written to ',
  '上次生成完成：视频已输出到 {path}（{details}）':
    'The last generation finished: the video was written to {path} ({details})',
  上次生成已取消: 'The last generation was cancelled',
  '生成的动效代码（TSX，可在会话中编辑迭代）：': 'The generated animation code (TSX, edit and iterate in the session):',
  '扩展为智能会话：在会话视图里查看过程并继续对话':
    'Expand into an agent session: follow the work and carry on the conversation in the session view',
  '打开会话：查看生成过程，在会话中编辑迭代': 'Open the session: see how it was made and iterate on it there',
  '已扩展为智能会话（内容完全同步）': 'Expanded into an agent session (content kept in step)',
  '已打开会话：可查看过程与编辑迭代': 'Session opened: see the process and iterate on it',
  '会话内容没能读出，这次的结果先留着，读出会话时再写进去':
    'The session could not be read; this result is kept and joins it once the session is read',
  '画布文件已在别处更改，已换成磁盘上的那份': 'The canvas file was changed elsewhere; the copy on disk is used now',
  '画布文件已在别处更改，已换成磁盘上的那份；节点连回刚建的会话':
    'The canvas file was changed elsewhere; the copy on disk is used now and the node is linked back to the session just made',
};
