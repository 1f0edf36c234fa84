/** English texts of the FLUX 3 Klein host, its image node and its console window. */
export const EN_FLUX3KLEIN: Readonly<Record<string, string>> = {
  'BF16（11.1GB · 24G 卡）': 'BF16 (11.1 GB · 24 GB cards)',
  'ComfyUI 完成了任务但没有给出图像文件': 'ComfyUI finished the job but named no image file',
  'FLUX 3 Image Klein 控制台': 'FLUX 3 Image Klein console',
  'FLUX 3 Image Klein 未安装：请在「插件 · FLUX 3 Image Klein」里安装后再试':
    'FLUX 3 Image Klein is not installed: install it under "Plugins · FLUX 3 Image Klein", then try again',
  'Flux 没有「直出 Alpha」参数：开启后每张图会跑两遍（先黑底基准，再拿基准当唯一参考图换纯白），两图逐像素差分出透明通道；抽卡 N 次就是 2N 张图。':
    'Flux has no direct alpha output: when on, every image runs twice (a black base first, then that base as the only reference turned pure white), and the pixel difference of the two gives the alpha channel; N rolls make 2N images.',
  'INT8 蒸馏权重与编码器': 'INT8 distilled weights and encoder',
  'INT8（5.6GB · 默认）': 'INT8 (5.6 GB · default)',
  'object_info 里没有该节点（ComfyUI 版本过旧）': 'The node is missing from object_info (ComfyUI is too old)',
  '上传参考图…': 'Uploading the references…',
  '低显存（lowvram）': 'Low VRAM (lowvram)',
  原生节点已注册: 'Native node registered',
  参考图: 'References',
  反向提示词: 'Negative prompt',
  '只糊 Alpha 通道，不动颜色': 'Blurs only the alpha channel, never the colours',
  '后端与节点就绪（未跑真实出图）': 'Back end and node ready (no real image made)',
  '后端依赖未装好（缺 Python 环境）：请在插件控制台重跑安装':
    'The back-end dependencies are missing (no Python environment): run the install again in the plugin console',
  后端可启动: 'Back end starts',
  '后端启动失败：请打开插件控制台日志查看具体原因':
    'The back end failed to start: open the plugin console log to see why',
  '后端启动超时（首次加载权重较慢）：请稍后重试 ▶':
    'The back-end start timed out (the first weight load is slow): try again later ▶',
  后端已就绪: 'Back end ready',
  后端日志: 'Back-end log',
  '后端未装好：缺少 ComfyUI 或 venv，请重跑安装。':
    'The back end is not installed properly: ComfyUI or the venv is missing, run the install again.',
  '后端正忙（同时只跑一张图），请等待当前任务结束':
    'The back end is busy (one image at a time): wait for the current job to end',
  后端端口: 'Back-end port',
  图像生成失败: 'Image generation failed',
  存在未通过项: 'Some items failed',
  '安装中…': 'Installing…',
  '安装目录与 ComfyUI': 'Install folder and ComfyUI',
  安装目录为空: 'The install folder is empty',
  '安装脚本结束但项目不完整（ComfyUI / venv / INT8 权重缺项）':
    'The install script ended but the project is incomplete (ComfyUI / venv / INT8 weights missing)',
  '安装脚本缺失：': 'Install script missing: ',
  '已安装 · 未启动': 'Installed · not started',
  已就位: 'In place',
  '已有音视频生成任务进行中（全局仅 1 个，禁止并行），请等待完成后再试':
    'Another media generation is running (only one at a time, never in parallel): wait for it to finish, then try again',
  已装权重: 'Installed weights',
  常规: 'Normal',
  开启透明背景: 'Turn on transparent background',
  当前任务: 'Current job',
  打开安装目录: 'Open install folder',
  抠图噪点地板: 'Matte noise floor',
  '提交任务…': 'Submitting the job…',
  '提示词为空：请接入文本输入或在节点里填写提示词':
    'The prompt is empty: wire a text input or write a prompt in the node',
  显存策略: 'VRAM strategy',
  未安装: 'Not installed',
  '未检测到 NVIDIA 显卡': 'No NVIDIA card detected',
  '本机没有可用的 NVIDIA 显卡：FLUX 3 Image Klein 本机推理需要一张 N 卡':
    'No usable NVIDIA card on this machine: local FLUX 3 Image Klein inference needs one',
  权重缺项: 'Weights missing',
  '正在启动 ComfyUI…': 'Starting ComfyUI…',
  比例: 'Ratio',
  '没检测到 NVIDIA 显卡：FLUX 3 Image Klein 本机推理只支持 CUDA；确认不了就勾「强制继续」再装。':
    'No NVIDIA card detected: local FLUX 3 Image Klein inference supports CUDA only; if unsure, tick "Force continue" and install again.',
  生成一张: 'Generate one',
  生成中: 'Generating',
  生成参数: 'Generation settings',
  '生成超时：步数过大或显存频繁换入换出，请降低步数后重试':
    'Generation timed out: too many steps or VRAM swapping; lower the steps and try again',
  '磁盘空间不足：请换一个剩余空间够的安装目录': 'Not enough disk space: choose an install folder with enough room',
  '等待 ComfyUI 就绪超时（3 分钟）': 'Timed out waiting for ComfyUI (3 minutes)',
  '缺少 ComfyUI/main.py': 'ComfyUI/main.py missing',
  '缺少 venv': 'venv missing',
  '自动（默认）': 'Auto (default)',
  试生成: 'Test generation',
  '读取状态…': 'Reading status…',
  '越大越敢把半透明像素判成完全透明；默认 10':
    'Higher turns more half-transparent pixels fully transparent; default 10',
  边缘羽化: 'Edge feather',
  运行环境: 'Runtime',
  '还没设置安装目录：请在「插件 · FLUX 3 Image Klein」里先安装。':
    'No install folder yet: install it first under "Plugins · FLUX 3 Image Klein".',
  '连不上本地 ComfyUI（127.0.0.1:8197）：请在插件里关闭后重新开启':
    'Cannot reach the local ComfyUI (127.0.0.1:8197): switch it off and on again in the plugin',
  '选择 FLUX 3 Image Klein 安装目录': 'Choose the FLUX 3 Image Klein install folder',
  '选择安装目录…': 'Choose install folder…',
  '透明背景合成失败：': 'Transparent background failed: ',
  '透明背景第 2 通道失败：': 'Second transparent-background pass failed: ',
  '透明背景（双通道差分）': 'Transparent background (two-pass difference)',
  '透明背景：第 2 通道（纯白）…': 'Transparent background: second pass (pure white)…',
  '隔离 Python 环境': 'Isolated Python environment',
  默认精度: 'Default precision',
  // a start that made no ComfyUI process
  '启动 ComfyUI 失败：': 'Starting ComfyUI failed: ',
};
