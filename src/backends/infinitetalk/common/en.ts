/** English texts of the InfiniteTalk node and host. */
export const EN_INFINITETALK: Record<string, string> = {
  '请先接入语音（端口 1）': 'Wire a speech input first (port 1)',
  '请先接入人物图（端口 0）或源视频（端口 2）': 'Wire a person image (port 0) or a source video (port 2) first',
  '480p（832×480 · 默认）': '480p (832×480 · default)',
  '720p（1280×768 · 更慢 / 更吃显存）': '720p (1280×768 · slower / more video memory)',
  '端口 2 接了源视频 = V2V（构图跟源视频走，按所选画幅缩放）；端口 2 空 = I2V（人物图按中心裁切适配）。':
    'Port 2 wired with a source video = V2V (framing follows the video, scaled to the chosen size); port 2 empty = I2V (the person image is centre-cropped to fit).',
  采样步数: 'Sampling steps',
  '默认 4 步（lightx2v 蒸馏档）；调到 8 以上会明显变慢，收益有限':
    '4 steps by default (lightx2v distilled); above 8 it gets much slower for little gain',
  种子: 'Seed',
  '每段生成时种子依次 +1': 'Each chunk takes the next seed',
  提示词: 'Prompt',
  一个人对着镜头自然地说话: 'A person talking naturally to the camera',
  '提示词（端口 3 为空时才用）': 'Prompt (used only when port 3 is empty)',
  负面提示词: 'Negative prompt',
  '空 = 用宿主默认（模糊 / 变形 / 多手多指…）': "Empty = the host's default (blur / deformation / extra fingers…)",
  '画幅 / 步数 / 种子 / 提示词 / 输出路径': 'Frame size / steps / seed / prompt / output path',
  ' 步': ' steps',
  生成: 'Generate',
  完成: 'Done',
  '完成：{path}（{mode} · {res} · {sec}s · {n} 段）': 'Done: {path} ({mode} · {res} · {sec}s · {n} {n|chunk|chunks})',
  '已提交 ComfyUI 任务': 'ComfyUI job submitted',
  '拼接分段…': 'Joining chunks…',
  '正在启动 ComfyUI…': 'Starting ComfyUI…',
};
