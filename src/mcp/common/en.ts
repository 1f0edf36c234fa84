/** English texts of the local MCP server's page side. */
export const EN_MCP: Readonly<Record<string, string>> = {
  '画布名有歧义（': 'The canvas name is ambiguous (',
  '）：': '): ',
  '；请用画布 id。': '; use the canvas id.',
  '（用 zelvik_app 的 list_workflows 或资源 zelvik://canvases 看清单）':
    ' (see the list with list_workflows of zelvik_app or the resource zelvik://canvases)',
  缺少技能名: 'Missing skill name',
  '技能不存在：': 'No such skill: ',
  '这项 MCP 操作在本机还没有接入：': 'This MCP operation is not available on this machine yet: ',
  '：渲染层处理超时（': ': the page did not finish in time (',
};
