/** English texts of asset item rows and commands, the asset settings dialog and item drag and drop. */
export const EN_ASSET_ITEMS: Readonly<Record<string, string>> = {
  选择要添加的: 'Choose ',
  '文件（可多选）': ' files to add (several allowed)',
  '已添加 {n} 条内容（{s} 个文件类型素材库不收，已跳过）':
    'Added {n} {n|item|items} ({s} {s|file was|files were} skipped: the library does not take their types)',
  '已添加 {n} 条内容': 'Added {n} {n|item|items}',
  '正文（可留空，用下方「上传文件…」从本机导入）': 'Text (may stay empty; "Upload file…" below imports a local file)',
  '上传文件…': 'Upload file…',
  添加文本内容: 'Add text item',
  '标题（＝端子名）': 'Title (= port name)',
  '已添加内容：{name}（末尾多出一对端子）': 'Item added: {name} (one more port pair at the end)',
  '编辑文本内容 · ': 'Edit text item · ',
  保存到素材库: 'Save to library',
  '写进素材库该条目的 .txt（旧内容先进版本目录 · 可撤销）':
    "Written to the item's .txt in the library (the old content goes to the versions first · undoable)",
  '改内容标题失败：': 'Renaming the item failed: ',
  '已改端子名：{old} → {now}': 'Port renamed: {old} → {now}',
  '调整内容顺序失败：': 'Reordering the items failed: ',
  '已调整内容顺序：端子与已连数据线随内容移位': 'Items reordered: ports and their wires moved with them',
  '删除内容「{name}」？': 'Delete the item "{name}"?',
  '· 节点上这一对端子会消失，挂在它上面的连线一并断开（Ctrl+Z 可复原节点与连线）':
    '· This port pair disappears from the nodes and its wires are cut (Ctrl+Z brings nodes and wires back)',
  '· 实体文件删进系统回收站（可在资源管理器里还原）':
    '· The file goes to the system trash (restore it in the file manager)',
  删除内容: 'Delete item',
  '删除内容失败：': 'Deleting the item failed: ',
  '已删除内容：{name}（端子与连线可撤销 · 文件进系统回收站）':
    'Item deleted: {name} (ports and wires can be undone · the file went to the system trash)',
  文件缺失: 'File missing',
  '标题就是端子名：改完按回车或点别处即写进素材库':
    'The title is the port name: press Enter or click elsewhere to write it into the library',
  '上移一条内容（端子序号一并跟着走）': 'Move the item up (its port number moves with it)',
  '下移一条内容（端子序号一并跟着走）': 'Move the item down (its port number moves with it)',
  在表单里编辑这一条正文: 'Edit this text in a form',
  '换文件…': 'Replace file…',
  '从本机选一个文件替换这一条的内容（可撤销）': "Replace this item's content with a local file (undoable)",
  删除这一条内容: 'Delete this item',
  '＋ 文本': '+ Text',
  '新建文本内容：可从本机上传文本文件（可多选），也可手写一条空的正文':
    'New text item: upload local text files (several allowed) or write an empty one by hand',
  '上传本机文本文件…（可多选）': 'Upload local text files… (several allowed)',
  '选一个 / 多个文本文件复制进素材库，每个文件一条内容':
    'Copy one or more text files into the library, one item per file',
  '手写一条空正文…': 'Write an empty text…',
  '新建一条空白的文本内容（库内落一个 .txt），在表单里写或再上传文件':
    'Create a blank text item (a .txt in the library); write in the form or upload a file',
  '＋ 图像': '+ Image',
  '从本机选图像文件复制入库（可多选）': 'Copy local image files into the library (several allowed)',
  '＋ 音频': '+ Audio',
  '从本机选音频文件复制入库（可多选）': 'Copy local audio files into the library (several allowed)',
  '＋ 视频': '+ Video',
  '从本机选视频文件复制入库（可多选）': 'Copy local video files into the library (several allowed)',
  打开这个素材在素材库里的文件夹: "Open this asset's folder in the library",
  '重新扫描素材库，取库里此刻的内容': 'Rescan the library and show what it holds now',
  '正在读取素材库…': 'Reading the asset library…',
  '该素材已不在素材库里（可能被删除或换了根目录），素材设置已关闭':
    'This asset is no longer in the library (deleted, or the root changed); its settings were closed',
  '素材设置（绑定选择中）': 'Asset settings (choosing a binding)',
  '素材文件夹（资源管理器里也能直接整理）': 'Asset folder (you can also organise it in the file manager)',
  '这个素材装的是什么（只给人看，不影响端子）': 'What this asset holds (for people only; ports are not affected)',
  '内容条目＝节点上的一对端子：这里的标题就是端子名，这里的顺序就是端子顺序。改动直接写进素材库，画布上所有绑定该素材的节点一起跟着变。':
    'Each item = one port pair on the node: the title here is the port name, the order here is the port order. Changes go straight into the library, and every node bound to this asset follows.',
  '还没有内容：点上方「＋ 文本」上传本机文本文件（或手写一条空正文），或「＋ 图像 / 音频 / 视频」从本机选文件入库。':
    'No items yet: "+ Text" above uploads local text files (or makes an empty text), "+ Image / Audio / Video" copies local files in.',
  '内容 ': 'Items ',
  '保存素材资料失败：': 'Saving the asset details failed: ',
  已保存素材资料: 'Asset details saved',
  '拖动把手调整内容顺序（端子与已连数据线随内容移位 · ▲▼ 可逐格移动）':
    'Drag the grip to reorder items (ports and their wires move with them · ▲▼ move one step)',
  松开即可添加: 'Release to add',
  '拖入的内容素材库不收：这里只收文本 / 图像 / 音频 / 视频文件或文件夹':
    'The library does not take what was dropped: only text / image / audio / video files or folders',
  '文件夹请拖到素材库空白处（会新建一个素材）': 'Drop folders on free library space (that makes a new asset)',
  '拖入的内容素材库不收：这里只收文本 / 图像 / 音频 / 视频文件':
    'The library does not take what was dropped: only text / image / audio / video files',
  '已添加 {n} 条内容到「{name}」': 'Added {n} {n|item|items} to "{name}"',
  '没有可添加的文件：素材库只收文本 / 图像 / 音频 / 视频':
    'Nothing to add: the library takes only text / image / audio / video',
  复制为节点: 'Copy as node',
  '复制为节点失败：': 'Copying as a node failed: ',
  无法创建节点: 'the node could not be created',
  '已复制为节点：': 'Copied as a node: ',
  素材库里没有匹配的素材: 'No asset in the library matches',
  '条目 index = 绑定该素材的素材节点上的端子序号；read 可用 id / rel / itemId / index 取具体一条。':
    'Item index = the port number on asset nodes bound to this asset; read takes id / rel / itemId / index to get one item.',
  '素材库里没有这个素材：': 'The library has no such asset: ',
  该素材里没有匹配的内容条目: 'No item of this asset matches',
  '把 items[].path 交给 zelvik_vision 看图，或直接作为交付端子对应的文件路径。':
    'Hand items[].path to zelvik_vision to look at an image, or use it directly as the file of a delivery port.',
  当前环境不支持窗口截图: 'Window screenshots are not available here',
  '截图失败：主进程没取到画面（Zelvik 窗口最小化或不可见）':
    'Screenshot failed: the host got no picture (the Zelvik window is minimised or not visible)',
  '已截下整个主窗口（临时菜单与对话框已隐去）。要看懂图里内容，把 path 交给 zelvik_vision。':
    'Captured the whole main window (menus and dialogs hidden). To understand it, hand path to zelvik_vision.',
  '未知素材操作：': 'Unknown asset action: ',
  '库里的实体文件不在了：换一份内容即可恢复': 'The file is gone from the library: replace the content to restore it',
  '（还没有内容）': '(no content yet)',
  '大文件（{size}）：悬停看全文': 'Large file ({size}): hover to see all of it',
  '展开波形试听这条音频（鼠标停在这个播放键上即出现浮层）':
    'Open the waveform and listen to this audio (resting on this play key shows the float)',
  '预览视频内容 · ': 'Preview video · ',
  '预览图像内容 · ': 'Preview image · ',
  '预览文本内容 · ': 'Preview text · ',
  '这段视频播不了（容器或编码不受支持，或文件读不到）：可用「打开原文件」交给外部播放器':
    'This video cannot play (unsupported container or codec, or the file cannot be read): use "Open original file" to hand it to an outside player',
  这条内容还没有实体文件: 'This item has no file yet',
  只读预览这一条内容: 'Preview this item (read only)',
  打开原文件: 'Open original file',
};
