/** English texts of the YuE host. */
export const EN_YUE: Readonly<Record<string, string>> = {
  'Yue 后端进程已退出（等待就绪期间）': 'The YuE back-end process exited while waiting to become ready',
  '等待 Yue 后端就绪超时（首次要加载模型）':
    'Timed out waiting for the YuE back-end (the first start loads the models)',
  '音乐生成已取消（用户主动停止）': 'Music generation cancelled (stopped by the user)',
  '选择 YuE 音乐生成 安装目录': 'Choose the install folder of YuE music generation',
  'YuE 音乐生成': 'YuE music generation',
  '转换为 WAV…': 'Converting to WAV…',
  'Yue 后端缺少 Python 依赖：{list}': 'The YuE back-end lacks Python packages: {list}',
  '缺依赖 {name}（点「一键修复」或手动 pip install）':
    'Missing package {name} (press "One-click repair" or run pip install yourself)',
  '注意力档位 {level} 在本机实测跑不起来{reason}：本版默认 cudnn，且不自动降级 —— 请显式改档后重试（环境变量 YUE2_ATTENTION_BACKEND=sdpa，或在安装目录 .attention-backend 里写单行 sdpa），或换一台支持 cuDNN 注意力的 NVIDIA 显卡；不要重下模型、不要装 flash-attn':
    'The attention level {level} does not run on this machine{reason}: this version defaults to cudnn and never lowers it on its own. Choose another level explicitly and retry (the environment variable YUE2_ATTENTION_BACKEND=sdpa, or one line "sdpa" in .attention-backend of the install folder), or use an NVIDIA card with cuDNN attention; do not download the models again and do not install flash-attn',
  '注意力档位 {level} 没生效（生成中途仍报 flash kernel 缺失）：多半是安装目录的 app\\windows_patch.py 没跟上（它与 app\\engine.py 必须同时存在，缺一半会被每轮 sync 覆盖）。点「一键修复」让 Agent 补齐，或把 YUE2_ATTENTION_BACKEND 显式设成 {level} 后重启；不要重下模型、不要装 flash-attn':
    'The attention level {level} did not take effect (the generation still reports a missing flash kernel): most likely app\\windows_patch.py of the install folder is out of step (it must stand beside app\\engine.py; half of the pair is overwritten by every sync). Press "One-click repair" to let the agent restore it, or set YUE2_ATTENTION_BACKEND to {level} explicitly and restart; do not download the models again and do not install flash-attn',
  下载脚手架: 'Downloading the scaffold',
  解压安装: 'Unpacking',
  读取清单: 'Reading the manifest',
  更新插件: 'Updating the plugin',
  逐步骤安装: 'Installing step by step',
  // the console page
  'YuE 音乐生成 · 插件测试中': 'YuE music generation · plugin in testing',
  插件测试中: 'Plugin in testing',
  ' · 画布节点执行时会': ' · when a canvas node runs it will ',
  '自动启动后端 → 生成 → 转写音频 → 回填路径': 'start the back-end → generate → convert the audio → fill in the path',
  '，无需手动启停。后端写出的 ': ' on its own; no need to start or stop by hand. The back-end writes ',
  ' 会用 venv 里的 soundfile / librosa 直写成 ': ', which soundfile / librosa in the venv turn straight into ',
  '（不依赖 ffmpeg）。': ' (no ffmpeg needed).',
  服务运行中: 'Service running',
  服务关闭: 'Service off',
  '全局锁：': 'Global lock: ',
  ' 进行中': ' running',
  '注意力 —': 'Attention —',
  '注意力 ': 'Attention ',
  '注意力 {lv}（{src}）': 'Attention {lv} ({src})',
  'YUE2_ATTENTION_BACKEND 指定': 'set by YUE2_ATTENTION_BACKEND',
  '.attention-backend 指定': 'set by .attention-backend',
  '注意力档位：默认 cudnn（Windows 轮子里没编 flash kernel，永不自动选 flash）；不自动降级，换档请显式指定':
    'Attention level: cudnn by default (the Windows wheels have no flash kernel, flash is never chosen on its own); never lowered on its own, choose another level explicitly',
  '注意力档位：本版默认 cudnn（Windows 轮子里没编 flash kernel，永不自动选 flash）；不自动降级 —— 要换档请设 YUE2_ATTENTION_BACKEND，或在安装目录 .attention-backend 里写单行 sdpa / flash':
    'Attention level: this version defaults to cudnn (the Windows wheels have no flash kernel, flash is never chosen on its own); never lowered on its own. To change it set YUE2_ATTENTION_BACKEND, or write one line sdpa / flash in .attention-backend of the install folder',
  '本地歌词 → 歌曲': 'Local lyrics → song',
  '调试用；正常请从画布节点执行': 'For debugging; normally run it from a canvas node',
  调试用: 'For debugging',
  'GPU 显存': 'GPU memory',
  '后端 Console': 'Back-end console',
  清空日志: 'Clear log',
  '手动启动后端（调试）…': 'Starting the back-end by hand (debugging)…',
  服务已启动: 'Service started',
  '启动失败: ': 'Start failed: ',
  服务已停止: 'Service stopped',
  关闭失败: 'Stop failed',
  '[log] 清空日志文件失败：{error}（界面已清空）': '[log] Emptying the log file failed: {error} (the view was cleared)',
  未知错误: 'unknown error',
  '生成: ': 'Generate: ',
  '缺依赖 {name}（可在插件卡片的安装窗里重装后端，或手动 pip install）':
    "Missing package {name} (reinstall the back-end in the plugin card's install window, or run pip install yourself)",
  '注意力档位在本机跑不起来：本版默认 cudnn 且不自动降级 —— 请设 YUE2_ATTENTION_BACKEND=sdpa，或在安装目录 .attention-backend 里写单行 sdpa 后重试':
    'The attention level does not run on this machine: this version defaults to cudnn and never lowers it on its own. Set YUE2_ATTENTION_BACKEND=sdpa, or write one line sdpa in .attention-backend of the install folder, and retry',
};
