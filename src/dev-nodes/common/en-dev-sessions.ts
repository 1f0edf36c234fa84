/** English texts of dev block suggestions, ask and development sessions, and their progress context. */
export const EN_DEV_SESSIONS: Readonly<Record<string, string>> = {
  ' 个功能块未列出': ' more blocks not listed',
  ' 个功能块：已完成 ': ' blocks: done ',
  ' 个更早会话未列出）': ' earlier sessions not listed)',
  ' 个，本块不在内）：': ', this block not included):',
  ' 条方案，本轮要实现：': ' options; this round implements:',
  ' 次只读工具调用': ' read-only tool calls',
  ' 次只读调用': ' read-only calls',
  'AI 正在只读调研项目代码（后台只读运行，不改文件、不动画布）…':
    'The AI is researching the project code read-only (runs in the background, read-only: no file or canvas changes)…',
  'AI 继续后台调研，完成后自动弹出。': 'The AI keeps researching in the background; the result opens by itself.',
  'AI 评估：': 'AI assessment: ',
  'Agent 模型': 'Agent model',
  'Agent 预设': 'Agent preset',
  '」并在后台只读运行（留在画布 · 回答永久留在该会话里，可随时回看与追问）':
    '" and it runs read-only in the background (stay on the canvas · the answers stay in that session to reread and follow up)',
  '」并在后台运行（留在画布 · 左下角队列 / 会话列表可看进度）':
    '" and it runs in the background (stay on the canvas · see progress in the queue or the session list)',
  '」的建议已就绪。检测到你在填写其它窗口，未自动弹出；点该块的「建议」即可查看。':
    '" are ready. Another form is open, so they did not pop up; click the block\'s "Suggest" to see them.',
  '」的调研已完成，但该功能块已不在当前画布，结果未写入。':
    '" finished, but the block is no longer on the current canvas; the result was not written.',
  '【AI 建议评估】': '[AI suggestion assessment]',
  '【只读问询任务书】': '[Read-only ask brief]',
  '【建议调研 · 只读】请先只读调研项目根目录里的真实代码（读文件、搜索；不写文件、不改画布），弄清该功能块的真实进度，再给出下一步的 2 到 4 个方案。':
    '[Suggestion research · read-only] First research the real code under the project root read-only (read and search files; write no files, change no canvas), find out how far the block really is, then give 2 to 4 options for the next step.',
  '【快速热修】': '[Quick hotfix]',
  '【拷问模式 · 先问清需求再动手】': '[Grill mode · settle the requirements first]',
  '【按「建议」确认的方案开发】': '[Develop the options confirmed under "Suggest"]',
  '【本轮采纳】': '[Adopted this round]',
  '上一次 AI 建议（请依据最新现状重评，不要照抄）：':
    'Previous AI suggestion (reassess against the current state, do not copy it):',
  下层元素: 'Elements below',
  '任务：按会话里用户的「本次开发需求」实现该功能块，以项目里的真实代码为准；完成后用一句话汇报改了什么。':
    'Task: implement the block as the user\'s "development request" in this session asks, going by the real code of the project; when done, report in one sentence what you changed.',
  '会话里的每一个问题都要回答；与本模块无关的请求，礼貌说明本会话只负责该模块的问询。':
    'Answer every question of the session; for requests unrelated to this module, politely explain that this session only answers questions about it.',
  '你是该功能块的只读问询顾问：可以读文件、搜索代码、运行只读命令来弄清现状；不写文件、不改画布。回答要落到真实的文件、函数与行为上，说不清的地方直说还没查到。':
    'You are the read-only adviser of this block: you may read files, search code and run read-only commands to learn the current state; you write no files and change no canvas. Ground answers in real files, functions and behaviour, and say plainly what you have not found yet.',
  你要问的问题: 'Your question',
  '例如：给登录页加上记住密码': 'E.g. add "remember me" to the login page',
  '例如：这个模块现在的真实完成度如何？入口在哪？关键文件是哪些？下一步该做什么？为什么这么设计？…':
    'E.g. how complete is this module really? Where is its entry? Which files matter? What next? Why is it built this way?…',
  '依据（AI 真实读到的代码）：': 'Basis (code the AI actually read):',
  停止调研: 'Stop research',
  元素类型: 'Element kind',
  '先加载内置技能 zelvik-grill-me，按轮向用户问清需求；达成共识并经用户确认之前，不改任何文件。':
    'First load the built-in skill zelvik-grill-me and question the user round by round; change no file until a shared understanding is reached and the user confirmed it.',
  '先拷问需求（grill-me）': 'Grill the requirements first (grill-me)',
  '共识：若项目根目录有 AGENTS.md，先读并遵守（目录约定 / 不要修改清单），新文件按约定放置。':
    'Agreement: if the project root has AGENTS.md, read and follow it first (folder conventions / do-not-modify list); place new files by its conventions.',
  再试一次: 'Try again',
  历史会话: 'Past sessions',
  '可选：对所选方案的补充要求，或不选方案时直接写你要做什么':
    'Optional: further requirements for the chosen options, or what to do when you choose none',
  '同层兄弟块（共 ': 'Sibling blocks on this layer (',
  '实施要求：以项目根目录内的真实代码为准；上述方案若与现状冲突，先说清取舍再动手；每完成一项做一次可验证检查（构建 / 运行 / 测试 / 只读命令）。':
    'Implementation: go by the real code under the project root; where an option conflicts with the current state, explain the trade-off before acting; after each item run a verifiable check (build / run / test / read-only command).',
  '尚未设置项目根目录（devPath）：AI 只能在默认工作区里找代码，建议先在顶层功能块上设置项目路径。':
    'No project root (devPath) is set: the AI can only look for code in the default workspace; set the project path on the top block first.',
  '工作方式：用户每提出一个问题，先只读调研项目里的真实代码与该模块的开发进度，再直接给出回答。':
    "How to work: for each question, first research the project's real code and this module's progress read-only, then answer directly.",
  '已创建开发会话「': 'Created the development session "',
  '已创建问询会话「': 'Created the ask session "',
  '已接回本轮调研：它仍在进行，未重复发起。':
    'Reattached to this round of research: it is still running and was not started again.',
  '建议记录 · ': 'Suggestion record · ',
  建议调研中: 'Researching suggestions',
  '建议：AI 只读调研真实代码后给出下一步的 2–4 个方案':
    'Suggest: the AI researches the real code read-only and proposes 2–4 next steps',
  '开发会话启动失败：': 'The development session failed to start: ',
  '开发前需求确认（可选）': 'Requirement check before developing (optional)',
  开发状态: 'Development status',
  '开发：新建一个绑定该功能块的开发会话': 'Develop: a new development session bound to this block',
  '开启 = 本次开发会话先用内置技能 zelvik-grill-me 按轮问清需求，达成共识并经你确认后才动手。':
    'On = this development session first uses the built-in skill zelvik-grill-me to settle the requirements round by round, and acts only after you confirmed the shared understanding.',
  '开启 = 走最快路径：只在需求确有歧义时问一句，不写文档、不做 smoke test，只做必须做的验证。适合小型 Bug、少于 2 个故事点的功能、原型探索、紧急热修或提案后的补丁。':
    'On = the fastest path: ask only when the request is truly ambiguous, write no docs, no smoke test, only the checks that must be done. For small bugs, features under 2 story points, prototypes, urgent hotfixes or patches after a proposal.',
  '开始只读调研项目代码…': 'Starting the read-only research of the project code…',
  开始问询: 'Ask',
  '待开发 ': 'to do ',
  快速热修: 'Quick hotfix',
  '所属上层链路：': 'Layers above:',
  按所选方案开发: 'Develop the chosen options',
  '数字键 1–9 勾选 / 取消方案 · Ctrl+Enter 开发 · Esc 关闭':
    'Digits 1–9 tick / untick options · Ctrl+Enter develops · Esc closes',
  更早会话: 'Earlier session',
  最近一次会话: 'Latest session',
  未命名模块: 'Unnamed module',
  '本会话不做任何修改：不改文件、不改画布、不回写节点概述与开发状态；要动手请让用户点该功能块的「开发」按钮。':
    'This session changes nothing: no files, no canvas, no write-back of the block\'s overview or status; for changes, ask the user to press the block\'s "Develop" button.',
  '本会话不读也不改画布：不改该功能块节点的 title / note / devStatus / devFiles，也不动其它节点或连线。':
    "This session neither reads nor changes the canvas: do not change the block's title / note / devStatus / devFiles, nor other nodes or wires.",
  '本会话是「开发」绑定会话（不读也不改画布）：执行期间与收尾都不得修改画布上任何内容 —— 不改该功能块节点的 title / note / devStatus / devFiles，也不动其它节点或连线；任务完成后在会话里用一句话汇报改了什么。':
    'This is a bound "Develop" session (it neither reads nor changes the canvas): change nothing on the canvas while working or when finishing — not the block\'s title / note / devStatus / devFiles, nor other nodes or wires; when done, report in one sentence what you changed.',
  '本块已有下层元素（共 ': 'Elements already below this block (',
  '本块的历史开发会话：': "This block's past development sessions:",
  本次开发需求: 'Development request',
  '本轮明确不做：': 'Explicitly not this round: ',
  '模型没有按契约返回方案。可以再试一次，或关掉本框改用「开发」按钮自己填写内容。':
    'The model did not return options as agreed. Try again, or close this and use "Develop" to write the request yourself.',
  '汇报：': 'Report: ',
  '沿用该功能块已有的只读会话 · 追问接在同一上下文里':
    "Continues the block's read-only session · follow-ups share its context",
  '用户已勾选 ': 'The user ticked ',
  '用户已勾选 {n} / {total}：': 'The user ticked {n} / {total}:',
  '用户未采纳 AI 提议的方案，按下述补充要求开发：':
    'The user adopted none of the proposed options; develop by the supplement below:',
  '用户本轮指定的关注点：': "The user's focus for this round: ",
  '用户补充：': 'User supplement: ',
  '画布上的开发进度总览（* 为本块）：': 'Development progress on the canvas (* is this block):',
  '目标功能块：': 'Target block: ',
  '确认 = 新建 / 接入该模块的只读问询会话（工作区 = 项目根目录 · 不改文件、不改画布）· 取消 / 跳出不清空：再次打开本框接着上次写 · Ctrl+Enter 提交 · Esc 取消':
    "Confirm = create / continue the module's read-only ask session (workspace = project root · no file or canvas changes) · cancelling keeps the text: reopen to continue · Ctrl+Enter submits · Esc cancels",
  '确认 = 新建一个绑定该功能块的开发会话并在后台运行 · 取消不清空草稿 · Ctrl+Enter 提交 · Esc 取消':
    'Confirm = a new development session bound to this block, run in the background · cancelling keeps the draft · Ctrl+Enter submits · Esc cancels',
  '确认后：AI 先只读调研项目里的真实代码与该模块的开发进度（不改文件、不动画布），然后直接回答你的问题。回答留在该模块的只读会话里，随时可回看、可接着追问。':
    "After confirming: the AI first researches the project's real code and this module's progress read-only (no file or canvas changes), then answers. The answer stays in the module's read-only session to reread and follow up.",
  '细化 · ': 'Refine · ',
  '细化深度现状（细化＝深度，非本层展开数量）：': 'Refinement depth (depth, not the number of items on this layer): ',
  '至少勾选一个方案，或在「补充说明」里写下你要做什么。':
    'Tick at least one option, or write what to do under "Supplement".',
  补充说明: 'Supplement',
  '要求：': 'Request: ',
  请填写本次开发需求: 'Please enter the development request',
  请填写要问的问题: 'Please enter your question',
  '走最快路径：只在需求确有歧义时问一句，不写文档、不做 smoke test，只做必须做的验证。':
    'Take the fastest path: ask only when the request is truly ambiguous, write no docs, no smoke test, only the checks that must be done.',
  '进行中 ': 'in progress ',
  问询: 'Ask',
  '问询 · ': 'Ask · ',
  问询会话: 'Ask session',
  '问询会话启动失败：': 'The ask session failed to start: ',
  '问询：只读调研该模块的真实代码与进度后回答你的问题':
    "Ask: the AI researches the module's real code and progress read-only, then answers your question",
  '项目根目录：': 'Project root: ',
  '（另有 ': '(',
  '（无 · 尚未细化到文件 / 类）': '(none · not refined to files / classes yet)',
  '（暂无 · 实现方案梗概待补）': '(none yet · an outline of the implementation is still missing)',
  '（暂无 · 该块在业务上做什么、给谁用还没写清楚）':
    '(none yet · what the block does and for whom is not written down)',
  '（未设置 · 请以会话工作区为项目根）': '(not set · take the session workspace as the project root)',
  '（该功能块还没有开发 / 细化会话 · 说明还没真正动过手）':
    '(this block has no development / refine session yet · no real work has been done)',
  '（除非实施中发现它是所选项的必要前提，此时先说明理由）':
    '(unless it turns out to be a prerequisite of a chosen option; then explain why first)',
  建议: 'Suggestions',
  '【细化任务书】': '[Refine brief]',
  '已有下层元素：': 'Elements already below:',
  '任务：按项目里的真实代码，在画布上把该功能块往下细化一层：在它里面新建下层功能块（模块 / 文件 / 类 / 接口 / 枚举），每块写好概述的【功能】与【实现】两部分；已有的下层元素保留并补全，不重复新建。':
    'Task: after the real code of the project, refine this block one level down on the canvas: create child blocks inside it (module / file / class / interface / enum), each with both parts of its overview, 【功能】 and 【实现】; keep and complete the existing children, create no duplicates.',
  '范围：以会话里「用户指定的细化范围」为准；本会话只改画布，不写项目里的代码文件。':
    'Scope: as the "scope given by the user" in the session says; this session changes the canvas only and writes no code files.',
  '已创建细化会话「': 'Created the refine session "',
  '细化会话启动失败：': 'The refine session failed to start: ',
  细化深度: 'Refinement depth',
  '确认后：AI 按项目里的真实代码，在画布上把该功能块往下细化一层（新建下层功能块并写好概述），不改代码文件。':
    'After confirming: the AI refines this block one level down on the canvas after the real code (new child blocks with their overviews); no code files change.',
  '细化范围（可留空 = 细化整个功能块）': 'Refine scope (leave empty = the whole block)',
  '例如：只细化存储相关的部分': 'E.g. only the storage part',
  '确认 = 新建一个绑定该功能块的细化会话并在后台运行 · 取消不清空草稿 · Ctrl+Enter 提交 · Esc 取消':
    'Confirm = a new refine session bound to this block, run in the background · cancelling keeps the draft · Ctrl+Enter submits · Esc cancels',
  开始细化: 'Refine',
  '细化：在画布上把该功能块往下拆一层': 'Refine: break this block down one level on the canvas',
  '只输出一个 JSON 对象（可放在 ```json 代码块里）：{"summary": "该块现状的评估", "basis": ["你真实读到的文件与发现"], "options": [{"title": "方案标题", "desc": "做什么、为什么", "priority": "high | mid | low"}]}':
    'Output one JSON object only (it may stand in a ```json code block): {"summary": "how the block stands", "basis": ["files and findings you actually read"], "options": [{"title": "option title", "desc": "what and why", "priority": "high | mid | low"}]}',
  'options 给 2 到 4 条，按优先级从高到低；basis 只写你确实读过的内容。':
    'Give 2 to 4 options, from the highest priority down; put in basis only what you really read.',
};
