/** English texts of long-task results and deliveries. */
export const EN_LONGTASK_RESULTS: Readonly<Record<string, string>> = {
  'lt:deliverEnsure 缺少 uid': 'lt:deliverEnsure is missing uid',
  'lt:deliverList 缺少 uid': 'lt:deliverList is missing uid',
  文件名待补: 'file name to be settled',
  交付清单: 'Deliverables checklist',
  '（清单是空的）': '(the checklist is empty)',
  '（选填）': '(optional)',
  未交付说明: 'What was not delivered',
};
