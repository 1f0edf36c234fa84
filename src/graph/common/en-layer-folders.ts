/** English texts of layer sub-folders, copied layers' folders and layer notes. */
export const EN_GRAPH_LAYER_FOLDERS: Readonly<Record<string, string>> = {
  节点层子文件夹: 'Layer sub-folder',
  '设置后，此节点层内部节点的相对路径会落在「工作目录 / 子文件夹」下；内部已有相对路径会自动补上该前缀。':
    'Once set, relative paths of the nodes inside this layer live under "working directory / sub-folder"; existing relative paths inside gain the prefix.',
  '子文件夹（相对工作目录）': 'Sub-folder (relative to the working directory)',
  '子文件夹已设为：': 'Sub-folder set to: ',
  已清除子文件夹: 'Sub-folder cleared',
  '复制节点层 · 修改路径': 'Copied layers · change paths',
  '复制出来的节点层带着原路径，直接运行会写回原目录、覆盖原内容。确认后内部保存 / 输出路径会一并改到新路径下。':
    'Copied layers carry the original paths; running them as they are writes back into the original folders and overwrites their content. On confirm the save and output paths inside move to the new paths.',
  '路径（相对工作目录）': 'path (relative to the working directory)',
  节点层路径已更新: 'Layer paths updated',
  节点层描述: 'Layer description',
  '描述此节点层收纳的内容与用途…': 'Describe what this layer holds and what it is for…',
  '描述会以小字显示在节点层「文件夹」标题下方；文字过多时自动截断，鼠标悬停可查看全文。留空则不显示。':
    "The description shows in small text under the layer's folder title; long text is cut short and shown in full on hover. Leave it empty to show nothing.",
  描述内容: 'Description',
  描述已更新: 'Description updated',
  已清除描述: 'Description cleared',
};
