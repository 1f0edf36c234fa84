/** English texts of relation wires. */
export const EN_GRAPH_RELATIONS: Readonly<Record<string, string>> = {
  不能把关系线连到自身: 'A relation wire cannot join a node to itself',
  关系线仅支持同一层级或直属父子的元素之间:
    'Relation wires only join elements on the same level, or a layer and its direct child',
  这两元素之间已有关系线: 'These two elements already have a relation wire',
  '关系线上的文字（如：调用 / 依赖 / 实现 / 包含）':
    'Text on the relation wire (e.g. calls / depends on / implements / contains)',
  编辑线上文字: 'Edit wire text',
  '关系线上的文字（可留空，之后双击线可编辑）':
    'Text on the relation wire (may stay empty; double-click the wire to edit it later)',
  线上文字: 'Wire text',
  '关系线：再点击另一个节点完成（点空白处取消）':
    'Relation wire: click another node to finish (click empty canvas to cancel)',
  已取消关系线: 'Relation wire cancelled',
  关系线已不存在: 'The relation wire no longer exists',
};
