/** English texts of the media run queue, output paths and media card head buttons. */
export const EN_MEDIA_QUEUE: Readonly<Record<string, string>> = {
  取消生成请求: 'Cancel the generation request',
  '打开 Remotion 控制台（状态 / 安装 / 日志）': 'Open the Remotion console (status / install / log)',
  后端已连接: 'Back end connected',
  后端未连接: 'Back end not connected',
  '后端已连接 · 点击重新检测': 'Back end connected · click to check again',
  '后端未连接 · 点击重试': 'Back end not connected · click to retry',
  检测与后端的连接: 'Check the connection to the back end',
  '已终止（后端生成任务已取消）': 'Stopped (back-end generation job cancelled)',
  '已终止（排队中的生成任务已取消）': 'Stopped (queued generation job cancelled)',
  '后端任务进行中（已从锁恢复）…': 'Back-end job in progress (restored from the lock)…',
  任务已结束: 'Job finished',
  ' 时': ' h',
  ' 分': ' min',
  '生成中…（第 {n}/{total} 次）': 'Generating… (take {n}/{total})',
  '第 {n}/{total} 次 · ': 'Take {n}/{total} · ',
  生成音乐: 'Generate music',
  生成歌曲: 'Generate a song',
  生成图像: 'Generate an image',
  生成语音: 'Generate speech',
  生成数字人视频: 'Generate a talking-head video',
  生成视频: 'Generate a video',
  运行视频超分: 'Upscale the video',
  运行视频补帧: 'Interpolate the video frames',
  渲染视频: 'Render the video',
  生成: 'Generate',
  '打开 H3 控制台日志': 'Open the H3 console log',
  '打开 InfiniteTalk 数字人控制台': 'Open the InfiniteTalk talking-head console',
  '打开 SoulX 实时数字人控制台': 'Open the SoulX real-time talking-head console',
  '打开 YuE2 控制台日志': 'Open the YuE2 console log',
  '打开 SenseNova 控制台日志': 'Open the SenseNova console log',
  '打开 FLUX 3 Image Klein 控制台': 'Open the FLUX 3 Image Klein console',
  '打开 Zurivu TTS 2 控制台': 'Open the Zurivu TTS 2 console',
  '打开 Music 3 控制台日志': 'Open the Music 3 console log',
  // the speech node's run
  'Zurivu 语音插件未就绪': 'The Zurivu speech plug-in is not ready',
  'Zurivu 语音插件还没装好：请先在插件卡片里安装':
    'The Zurivu speech plug-in is not installed yet: install it from its plug-in card first',
  'Zurivu 语音后端没有启动起来：请打开控制台看日志':
    'The Zurivu speech back-end did not start: open its console for the log',
  '缺少要念的文字：请在输入文字框里写，或接到端口 0':
    'Nothing to speak: type it into the input text box or wire it to port 0',
  '正在启动 Zurivu 后端…': 'Starting the Zurivu back-end…',
  '参考音频缺少对应的文字：请在参考文字框或端口 2 给出参考音频里说的原话':
    'The reference audio has no words: give the exact words spoken in it in the reference text box or on port 2',
  '生成中…（{source}）': 'Generating… ({source})',
  // the speech card's voice role row
  '无（走端子 / 音色库）': 'None (ports / voice library)',
  '（角色已不可用）': '(role unavailable)',
  '（这个角色没有样本组）': '(this role has no sample group)',
  '（先选角色）': '(choose a role first)',
  '选这个节点用哪个角色的声音（不选 = 走端子 / 音色库）':
    "Which role's voice this node uses (none = ports / voice library)",
  '选这个角色用哪一组样本（音频 + 样本文字 + 指令）':
    'Which sample group of the role (audio + sample text + instruction)',
  角色: 'Role',
  组名: 'Group',
  '试听这一组的参考音（角色样本，不走后端、不重新合成）':
    "Listen to this group's reference audio (the role's sample, played from its file; no back-end, no new synthesis)",
  // the speech node's settings form
  '（未选：走端子 / 音色库）': '(none chosen: ports / voice library)',
  '（只用端子）': '(ports only)',
  格式: 'Format',
  音色: 'Voice',
  '角色预设已删除或不可用，请重选角色': 'The role was deleted or cannot be used: choose a role again',
  '这个角色还没有样本组：请到管理台给它加一组（音频 + 样本文字）':
    'This role has no sample group yet: add one in the console (audio + sample words)',
  '角色这一组缺少音频：请到管理台补上参考音频':
    'This group of the role lacks its audio: add the reference audio in the console',
  '角色这一组缺少样本文字：请到管理台补上（音频与文字必须成对）':
    'This group of the role lacks its sample words: add them in the console (audio and words go in pairs)',
  '选择角色…': 'Choose a role…',
  '挑一个角色，再挑它的第几组样本（音频 + 样本文字 + 指令）':
    'Pick a role, then which of its sample groups (audio + sample text + instruction)',
  '不用角色预设：回到端子 / 音色库模式（端口 1 / 2 重新参与）':
    'No role: back to ports / voice library (ports 1 and 2 count again)',
  '音色 id': 'Voice id',
  '（不用音色库：只用端子的参考音频）': "(no voice library: only the ports' reference audio)",
  '（缺音频或文稿）': ' (missing audio or transcript)',
  音色库: 'Voice library',
  '后端旧版音色库里的音色（有角色时角色优先）':
    "A voice of the back-end's older voice library (a chosen role comes first)",
  // the speech node's text boxes
  '要念的文字（端口 0 有输入时以端口为准）': 'Text to speak (port 0 wins when wired)',
  要念的文字: 'Text to speak',
  '端口 0 接了输入：这一格由端口供给': 'Port 0 is wired: this box comes from the port',
  '参考音频里说的原话（端口 2 有输入时以端口为准）': 'The exact words of the reference audio (port 2 wins when wired)',
  '参考音频里说的原话：必须与参考音频逐字一致':
    'The exact words of the reference audio: they must match it word for word',
  '端口 2 接了输入：这一格由端口供给（音频节点给它已有的转录）':
    'Port 2 is wired: this box comes from the port (an audio node gives its existing transcript)',
  '清掉这个框里的文字（端子有输入时这一格本来就不归你改）':
    'Clear the text of this box (a box fed by its port is not yours to change)',
  文字: 'Text',
};
