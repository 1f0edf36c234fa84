/** English texts of the Remotion node: contract, static check, build, trial render, patches and session record. */
export const EN_REMOTION_NODE: Readonly<Record<string, string>> = {
  '契约里有一项不是对象，已忽略': 'A contract item is not an object; ignored',
  '契约项的 key 不合法（须是标识符）：': 'Invalid contract item key (it must be an identifier): ',
  '(空)': '(empty)',
  '契约 key 重复，只保留第一项：': 'Duplicate contract key, only the first item is kept: ',
  '契约项「': 'The kind of contract item "',
  '」的 kind 不认识，按 text 处理：': '" is not recognised, treated as text: ',
  'inputs 契约的方括号没有闭合': 'The brackets of the inputs contract are not closed',
  '端子契约解析失败：': 'The port contract could not be parsed: ',
  '还没有源码：先点「构建」让 agent 生成，或在设置里粘贴代码':
    'No source yet: press “Build” to let the agent write it, or paste code in the settings',
  '入口文件缺失：': 'Entry file missing: ',
  ' 里有不允许的 import：': ' has imports that are not allowed: ',
  '（只允许 react / remotion 与工程内的相对文件）':
    ' (only react / remotion and relative files of the project are allowed)',
  '入口没有导出 Main 组件（export const Main = ...）': 'The entry exports no Main component (export const Main = ...)',
  '源码里没有 export const inputs 契约：端子不会自动生成（只有控制口）':
    'The source has no export const inputs contract: no ports are generated (only the control port)',
  'remotionFiles 需是 { "文件路径": "源码" } 对象（路径相对 src/）':
    'remotionFiles must be a { "file path": "source" } object (paths relative to src/)',
  '工程文件路径不合法（须是相对 src/ 的路径，不许 ../ 越界）：':
    'Illegal project file path (it must be relative to src/, no escape through ../): ',
  '工程文件内容必须是字符串：': 'Project file content must be text: ',
  '契约里已不存在的接线已断开：{n} 条': 'Wires whose keys are no longer in the contract were disconnected: {n}',
  'remotionFiles 是空对象，未写入工程源码': 'remotionFiles is an empty object; no project source was written',
  '工程源码静态校验未通过：': 'The static check of the project source failed: ',
  '源码已写入，但端子契约保持上一版（修好源码后重写一次 remotionFiles，或在设置里「保存并校验」）':
    'The source was written, but the port contract stays the previous one (fix the source and write remotionFiles again, or use “Save and check” in the settings)',
  'remotionInputs 需是契约数组 [{key,kind,label,list,required,default}]':
    'remotionInputs must be a contract list [{key,kind,label,list,required,default}]',
  'Remotion 插件未就绪（请先在插件中安装）': 'The Remotion plugin is not ready (install it in the plugins first)',
  试渲染没有返回结果: 'The trial render returned nothing',
  '构建失败：': 'Build failed: ',
  '这个节点正在构建，请等它结束': 'This node is building; wait until it ends',
  '构建需要画布的工作目录：先在画布设置里选一个文件夹':
    'A build needs the canvas working folder: choose a folder in the canvas settings first',
  文件服务不可用: 'The file service is not available',
  '构建中：Agent 正在写工程…': 'Building: the agent is writing the project…',
  'Agent 没有写出任何源码文件': 'The agent wrote no source file',
  '构建中：试渲染验证…': 'Building: checking with a trial render…',
  '构建完成：': 'Build done: ',
  'Agent 没有改动源码，': 'the agent changed no source, ',
  '构建 Remotion 工程': 'Build the Remotion project',
  '已有固化工程：默认在它上面迭代，Agent 只改必要的文件。':
    'A fixed project exists: by default the agent iterates on it and changes only the files it must.',
  '还没有工程：Agent 会按这段构建需求写出一份可本地渲染的 Remotion 工程。':
    'No project yet: the agent writes a Remotion project that renders locally from this requirement.',
  '构建需求（这次要让 Agent 做出什么视频）': 'Build requirement (what video the agent is to make this time)',
  '画面、节奏、文字、素材怎么用…（只用于构建；节点的「功能说明」不会发给 Agent）':
    'Pictures, rhythm, text, how to use the material… (only for the build; the node’s description is not sent to the agent)',
  '构建需求不能为空：先写清楚要做什么，再开始构建':
    'The build requirement cannot be empty: say what is to be made, then build',
  '忽略现有源码，从头重建（不勾 = 在现有源码上迭代）':
    'Ignore the existing source and rebuild from scratch (unticked = iterate on it)',
  '忽略现有源码，从头重建（当前还没有源码，勾不勾都一样）':
    'Ignore the existing source and rebuild from scratch (there is no source yet; ticking makes no difference)',
  '构建会调用一次构建 Agent，并做静态校验 + 短试渲染验证；通过后固化成脚本，之后运行不再调模型。':
    'A build calls the build agent once and checks the result statically and by a short trial render; once it passes it is fixed, and later runs call no model.',
  '渲染中…': 'Rendering…',
  生成已取消: 'Generation cancelled',
  '生成失败：': 'Generation failed: ',
  '生成完成：视频已输出到 ': 'Generation done: the video was written to ',
  '生成完成：视频已输出到 {path}（{details}）': 'Generation done: the video was written to {path} ({details})',
  '生成的动效代码（TSX）：': 'The generated motion code (TSX):',
  '试渲染中…': 'Trial render running…',
  'Remotion 工程模块没有加载：构建与试渲染不可用':
    'The Remotion project module is not loaded: build and trial render are unavailable',
  'Remotion 工程模块没有加载：源码编辑器不可用':
    'The Remotion project module is not loaded: the source editor is unavailable',
  保存并校验: 'Save and check',
};
