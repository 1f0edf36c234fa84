/** English texts of live recording into audio nodes and of the host's subtitle call. */
export const EN_SPEECH_RECORDING: Readonly<Record<string, string>> = {
  录制: 'Record',
  '录制中…': 'Recording…',
  录制中: 'Recording',
  这一次录制还没结束: 'This recording has not ended yet',
  '用麦克风现场录一段：录完落成 record_yyyymmddhhmmss.mp3 并绑定本节点':
    'Record from the microphone: the take becomes record_yyyymmddhhmmss.mp3 and is bound to this node',
  '另一个节点正在录制：先停止那一段': 'Another node is recording: stop that take first',
  '录制需要工作目录：先给画布选好工作目录': 'Recording needs a working directory: choose one for the canvas first',
  '工作目录在程序自己的文件夹里（更新和卸载会替换它）：换一个工作目录再录':
    "The working directory lies in the application's own folder (updates and uninstalls replace it): choose another one",
  录制音频: 'Record audio',
  '正在录音…': 'Recording…',
  '录制中只占内存，停止后才会写盘：': 'While recording it stays in memory; it is written on stop to: ',
  '用系统默认麦克风采集；Esc 等同「取消」（会再问一次）':
    'Uses the default microphone; Esc is the same as "Cancel" (it asks again)',
  停止并保存: 'Stop and save',
  '取消这次录制？': 'Cancel this recording?',
  '已经录到的内容会被丢弃，不会写盘。': 'What was recorded is dropped and not written.',
  继续录制: 'Keep recording',
  丢弃并取消: 'Discard and cancel',
  '正在取消…': 'Cancelling…',
  '正在生成 mp3…': 'Making the mp3…',
  '已取消这次录制（未写盘）': 'The recording was cancelled (nothing written)',
  没有录到声音: 'No sound was recorded',
  '录音数据没能编码成 mp3：这次录制未保存': 'The recording could not be encoded as mp3: it was not saved',
  'mp3 编码器未就绪（{file} 未加载）：这次录制未保存':
    'The mp3 encoder is not ready ({file} not loaded): the recording was not saved',
  '录音写盘失败：': 'Writing the recording failed: ',
  '已录成音频并绑定到该节点：': 'Recorded and bound to this node: ',
  '节点已不存在，录音已保存到：': 'The node no longer exists; the recording was saved to: ',
  '录音处理失败：': 'Processing the recording failed: ',
  '麦克风被拒绝：检查系统输入设备与权限': 'The microphone was refused: check the input device and permissions',
  本机没有可用的麦克风输入设备: 'This machine has no usable microphone',
  '麦克风被其它程序占用（关掉占用它的程序再试）': 'The microphone is held by another program (close it and try again)',
  '麦克风没能启动（检查系统输入设备与权限）': 'The microphone did not start (check the input device and permissions)',
};
