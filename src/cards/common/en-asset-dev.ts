/** English texts of the asset node's card and of the dev blocks' core files panel and project folder. */
export const EN_CARDS_ASSET_DEV: Readonly<Record<string, string>> = {
  '重新绑定…': 'Rebind…',
  '绑定…': 'Bind…',
  '打开素材库，选一个已有素材绑定到本节点（端子按标题保号）':
    'Open the asset library and bind an existing asset to this node (ports keep their numbers by title)',
  '上传…': 'Upload…',
  '选本机一个文件夹 → 整体收进素材库成为新素材 → 自动绑定本节点':
    'Choose a local folder → it goes into the asset library as a new asset → bound to this node',
  重新扫描: 'Scan again',
  '在资源管理器里找回素材夹 / 换回原根目录后，点这里重新识别':
    'After restoring the asset folder or the old root in the file manager, click here to find it again',
  打开素材库: 'Open asset library',
  '打开素材库对话框（左分类 · 右素材 · 可更改根目录）':
    'Open the asset library dialog (categories on the left, assets on the right, root can be changed)',
  '按住上下拖动 = 调整这段正文框的高度（双击复位）': 'Drag up or down to resize this text box (double-click resets)',
  '从本机选一个文本文件（.txt / .md / .json …）导入这条正文（旧内容先进版本目录，可撤销）':
    'Import a local text file (.txt / .md / .json …) as this text (the old content is kept as a version; undoable)',
  '从本机选一个文件复制进素材库该条目（旧内容先进版本目录，可撤销）':
    'Copy a local file into this library item (the old content is kept as a version; undoable)',
  '在此输入文本内容（直接写进素材库该条目）': 'Type the text here (written straight into this library item)',
  '（无图像）点击下方按钮选择': '(No image) Choose one with the button below',
  文件不存在或本机播放器无法解码该格式: 'The file is missing or this player cannot decode its format',
  '（无内容）点击下方按钮选择': '(No content) Choose a file with the button below',
  '内容端子 ': 'Item port ',
  '左右两个端子同一条目：输出即读出该条目的内容，连入只做检查，点「覆盖」才写入素材库':
    'Both ports are the same item: the output reads its content, a wired input is only compared, and only "Overwrite" writes the library',
  '把该端子连入的内容覆盖进素材库（写前会再确认一次，可 Ctrl+Z 撤销）':
    'Overwrite the library item with what is wired into this port (asks once more first; Ctrl+Z undoes)',
  '该端子连入的内容与素材库一致，无需覆盖':
    'What is wired into this port equals the library item; nothing to overwrite',
  '内容暂不可读：素材失联，重新绑定或找回素材夹后自动恢复':
    'Content unreadable: the asset is unlinked; it comes back after rebinding or restoring the asset folder',
  '内容文件缺失（素材库里的实体文件不在了）': 'Content file missing (the file in the asset library is gone)',
  未绑定素材: 'No asset bound',
  '绑定＝引用素材库里已有的素材；上传＝把本机一个文件夹整体收进素材库并绑定。内容永远存在素材库里，删掉画布也不会丢。':
    'Bind = refer to an asset already in the library; Upload = take a local folder into the library and bind it. The content always lives in the library, so deleting the canvas loses nothing.',
  '素材库里找不到这个素材了（可能已被删除，或素材库根目录换过）。端子与标题保持原样，重新指定根目录或重新绑定即可接上。':
    'The library no longer holds this asset (it may have been deleted, or the library root changed). Ports and titles stay; choose the root again or rebind to reconnect.',
  素材失联: 'Asset unlinked',
  '该素材还没有内容：点上方「设置」添加文本 / 图像 / 音频 / 视频':
    'This asset has no content yet: click "Settings" above to add text, images, audio or video',
  '设置…': 'Settings…',
  '改显示名称 / 描述，并添加内容条目（每条＝一对端子）':
    'Change the display name and description, and add items (each is one pair of ports)',
  设置: 'Settings',
  读取失败: 'Could not read',
  '（无内容）': '(No content)',
  '这条正文正被引用（输出端子已连出）· 点选本节点后可编辑':
    'This text is in use (its output is wired) · select the node to edit it',
  '绑定后未选中只显示内容标题；点选本节点才逐条展开内容本体。':
    'Once bound, an unselected node shows only the item titles; select it to see each item in full.',
  '该素材还没有内容：点选本节点后逐条查看 / 添加': 'This asset has no content yet: select the node to see or add items',
  '素材失联：点选本节点后看详情 / 重新绑定': 'Asset unlinked: select the node for details or to rebind',
  '点选本节点后查看 / 编辑内容本体': 'Select the node to see or edit the content',
  '无法定位该文件：请先在顶层功能块设置项目根目录（devPath），核心文件才能解析成绝对路径':
    'Cannot locate this file: set the project root (devPath) on the top-level block first, so core files resolve to absolute paths',
  '尚未设置项目根目录（devPath）：请先在顶层功能块设置项目路径':
    'No project root (devPath) yet: set the project path on the top-level block first',
  无法定位该文件: 'Cannot locate this file',
  不存在: 'missing',
  核心文件: 'Core files',
  '自动收集 · 点「编辑」确认': 'collected automatically · confirm with "Edit"',
  已确认: 'confirmed',
  '本功能块最关键的源码文件（最多 {n} 个 · 相对项目根 · 由开发 / 细化会话回写或手工编辑，为空时自动收集）':
    "This block's most important source files (at most {n} · relative to the project root · written back by development or refinement sessions or edited by hand; collected automatically while empty)",
  '编辑本功能块的核心文件（每行一个路径 · 可自动收集 / 清空 · 确认后写入节点）':
    "Edit this block's core files (one path per line · collect or clear · written to the node on OK)",
  打开项目根: 'Open project root',
  '用系统默认方式打开本功能块所属项目的根目录（devPath）': "Open the root folder of this block's project (devPath)",
  '暂无核心文件：点「编辑」逐行填写，或在开发 / 细化会话里回写 devFiles':
    'No core files yet: click "Edit" to list them, or have a development or refinement session write devFiles back',
  '最多 {n} 个 · 相对项目根或绝对路径都可': 'At most {n} · relative to the project root or absolute',
  '「自动收集 / 清空」只改输入框，点「确定」才写入': '"Collect" and "Clear" change only the box; "OK" writes',
  '未设置项目根目录：列表仍可保存，但要设置 devPath 才能定位文件':
    'No project root set: the list can still be saved, but devPath is needed to locate the files',
  编辑核心文件列表: 'Edit the core file list',
  项目根目录: 'Project root',
  当前来源: 'Source',
  '手动 / 会话回写': 'By hand / written back by a session',
  '自动收集（尚未确认）': 'Collected automatically (not confirmed)',
  '核心文件（每行一个路径）': 'Core files (one path per line)',
  自动收集: 'Collect',
  '最外层（项目）开发节点不列举核心文件': 'The outermost (project) dev node lists no core files',
  '核心文件最多 {n} 个，多余部分已忽略': 'At most {n} core files; the rest was left out',
  '已保存核心文件列表：': 'Core file list saved: ',
  ' 个': '',
  项目文件夹只能设在最外层开发节点上: 'The project folder can only be set on the outermost dev node',
  设置项目文件夹: 'Set project folder',
  选择项目文件夹: 'Choose the project folder',
  '弹出系统文件夹窗口，选中后填入': 'Opens the system folder window and fills in the choice',
  '项目文件夹 = 本功能块的项目根（devPath）：开发 / 细化会话的代码搜索、核心文件列表与文件节点都相对它解析，内部子块就近继承，不必重复设置。':
    "Project folder = this block's project root (devPath): code search of development and refinement sessions, core file lists and file nodes resolve against it; inner blocks inherit the nearest one, so it is set once.",
  '项目文件夹（绝对路径）': 'Project folder (absolute path)',
  清除: 'Clear',
  '项目文件夹已设为：': 'Project folder set to: ',
  已清除项目文件夹: 'Project folder cleared',
  '设置项目文件夹（devPath）': 'Set the project folder (devPath)',
  '核心文件：展开 / 收起本功能块的核心文件列表': "Core files: show or hide this block's core file list",
};
