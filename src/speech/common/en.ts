/** English texts of the speech client and of media transcription. */
export const EN_SPEECH: Readonly<Record<string, string>> = {
  '语音引擎正在启动（首次约一两秒，请稍候）':
    'The speech engine is starting (a second or two the first time, please wait)',
  '语音识别服务不可用（本机 dad 运行时的语音能力没起来）':
    'Speech recognition is unavailable (the speech part of the local dad runtime is not up)',
  语音模型已就绪: 'The speech model is ready',
  '正在下载语音模型（首次使用，约 239MB）': 'Downloading the speech model (first use, about 239 MB)',
  '语音模型准备失败（可重试下载）': 'Preparing the speech model failed (you can retry the download)',
  '语音模型尚未下载（首次识别会自动下载）':
    'The speech model is not downloaded yet (the first recognition downloads it)',
  '语音识别没能完成（稍后再试）': 'Speech recognition did not finish (try again later)',
  '语音转写需要工作目录：先打开一张画布（或选好工作目录）再试':
    'Transcription needs a working directory: open a canvas (or choose a working directory) and try again',
  '语音模型还没就绪：先点「下载语音模型」，下载完再转写':
    'The speech model is not ready: click "Download speech model" first and transcribe once it is done',
  '没有语音识别引擎在它的地址上应答：本程序不自带语音引擎，请用环境变量 ZELVIK_SPEECH_ENGINE 设置一个本机语音引擎的地址，然后重启本程序':
    'No speech recognition engine answers at its address: Zelvik ships none; set the address of a local speech engine with the environment variable ZELVIK_SPEECH_ENGINE, then restart Zelvik',
  '语音识别服务不可用：稍后重试（或点「重新检查语音服务」）':
    'Speech recognition is unavailable: try again later (or click "Check the speech service again")',
  该语言不被当前语音模型支持: 'The current speech model does not support this language',
  '连不上语音服务（检查网络，或确认本地语音服务在运行）':
    'Cannot reach the speech service (check the network, or that the local speech service runs)',
  '宿主桥未就绪（fileReadAudioBytes）': 'The host bridge is not ready (fileReadAudioBytes)',
  '宿主桥未就绪（dadSpeech）': 'The host bridge is not ready (dadSpeech)',
  读不到音频文件: 'Cannot read the audio file',
  '音频超过上限（': 'The audio is over the limit (',
  '）': ')',
  音频文件是空的: 'The audio file is empty',
  '本机不支持 WebAudio 解码': 'This machine cannot decode audio with WebAudio',
  视频: 'Video',
  音频: 'Audio',
  '语音服务正在启动（首次约一两秒）：稍等一下再试':
    'The speech service is starting (a second or two the first time): try again in a moment',
  语音模型尚未下载: 'The speech model is not downloaded yet',
  '先选择音频文件，再点「转录」': 'Choose an audio file first, then press "Transcribe"',
  '音频文件已变动，但该节点的转录是你手改过的：未自动重转（想刷新请在音频节点上点「重新转录」）':
    'The audio file changed, but you edited this node\'s transcript by hand: it was not transcribed again (press "Transcribe again" on the audio node to refresh it)',
  '转录还没完成：': 'The transcript is not ready yet: ',
  '（转录）': ' (transcript)',
  转录: 'Transcribe',
  '把这段音频转成文字（本机 SenseVoice 模型，与麦克风听写同一个）':
    'Turn this audio into text (the local SenseVoice model, the same one as microphone dictation)',
  先选择音频文件: 'Choose an audio file first',
  '转录中…': 'Transcribing…',
  '正在解码音频…': 'Decoding the audio…',
  '转录中：第 {i}/{n} 句': 'Transcribing: sentence {i} of {n}',
  '转录文字会出现在这里，可以直接修改': 'The transcript appears here and can be edited directly',
  重新转录: 'Transcribe again',
  清除转录: 'Clear transcript',
  '只清除文字，音频文件不动': 'Clears only the text; the audio file stays',
  收起转录: 'Fold the transcript',
  '本地语音识别（SenseVoice）': 'Local speech recognition (SenseVoice)',
  状态: 'State',
  '检查中…': 'Checking…',
  识别语言: 'Recognition language',
  自动: 'Auto',
  '自动（按官方顺序探测）': 'Auto (tried in the official order)',
  下载源: 'Download source',
  预计占用: 'Expected size',
  '识别模型约 239MB（首次使用自动下载到本机，离线可用）':
    'The recognition model is about 239 MB (downloaded to this machine on first use, works offline)',
  使用范围: 'Used by',
  '全应用同一份：状态栏话筒听写、应用窗口听写、画布音频节点转录都用它，只下载一次':
    'One copy for the whole program: status-bar dictation, app-window dictation and canvas audio transcripts all use it, downloaded once',
  下载语音模型: 'Download the speech model',
  关闭: 'Close',
  语音状态未知: 'Speech state unknown',
  重新检查: 'Check again',
  '下载中…': 'Downloading…',
  '正在准备语音模型…': 'Preparing the speech model…',
};
