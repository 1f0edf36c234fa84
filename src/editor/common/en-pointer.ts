/** English texts of pointer editing: port cut, context and create menus. */
export const EN_EDITOR_POINTER: Readonly<Record<string, string>> = {
  这个输入端口没有连线: 'This input port has no wires',
  这个输出端口没有连线: 'This output port has no wires',
  这个内侧输入端子没有连线: 'This inner input terminal has no wires',
  这个内侧输出端子没有连线: 'This inner output terminal has no wires',
  '已断开这个输入端口的 {n} 条连线': 'Cut {n} wires of this input port',
  '已断开这个输出端口的 {n} 条连线': 'Cut {n} wires of this output port',
  '已断开内侧输入端子的 {n} 条连线': 'Cut {n} wires of the inner input terminal',
  '已断开内侧输出端子的 {n} 条连线': 'Cut {n} wires of the inner output terminal',
  未知节点类型: 'Unknown node kind',
  处理: 'Processing',
  结构: 'Structure',
  媒体生成: 'Media generation',
  网络: 'Network',
};
