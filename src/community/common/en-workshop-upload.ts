/** English texts of the workshop's upload tab. */
export const EN_WORKSHOP_UPLOAD: Readonly<Record<string, string>> = {
  已继承工作流封面: 'Cover taken from the workflow',
  '这些附件没有载入，不会随技能上传：': 'These attachments were not loaded and will not be uploaded with the skill:',
  读不出: 'unreadable',
  '已载入本机这一版；保存即覆盖工坊条目（可先改上方版本号）':
    'This local version is loaded; saving overwrites the workshop item (change the version above first if needed)',
  '已从本机工作流库载入，可直接发布': 'Loaded from the local workflow library; ready to publish',
  输入标签后回车: 'Type a tag and press Enter',
  '最多 8 个标签': 'At most 8 tags',
  '（缺）': '(none)',
  '端子清单随包带上，工坊列表与详情按它展示':
    'The port list travels with the package; the workshop shows it in lists and details',
  '分享要求外侧至少 1 个输入 + 1 个输出：先在画布上把内部节点接到壳上':
    'Sharing needs at least 1 outer input and 1 outer output: wire the inner nodes to the shell on the canvas first',
  请填写标题: 'Please enter a title',
  请先选择要上传的文件: 'Choose the file to upload first',
  '正在更新…': 'Updating…',
  '正在上传…': 'Uploading…',
  已更新到工坊: 'Updated in the workshop',
  已发布到工坊: 'Published to the workshop',
  更新条目: 'Update item',
  发布新条目: 'Publish a new item',
  '选择 .zelviks': 'Choose .zelviks',
  '已选 ': 'Chosen: ',
  选择预览图: 'Choose a preview image',
  移除预览图: 'Remove the preview',
  已载入技能包: 'Skill bundle loaded',
  未检测到可上传的文件: 'No file to upload was found',
  '已添加附件（未含 SKILL.md，表单字段未改）': 'Attachments added (no SKILL.md, the form fields are unchanged)',
  已载入本机技能: 'Local skill loaded',
  本机暂无可载入的技能: 'No local skill to load',
  选择本机技能: 'Choose a local skill',
  '载入后可编辑并发布到工坊（仅上传者可更新已有条目）':
    'Once loaded it can be edited and published (only the uploader can update an existing item)',
  载入: 'Load',
  未选择附件: 'No attachments chosen',
  'SKILL.md 正文': 'SKILL.md body',
  已编辑正文: 'Body edited',
  '选择 SKILL.md': 'Choose SKILL.md',
  添加附件: 'Add attachments',
  把技能文件夹或文件拖到这里: 'Drop a skill folder or files here',
  '已载入工作流：': 'Workflow loaded: ',
  ' 内部节点': ' inner nodes',
  本机工作流库还是空的: 'The local workflow library is empty',
  '已载入本机这一版，保存即更新工坊条目（版本号可改）':
    'This local version is loaded; saving updates the workshop item (the version can be changed)',
  '将用本机这一版覆盖工坊中的该工作流，继续？':
    'This local version will replace the workflow in the workshop. Continue?',
  覆盖工坊条目: 'Replace the workshop item',
  '这 {n} 个附件含密钥或令牌，没有上传：': 'These {n} attachments hold keys or tokens and were not uploaded: ',
  '，但工作流库没能记下这次发布（下次分享会另发一条）：':
    ', but the workflow library could not record it (the next share publishes another item): ',
};
