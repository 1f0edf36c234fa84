/** English texts of the agent's canvas edit. */
export const EN_CANVAS_EDIT: Readonly<Record<string, string>> = {
  'create 项缺少 alias，已跳过': 'create item without alias, skipped',
  '{pair}：toIndex 非法（需 0 起始整数）': '{pair}: invalid toIndex (needs an integer from 0)',
  '不能删除正在运行的节点：{title}': 'Cannot remove a running node: {title}',
  '交付节点由长周期任务自动创建，不能用 canvas_edit 新建，已跳过：{alias}':
    'Deliver nodes are created by long tasks and cannot be made with canvas_edit, skipped: {alias}',
  '仅图像输入节点可设置 imagePath：{title}': 'Only image input nodes take imagePath: {title}',
  '保存节点不能接智能处理节点（智能节点自己会写文件，其后接 save 会把会话内容落盘）：{save} ← {src}':
    'A save node cannot follow an agent node (agent nodes write their own files; a save behind one would write the conversation to disk): {save} ← {src}',
  '保存路径后缀与输入类型不符，已按输入类型强制：{path} → {forced}':
    'Save path extension does not fit the input type, forced to the input type: {path} → {forced}',
  '保存路径后缀与输入类型不符：{path} → {forced}（{label}）':
    'Save path extension does not fit the input type: {path} → {forced} ({label})',
  当前没有打开的画布: 'No canvas is open',
  '拆分出的只读节点，不可修改：{title}': 'A read-only node made by a split cannot be changed: {title}',
  '排版提示：「{label}」这层排得偏高（宽 {w} × 高 {h}）。':
    'Layout note: the level "{label}" came out tall (width {w} × height {h}).',
  '排版提示：「{label}」这层排成了长条（宽 {w} × 高 {h}）。节点之间已按 1 个网格间距排开、互不重叠；想更方正可再增删节点或手动微调。':
    'Layout note: the level "{label}" came out as a long strip (width {w} × height {h}). Nodes are one grid cell apart and do not overlap; add or remove nodes or adjust by hand for a squarer block.',
  '文生图每次只生成 1 张：请改写 prompt 为单张描述；多图请用批量条目 / 多个节点 / attempts×N（{title}）':
    'Text-to-image makes 1 picture per run: rewrite the prompt for a single picture; for several use batch entries / several nodes / attempts×N ({title})',
  '新节点 {alias}': 'new node {alias}',
  'remotionFiles / remotionInputs 未写入：Remotion 工程模块没有加载（{title}）':
    'remotionFiles / remotionInputs not written: the Remotion project module is not loaded ({title})',
  '同时给了 tsx 与 remotionFiles：以 remotionFiles 为准，tsx 未写入（{title}）':
    'Both tsx and remotionFiles were given: remotionFiles wins, tsx was not written ({title})',
  '无效的父任务：{ref}': 'Invalid parent task: {ref}',
  '无效的节点层：{ref}': 'Invalid node layer: {ref}',
  '未知节点类型：{kind}': 'Unknown node kind: {kind}',
  '没有可断开的连线：{from} → {to}': 'No wire to disconnect: {from} → {to}',
  画布修改: 'Canvas edit',
  组: 'Group',
  '组内找不到成员：{ref}': 'Group member not found: {ref}',
  '该节点已继承输入，内容只读：{title}': 'This node inherits its input, its content is read-only: {title}',
  '起点 / 终点为固定节点，无法删除：{title}': 'Start / end nodes are fixed and cannot be removed: {title}',
  '载入图像失败：{path} — {reason}': 'Loading the image failed: {path} — {reason}',
  '运行中的节点未改标题：{title}': 'Title of a running node left unchanged: {title}',
  '运行中的节点未改模型：{title}': 'Model of a running node left unchanged: {title}',
  '重复 alias：{alias}': 'Repeated alias: {alias}',
  '需是参数数组（每项 {name, kind, list}）：{label}': 'Needs a parameter list (each {name, kind, list}): {label}',
  '{label} 的参数已移除，其连线一并删除：{wires}': 'Parameters of {label} were removed with their wires: {wires}',
  顶层画布: 'Top-level canvas',
};
