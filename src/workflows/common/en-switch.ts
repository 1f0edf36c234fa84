/** English texts of canvas switching, start-up and the stand-in of a canvas that failed to load. */
export const EN_WORKFLOWS_SWITCH: Readonly<Record<string, string>> = {
  '有画布改动没能保存到磁盘。现在重新载入，这些改动会丢失。仍要重新载入吗？':
    'Some canvas changes could not be saved to disk. Reloading now loses them. Reload anyway?',
  '有画布改动没能保存到磁盘。现在关闭，这些改动会丢失。仍要关闭吗？':
    'Some canvas changes could not be saved to disk. Closing now loses them. Close anyway?',
  改动尚未保存: 'Changes not saved',
  '切换到画布失败：': 'Switching to the canvas failed: ',
  '原文件已另存为：': 'The original file was kept as: ',
  '原文件未改动，此空白画布不会保存': 'The original file is untouched; this empty canvas will not be saved',
  '画布 id 为空': 'The canvas id is empty',
  已切换到其他画布: 'Another canvas was opened meanwhile',
  '当前画布未能保存，已留在此画布': 'The current canvas could not be saved; you stay on it',
  '画布文件可以读取，未移动': 'The canvas file can be read; it was not moved',
  '画布文件无法移动：': 'The canvas file could not be moved: ',
  '画布无法载入，已以空白画布打开：{id}（{why}）': 'The canvas could not be loaded and opened empty: {id} ({why})',
  画布服务不可用: 'The canvas service is not available',
  '已移除旧版节点参数：': 'Old per-node parameters were removed from: ',
};
