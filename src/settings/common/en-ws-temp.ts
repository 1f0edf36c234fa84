/** English texts of the workspace temp files: the host's scan and clean, and the temp-files panel. */
export const EN_WS_TEMP: Readonly<Record<string, string>> = {
  // host
  没有指定工作目录: 'No working directory given',
  '工作目录不存在或不是文件夹：': 'The working directory does not exist or is not a folder: ',
  'Remotion 渲染工程': 'Remotion render projects',
  '会话粘贴与截图（.zelvik-input）': 'Pasted and captured session images (.zelvik-input)',
  '直播录制（recordings）': 'Live recordings (recordings)',
  '其它 . 开头的目录': 'Other folders starting with "."',
  '不在可清理范围内：已跳过': 'Not cleanable: skipped',
  '成片默认不清理：清了要重新渲染才能再拿到':
    'Finished videos are kept by default: once cleaned they need a new render',
  // panel
  '工作目录占用与清理（.zelvik / .zelvik-input / recordings）':
    'Working directory usage and clean-up (.zelvik / .zelvik-input / recordings)',
  工作目录占用与清理: 'Working directory usage and clean-up',
  清理选中: 'Clean selected',
  重新统计: 'Measure again',
  '{n} 个文件': '{n} {n|file|files}',
  '已排除：': 'Left out: ',
  '正在统计工作目录…': 'Measuring the working directory…',
  '这张画布还没有工作目录：先在顶栏「工作目录」选一个文件夹':
    'This canvas has no working directory yet: first choose a folder under "Working directory" in the top bar',
  当前宿主没有提供统计接口: 'This host offers no measuring service',
  统计失败: 'Measuring failed',
  '工作目录共 {size} · {n} 个文件': 'Working directory: {size} · {n} {n|file|files}',
  '清理一律进系统回收站，可在资源管理器还原':
    'Everything cleaned goes to the system trash and can be restored from the file manager',
  '这个工作目录里没有可清理的临时文件（.zelvik/remotion、.zelvik-input、recordings 与其它 . 开头的目录）':
    'This working directory holds no temporary files to clean (.zelvik/remotion, .zelvik-input, recordings and other folders starting with ".")',
  '其中下列临时目录 {size}，其余是工作目录里的其它文件':
    "of which {size} in the temporary folders below; the rest is the working directory's other files",
  '全选 / 全不选这一组': 'Select / clear this whole group',
  '正在渲染：不能清理': 'Rendering: cannot be cleaned',
  '勾选后点「清理选中」移入系统回收站': 'Tick it, then "Clean selected" moves it to the system trash',
  '展开 / 收起明细': 'Show / hide details',
  工程源码: 'Project sources',
  渲染配置: 'Render settings',
  素材副本: 'Media copies',
  校验片: 'Check clips',
  旧浏览器缓存: 'Old browser cache',
  成片: 'Finished videos',
  '已选 {n} 项 · {size}': '{n} {n|item|items} selected · {size}',
  尚未勾选: 'Nothing selected',
  先勾选要清理的项: 'First tick what to clean',
  '将把 {n} 项（{size}）移入系统回收站。\n\n正在渲染的工程与其它程序的占用不会被删；删不掉的文件会汇总报告。要清理吗？':
    '{n} {n|item|items} ({size}) will be moved to the system trash.\n\nProjects being rendered and files held by other programs are not removed; what cannot be removed is reported. Clean now?',
  清理工作目录临时文件: 'Clean working directory temp files',
  移入回收站: 'Move to trash',
  '清理失败：{err}': 'Clean-up failed: {err}',
  '已移入回收站：{n} 项 · {size}': 'Moved to the trash: {n} {n|item|items} · {size}',
  '；{n} 项没删掉（可能正被别的程序占用）：':
    '; {n} {n|item was|items were} not removed (perhaps in use by another program): ',
};
