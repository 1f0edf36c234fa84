/** English texts of the plans the user sees: offers, the confirm dialog, the panel and the run-queue row. */
export const EN_PLANS_UI: Readonly<Record<string, string>> = {
  并行任务: 'Parallel tasks',
  计划: 'Plan',
  '已完成 {n} 项计划任务。': '{n} plan tasks done.',
  '（已完成，无文本输出）': '(done, no text output)',
};
