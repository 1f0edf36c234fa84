/** English texts of the knowledge libraries' image service. */
export const EN_KNOWLEDGE: Readonly<Record<string, string>> = {
  '图片会复制到事实库的 assets 目录，正文以相对路径引用':
    "The image is copied into the library's assets folder; the text refers to it by a relative path",
  图片以本机绝对路径引用: 'The image is referred to by its absolute path on this computer',
  '选择图片文件…': 'Choose an image file…',
  '从剪贴板粘贴（截图）': 'Paste from the clipboard (screenshot)',
  图片: 'Images',
  剪贴板里没有图片: 'There is no image on the clipboard',
  没有图片目录: 'No image folder',
  '图片保存失败：': 'Saving the image failed: ',
  图片目录无效: 'The image folder is not valid',
  没有图片内容: 'The image is empty',
  图片写入失败: 'Writing the image failed',
  'AI 事实库在本机还没有接入': 'The AI fact library is not connected on this machine yet',
  当前没有绑定画布: 'No canvas is bound',
  数据库查询在本机还没有接入: 'Database queries are not connected on this machine yet',
  当前任务未接入数据库: 'No database serves this task',
  条: 'records',
  '本任务已接入数据库：': 'Databases serving this task: ',
  '。': '.',
  '1. 一切事实（名称 / 数字 / 价格 / 条款 / 路径）必须通过 zelvik_db 工具查询，回答只陈述工具返回的内容。':
    '1. Every fact (names / numbers / prices / terms / paths) must be looked up with the zelvik_db tool; the answer states only what the tool returned.',
  '2. 每个关键断言都要注明引用来源：[记录id · 标题]。': '2. Every key claim names its source: [record id · title].',
  '3. zelvik_db 查不到的事实，必须明确回答「数据库中没有该信息」，禁止猜测、禁止用自身记忆补全。':
    '3. A fact zelvik_db does not find must be answered plainly as "the database has no such information"; no guessing, no filling in from memory.',
  '4. 数字与日期计算必须用 zelvik_db 的 calc 动作，禁止心算。':
    "4. Calculations with numbers and dates must use zelvik_db's calc action, never mental arithmetic.",
  '5. 数据库未记载但任务需要的推断，必须明确标注「此为推断，数据库未记载」。':
    '5. An inference the task needs but the database does not record must be marked "this is an inference, not recorded in the database".',
  '6. 各动作与记录字段的口径以 zelvik_db 工具说明为准（list / get / query / write / delete / calc）；写 / 删之前先 query 确认，避免重复记录。':
    "6. The actions and record fields mean what the zelvik_db tool's description says (list / get / query / write / delete / calc); query before a write or delete so no record is doubled.",
  '数据库目录无效：需要绝对路径': 'The database folder is not valid: an absolute path is needed',
  数据库中没有匹配该查询的记录: 'The database holds no record matching this query',
  '数据库中没有该记录：': 'The database has no such record: ',
  无法计算该表达式: 'This expression cannot be calculated',
};
