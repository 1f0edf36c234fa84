/** English texts of the review dialog and its revision prompt. */
export const EN_DOCUMENTS_REVIEW: Readonly<Record<string, string>> = {
  '审阅 · ': 'Review · ',
  'AI 修订': 'AI revision ',
  '暂无批注 · 添加批注后顶部会出现「让 AI 修订」':
    'No notes yet · once you add one, "Let AI revise" appears at the top',
  '该节点的 Markdown 编辑器正开着：请先关掉它，再开 AI 审阅':
    "This node's Markdown editor is open: close it first, then open the AI review",
  请先等该节点运行完成再审阅: 'Wait until this node has finished running, then review it',
  '该节点还没有文本输出，请先运行一次再审阅': 'This node has no text output yet: run it once, then review it',
  '事实库模块未就绪，无法打开审阅': 'The fact library module is not ready; the review cannot open',
  '该事实库还没有正文文件，请先在团队里建库':
    'This fact library has no document file yet: create the library in the team first',
  '该事实库正文为空，请先写入内容再审阅': 'This fact document is empty: write something into it, then review it',
  '事实库正文写入失败：': 'The fact document could not be written: ',
  '损坏的审阅记录未能另存，未覆盖：': 'The unreadable review record could not be set aside, so it was not replaced: ',
  '审阅记录读取失败，未打开：': 'The review record could not be read, so the review was not opened: ',
  修订所用的服务商: 'Provider used for revisions',
  '自动（第一个可用文本服务商）': 'Automatic (the first usable text provider)',
  '只读回看，无法定位正文': 'Read-only look back: cannot locate the passage',
  '回滚后该版成为当前可编辑版，其后的版本将被删除、不可恢复':
    'After a rollback this version becomes the editable one; the versions after it are deleted for good',
  '确定回滚到该版本？其后的版本将被删除，不可恢复。':
    'Roll back to this version? The versions after it will be deleted for good.',
  '已回滚，该版现在是当前可编辑版': 'Rolled back: this version is now the editable one',
  '字数：': 'Characters: ',
  '字符（不含空白）': 'Characters (without whitespace)',
  '未找到可用模型（请在节点设置中选择该服务商的模型）':
    "No usable model found (choose one of the provider's models in the node settings)",
  '你是一位严谨的文字审阅与修订助手。': 'You are a rigorous assistant for reviewing and revising text.',
  '请依据文档全文与用户的全部批注，产出一份修订后的完整 Markdown 正文。':
    "From the whole document and all of the user's notes, produce one complete revised Markdown body.",
  '要求：只输出修订后的完整 Markdown 正文，不要任何解释或前言，不要用代码块包裹；没有批注的段落除非确有必要保持不变；有批注的段落按批注修订。':
    'Rules: output only the complete revised Markdown body, without any explanation, preface or closing words, and do not wrap it in a code block; keep paragraphs no note names as they are unless a change is truly needed; revise the paragraphs the notes name carefully as the notes ask.',
  当前全文: 'Current text',
  历史全部批注: 'All notes so far',
  '【第 {n} 条 · {place}】': '[Note {n} · {place}] ',
  '局部 · 被批注片段：': 'Local · annotated passage: ',
};
