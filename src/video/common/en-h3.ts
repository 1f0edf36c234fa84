/** English texts of the H3 video host and its console page. */
export const EN_H3: Record<string, string> = {
  'Davedev O3 · 插件测试中': 'Davedev O3 · plugin in testing',
  下次启动后端时生效: 'Takes effect at the next back-end start',
  '--disable-pinned-memory（允许 CPU offload）': '--disable-pinned-memory (allows CPU offload)',
  'expandable_segments（防碎片 OOM）': 'expandable_segments (against fragmentation OOM)',
  'Sage 加速': 'Sage acceleration',
  'Sage 加速是必须项（triton-windows + 与本 venv 配套的 sageattention 预编译 wheel）：未就绪就一键补装，装完自动复检':
    'Sage acceleration is required (triton-windows and the prebuilt sageattention wheel that fits this venv): install it in one click when it is missing; it is checked again afterwards',
  '用浏览器打开 ComfyUI 工作流编辑界面（后端没跑时会先问你是否启动）':
    "Opens ComfyUI's workflow editor in the browser (asks first whether to start the back-end when it is not running)",
  'ComfyUI 编辑界面': 'ComfyUI editor',
  '当前版本不支持 Sage 自检 / 补装': 'This version cannot check or install Sage',
  'Sage 加速（必须项）：先在 venv 里自检（triton + sageattention 成对），缺则补装…':
    'Sage acceleration (required): checking the venv first (triton and sageattention as a pair), installing what is missing…',
  已就绪: 'ready',
  '[sage] 复核通过，无需重装': '[sage] checked again: nothing to reinstall',
  '[sage] 补装失败: ': '[sage] install failed: ',
  '（Sage 是必须项：未就绪时后端不启动、也不出片；确属本机不支持请在 config.json 写 sageExempt 或设 ZOV_H3_SAGE_EXEMPT=1 豁免）':
    ' (Sage is required: without it the back-end does not start and makes no video; if this machine truly cannot run it, set sageExempt in config.json or ZOV_H3_SAGE_EXEMPT=1)',
  '强制结束后端并释放显存？': 'Force-end the back-end and release VRAM?',
  '适用于 GPU 跑满却永远不结束的情况。': 'For a GPU that is fully busy and never finishes.',
  '之后需重新点「手动启动」。': 'Press "Manual start" again afterwards.',
  '强制释放显存…': 'Force-releasing VRAM…',
  '已结束后端，显存应已释放；请重新点「手动启动」':
    'The back-end was ended and VRAM should be free; press "Manual start" again',
  '失败: ': 'Failed: ',
  '当前宿主不支持一键打开 ComfyUI 编辑界面': 'This host cannot open the ComfyUI editor',
  '[comfy] 正在后台启动后端，就绪后会自动打开浏览器：':
    '[comfy] starting the back-end in the background; the browser opens once it is ready: ',
  '[comfy] 首次启动要加载模型，可能要几分钟；这期间可以继续用其它功能（进度看下面 Console）':
    '[comfy] a first start loads the models and may take minutes; meanwhile other features keep working (progress in the Console)',
  '[comfy] 已打开编辑界面 ': '[comfy] editor opened ',
  'ComfyUI 后端现在没在运行，': 'The ComfyUI back-end is not running now, ',
  ' 打不开。': ' cannot be opened.',
  '现在启动后端并打开编辑界面吗？': 'Start the back-end now and open the editor?',
  '（首次加载模型可能要几分钟，期间可继续用其它功能）':
    '(a first model load may take minutes; other features keep working meanwhile)',
  '[comfy] 启动后端并打开编辑界面…': '[comfy] starting the back-end and opening the editor…',
  '[comfy] 打开失败: ': '[comfy] open failed: ',
  '后处理依赖（流式超分 / 补帧）：待后端装好后自检':
    'Post-processing dependencies (streamed upscale / interpolation): checked once the back-end is installed',
  '后处理依赖（流式超分 / 补帧）：自检中…':
    'Post-processing dependencies (streamed upscale / interpolation): checking…',
  '后处理依赖未就绪（缺 {names}）：流式超分 / 补帧跑不了，会退回更吃内存的图路径。重跑一次安装即可补齐。':
    'Post-processing dependencies not ready (missing {names}): streamed upscale / interpolation cannot run and falls back to the memory-hungry graph path. Running the install once more adds them.',
  '后处理依赖：缺 cv2（opencv）—— 流式超分 / 补帧会用 torch 缩放照常出片，但其它用到 cv2 的节点会缺依赖；重跑一次安装即可补上。':
    'Post-processing dependencies: cv2 (opencv) is missing. Streamed upscale / interpolation still work with torch scaling, but other nodes that use cv2 lack it; running the install once more adds it.',
  '后处理依赖 ✓ 已就绪（torch / av / numpy / kornia / cv2）':
    'Post-processing dependencies ✓ ready (torch / av / numpy / kornia / cv2)',
  '已豁免（{source}）：{reason}': 'Exempted ({source}): {reason}',
  '未就绪时后端不启动、也不出片；点右侧按钮在 venv 里补装。':
    'Until it is ready the back-end does not start and makes no video; the button installs it into the venv.',
  'Sage 加速 ✓ 已就绪': 'Sage acceleration ✓ ready',
  'Sage 加速未就绪：': 'Sage acceleration not ready: ',
  'Sage 加速：待后端装好后自检': 'Sage acceleration: checked once the back-end is installed',
  '◐ ComfyUI 启动中… :': '◐ ComfyUI starting… :',
  '后端正在后台启动，就绪后自动打开浏览器（首次加载模型可能要几分钟，期间可继续用其它功能）':
    'The back-end is starting in the background and the browser opens once it is ready (a first model load may take minutes; other features keep working)',
  '后端正在启动，就绪后会自动打开浏览器 ': 'The back-end is starting; the browser opens once it is ready ',
  '（后端只监听本机，浏览器同机打开）': ' (the back-end listens on this machine only; open the browser here)',
  ' · 上次启动失败：': ' · last start failed: ',
  '在浏览器打开 ': 'Open in the browser ',
  '后端未运行 · 点了会先问你是否启动 ': 'Back-end not running · asks whether to start it ',
  '立即补装 Sage': 'Install Sage now',
  'Sage 加速未就绪（必须项）': 'Sage acceleration not ready (required)',
  '本地 24G 视频方案（ComfyUI 后端）': 'Local 24G video set-up (ComfyUI back-end)',
  '将删除下列已安装内容（不可恢复）。默认保留 output/ 与 ComfyUI/output/。':
    'The installed items below will be deleted (cannot be undone). output/ and ComfyUI/output/ are kept by default.',
  '同时删除 output/ 视频目录': 'Also delete the output/ video folder',
  '正在卸载（大目录可能要几分钟）…': 'Uninstalling (large folders may take minutes)…',
  '卸载完成（安装目录配置已保留，便于再次发现）':
    'Uninstalled (the install folder setting is kept so it can be found again)',
  '卸载失败: ': 'Uninstall failed: ',
  '无法卸载：': 'Cannot uninstall: ',
  '工作流名称（留空自动取默认 / 文件名）': 'Workflow name (empty: a default / the file name)',
  '粘贴工作流 JSON': 'Paste workflow JSON',
  '在 ComfyUI 里用「导出 (API)」或开发模式「Save (API Format)」得到 API JSON；直接粘贴 UI 格式（nodes/links）也会自动转换。重复名称会覆盖并提示。':
    'Get API JSON in ComfyUI with "Export (API)" or, in developer mode, "Save (API Format)"; a pasted UI format (nodes/links) is converted too. A repeated name replaces the old item and says so.',
  '编辑发生在 ComfyUI 自己的现场里，不会写回插件库；收回库的唯一入口是「导入 JSON」':
    'Editing happens in ComfyUI itself and is not written back to the library; the only way back is "Import JSON"',
  '关闭编辑器视图并恢复窗口原尺寸（ComfyUI 里的编辑不会写回插件库；收回库只能「导入 JSON」）':
    'Closes the editor view and restores the window size (edits in ComfyUI are not written back to the library; only "Import JSON" brings them back)',
  '✕ 关闭': '✕ Close',
  'ComfyUI 工作流编辑器': 'ComfyUI workflow editor',
  '工作流编辑器 · ': 'Workflow editor · ',
  未命名: 'Untitled',
  ' · 正在载入这条模板…': ' · loading this workflow…',
  ' · 已载入这条模板': ' · workflow loaded',
  '正在把这条模板载入编辑器…（ComfyUI 前端还在加载，通常几秒到十几秒）':
    "Loading this workflow into the editor… (ComfyUI's front end is still loading, usually a few seconds)",
  '当前宿主不支持在工作流库里打开模板（缺 wfOpenInEditor）':
    'This host cannot open library workflows in the editor (wfOpenInEditor is missing)',
  ' · 正在把模板载入编辑器…': ' · loading the workflow into the editor…',
  ' · 已自动载入这条模板': ' · workflow loaded automatically',
  ' · 需在工作流列表里手动选文件': ' · choose the file in the workflow list by hand',
  '[wf-editor] 打开「{title}」→ ': '[wf-editor] opening "{title}" → ',
  '[wf-editor] 后端起来了但界面没应答（可能还在加载）：':
    '[wf-editor] the back-end is up but its page does not answer (perhaps still loading): ',
  '现在启动后端并打开这条模板吗？': 'Start the back-end now and open this workflow?',
  '[wf-editor] 启动后端并打开「{title}」…': '[wf-editor] starting the back-end and opening "{title}"…',
  '[wf-editor] 后端首次启动要加载模型，可能要几分钟；就绪后编辑器会自己出现':
    '[wf-editor] a first back-end start loads the models and may take minutes; the editor appears by itself once ready',
  '[wf-editor] 打开失败: ': '[wf-editor] open failed: ',
  '[wf-editor] 关闭失败: ': '[wf-editor] close failed: ',
  '[wf-editor] 编辑器视图已关闭（ComfyUI 里的改动不会进库；要收回库请「导出 JSON」后「导入 JSON」）':
    '[wf-editor] editor view closed (changes in ComfyUI do not reach the library; export the JSON and import it to bring them back)',
  未校验: 'Not checked',
  '缺 {n} 个节点包': 'Missing {n} node {n|pack|packs}',
  '未校验（后端未运行）': 'Not checked (back-end not running)',
  校验异常: 'Check failed',
  '[wf] 列表加载失败: ': '[wf] list failed to load: ',
  '· 共 {count} 条（校验通过 {validated}，缺节点 {warn}，未校验 {unchecked}）':
    '· {count} in all ({validated} checked, {warn} missing nodes, {unchecked} not checked)',
  '还没有自定义工作流。导入 ComfyUI 导出的 JSON，或用「内置图另存」起步。':
    'No custom workflows yet. Import JSON exported from ComfyUI, or start with "Save built-in graph".',
  编辑器打开: 'Open in editor',
  '导出 JSON': 'Export JSON',
  '复制 JSON': 'Copy JSON',
  重命名: 'Rename',
  复制一份: 'Duplicate',
  删除: 'Delete',
  '新的工作流名称：': 'New workflow name:',
  '重命名失败：': 'Rename failed: ',
  '已重命名为：': 'Renamed to: ',
  '已复制一份：': 'Duplicated: ',
  '从工作流库删除「{title}」？': 'Delete "{title}" from the workflow library?',
  '删除后无法恢复。': 'This cannot be undone.',
  '删除失败：': 'Delete failed: ',
  '已删除工作流：': 'Workflow deleted: ',
  '导入工作流…': 'Importing the workflow…',
  '导入完成：': 'Imported: ',
  '（已覆盖同名旧版本）': ' (replaced the old item of that name)',
  ' · 提示：': ' · note: ',
  '已生成导出文件 {name}（未弹出保存框可用「复制 JSON」）':
    'Export file {name} made (if no save box appeared, use "Copy JSON")',
  '下载失败，请用「复制 JSON」：': 'Download failed, use "Copy JSON": ',
  '已复制工作流 JSON': 'Workflow JSON copied',
  'FL2VA（首末帧）': 'FL2VA (first and last frame)',
  'R2V（参考图/视频/音频）': 'R2V (reference image / video / audio)',
  '把内置 {label} 工作流另存为库里的自定义工作流？': 'Save the built-in {label} workflow as a custom library workflow?',
  '保存后可自由编辑与复制，内置链本身不受影响。':
    'Once saved it can be edited and copied freely; the built-in chain itself stays as it is.',
  '另存失败：': 'Save failed: ',
  '内置模板已入库：': 'Built-in graph saved to the library: ',
  '导入 ComfyUI 导出的工作流 JSON（API 或 UI 格式均可，自动识别转换）':
    'Imports workflow JSON exported from ComfyUI (API or UI format, recognised and converted)',
  '导入 JSON': 'Import JSON',
  '读取文件失败：': 'Reading the file failed: ',
  '工作流文件过大（{size}），上限 {cap}。': 'The workflow file is too large ({size}); the limit is {cap}.',
  '把工作流 JSON 文本粘贴进来导入': 'Paste workflow JSON text to import it',
  粘贴导入: 'Paste import',
  '把内置 FL2VA / R2V 图另存为库里的自定义工作流，可自由编辑':
    'Saves the built-in FL2VA / R2V graphs as custom library workflows that can be edited freely',
  内置图另存: 'Save built-in graph',
  自建工作流库: 'Custom workflow library',
  '系统内存：可用 {free} / 共 {total}': 'System memory: {free} free / {total} in all',
  '系统内存：后端未运行或未上报': 'System memory: back-end not running or not reported',
  '内存护栏已关（进程不再回收）': 'Memory rail off (the process is no longer recycled)',
  '后端最近一次回收：': 'Last back-end recycle: ',
  '（系统内存缓存保留下限 {gb}G）': ' (system-memory cache floor {gb}G)',
  '（系统内存缓存用 ComfyUI 默认，无上限）': " (system-memory cache: ComfyUI's default, no limit)",
  '启动优化已保存（下次启动生效）': 'Launch options saved (take effect at the next start)',
  '启动优化未保存：': 'Launch options not saved: ',
  '24G 启动优化（默认全开 · 下次启动后端生效）':
    '24G launch options (all on by default · take effect at the next back-end start)',
  'ComfyUI 默认把中间产物留在系统内存里直到 128G，64G 的机器会先被内存跑满而显存还空着；给一个下限就会在内存吃紧时释放。0 = 不加参数，用 ComfyUI 默认。':
    "ComfyUI keeps intermediate outputs in system memory up to 128G by default, so a 64G machine fills its memory while VRAM stays empty; with a floor it lets go when memory is tight. 0 = no argument, ComfyUI's default.",
  系统内存缓存保留下限: 'System-memory cache floor',
  'GB（默认 8：内存吃紧时释放 ComfyUI 产物缓存，防 64G 被跑满）':
    "GB (default 8: releases ComfyUI's output cache when memory is tight, so 64G does not fill up)",
  '常驻后端跑过几次 4K 后处理后内存只涨不降；开启后每个任务结束都量一次系统内存，服务占用过半或本机低于硬闸时，在任务之间等空闲重启后端（多花一次模型加载）。':
    "A resident back-end's memory only grows after a few 4K post-processing jobs; when on, system memory is measured after each job and the back-end restarts between jobs, once idle, when it holds more than half the memory or the machine is below its hard floor (costing one model reload).",
  '内存护栏：任务之间内存不回收就重启后端':
    'Memory rail: restart the back-end between jobs when memory is not given back',
  '每个线程池线程都有自己的内存分配区；默认 8；0 = 不改 OMP/OpenBLAS 两个环境变量；MALLOC_ARENA_MAX=1 总会加上。':
    'Each pool thread keeps its own allocator arena; default 8; 0 = leave the OMP/OpenBLAS variables alone; MALLOC_ARENA_MAX=1 is always added.',
  '线程上限（0=不改环境变量）': 'Thread cap (0 = leave the variables alone)',
  '在窗口左侧展开 / 收起 Console 面板（窗口往左变宽，主界面一格不动）':
    'Shows / hides the Console pane at the left (the window grows to the left; the main view does not move)',
  '[pane] 宿主调整窗口失败: ': '[pane] the host could not resize the window: ',
  '收起面板（窗口恢复原宽）': 'Hide the pane (the window gets its width back)',
  '[log] 清空日志文件失败：': '[log] emptying the log file failed: ',
  '（界面已清空）': ' (the view was emptied)',
  '在 ComfyUI 的 Workflow 菜单 → Open 里选「{file}」可手动打开这条模板':
    'Choose "{file}" under Workflow → Open in ComfyUI to open this workflow by hand',
  '未能把模板写进 ComfyUI 的工作流目录：{error}':
    "The workflow could not be written into ComfyUI's workflow folder: {error}",
  'H3 正在安装：等安装结束再启动。': 'H3 is being installed: start it once the install has ended.',
};
