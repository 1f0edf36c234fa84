/**
 * What a node kind is: one definition per kind (label, style family, traits for
 * the rules that hold over several kinds, declared input ports, minimum card
 * size and default record). User-plugin kinds are not in `NodeKind`: the plugin
 * platform registers them into the same table at run time, each reload
 * replacing the kind's entry whole. The order of a default record's fields is
 * the order the parameter port offers them, so keep new fields at the end.
 */

/** The built-in kinds. */
export type NodeKind =
  | 'input_text'
  | 'input_image'
  | 'input_audio'
  | 'input_video'
  | 'input_any'
  | 'input_file'
  | 'asset'
  | 'global'
  | 'proc_text'
  | 'proc_image'
  | 'agent_task'
  | 'task'
  | 'control'
  | 'wait_file'
  | 'timer'
  | 'delayer'
  | 'sequencer'
  | 'gate'
  | 'splitter'
  | 'counter'
  | 'mutex'
  | 'judge'
  | 'execute'
  | 'save'
  | 'save_text'
  | 'save_image'
  | 'save_pdf'
  | 'function'
  | 'tool'
  | 'super'
  | 'super_io'
  | 'split'
  | 'merge'
  | 'deliver'
  | 'ltout'
  | 'ltart'
  | 'db_table'
  | 'db_replica'
  | 'music_gen'
  | 'yue_gen'
  | 'sensenova_gen'
  | 'flux3klein_gen'
  | 'infinitetalk_gen'
  | 'soulxflashhead_gen'
  | 'video_gen'
  | 'video_upscale'
  | 'video_interp'
  | 'zurivu_gen'
  | 'remotion'
  | 'net_recv'
  | 'net_send'
  | 'longcat_avatar_gen';

/** A rule that holds for every kind carrying the trait. */
export type KindTrait =
  /** a control node: its outputs are control */
  | 'control'
  /** data slots grow with the wires; the control port follows the last */
  | 'dynamicControlPort'
  /** outputs from 1 up are control outputs */
  | 'controlFromOne'
  /** a fixed set of input ports */
  | 'fixedPorts'
  /** its output can be an image */
  | 'imageSource'
  /** media generation: its back end is probed when one is added */
  | 'mediaGen'
  /** writes its take to its own `outputPath`, which follows its layers' sub-folders */
  | 'outputPath'
  /** run by the processing executor */
  | 'processPlay'
  /** run when a cascade reaches it */
  | 'cascadeRun'
  /** a cascade walks through it to the nodes behind */
  | 'cascadeWalk'
  /** the card body shows a prompt field */
  | 'promptField'
  /** the card head shows the effort piece */
  | 'effortPiece'
  /** the card head shows the request preview */
  | 'requestPreview'
  /** its output goes into a request as a text block */
  | 'textBlock'
  /** may take the broadcast sources into its request */
  | 'globalRefs'
  /** a control wire can run it */
  | 'controlRunnable'
  /** a control run waits for it as for a processing node */
  | 'controlWaits'
  /** filled on demand when a downstream run needs its output */
  | 'autoProc'
  /** a control wire plays it */
  | 'playByControl'
  /** an input node: its items are the user's */
  | 'inputSource'
  /** its output is audio */
  | 'audioOut'
  /** its output is an image */
  | 'imageOut'
  /** its output is video */
  | 'videoOut'
  /** a source whose images a vision model may be asked about */
  | 'visionSource'
  /** every input port is a control port */
  | 'controlInputs'
  /** has the settings form of a save node */
  | 'saveForm'
  /** tidy places it first: the user edits it */
  | 'editableInput'
  /** takes one data input */
  | 'singleDataIn'
  /** a save node */
  | 'save'
  /** a post-process of a video: control port first, then the source */
  | 'videoPost'
  /** played by an executor registered for the kind; a play without one says so */
  | 'runnable';

export type KindDefaults = Record<string, unknown> & { w: number; h: number; title: string };

/**
 * What a run leaves on a record: a `result` the canvas file keeps (an output, a status line, the files a save
 * wrote), or `live` state of this page that is never stored and is reset on load (the running mark, a listening
 * socket). A copy starts with neither: it holds the kind's default value, or no field where the default has none.
 */
export type RunFieldRole = 'result' | 'live';

/**
 * What a kind's outputs offer downstream, by the name of a rule registered in `valueRules` (layer-values): the
 * subsystem that owns the reading registers it, since graph code cannot import the run's readers.
 */
export type OutValueRule =
  /** the run's `output`, by batch entry where it ran a batch */
  | 'output'
  | 'inputText'
  | 'inputImage'
  | 'inputMedia'
  /** a layer's ports: its inside to a reader inside it, its output to one outside */
  | 'layer'
  /** a function's outputs by port */
  | 'fnPort'
  /** an asset node's items */
  | 'assetItem'
  /** a plugin node's results by output port (`outputPaths`) */
  | 'pluginPort'
  /** what the save wrote, else what reaches it */
  | 'save';
export type RunFields = Readonly<Record<string, RunFieldRole>>;

export interface KindDef {
  /** label shown in lists, tool tips and the run queue (a Chinese source text) */
  label: string;
  /** style family ("kind-" + family) */
  family: string;
  traits?: readonly KindTrait[];
  /** declared kind of each input port ("control" at the control port), for kinds with fixed ports */
  inPorts?: readonly (string | null)[];
  /** minimum card size (width, height) */
  minSize?: readonly [number, number];
  /** default record of a kind that can be created */
  defaults?: KindDefaults;
  /** the fields a run writes on its nodes, each a result or live state (the common ones included) */
  runFields?: RunFields;
  /**
   * fields a dialog writes outside the undo steps (its unsent text): an undo or redo keeps them as they stand, as it
   * keeps the session bindings of every kind
   */
  keptOnUndo?: readonly string[];
  /**
   * fields that name another node of the same canvas by id: a copy that takes that node along names its copy,
   * one that does not keeps the original
   */
  nodeRefs?: readonly string[];
  /** the value rule of its outputs; the run's `output` when none */
  outValue?: OutValueRule;
  /**
   * fields its work writes besides the run fields that a copy keeps (a conversation): an undo or redo during
   * that work leaves them as the work wrote them
   */
  workFields?: readonly string[];
  /** a user-plugin kind */
  plugin?: true;
}

const run = () => ({ error: null, output: null, ranAt: 0 });

/** What every run writes, on every kind: a run's model calls are booked on its node (the ledger, the metrics line). */
const RUN: RunFields = {
  running: 'live',
  error: 'result',
  output: 'result',
  ranAt: 'result',
  tokenReport: 'result',
  // the stored copy of the live ledger: relay image calls of a node booked outside any run
  tokLive: 'result',
  dadMetrics: 'result',
};
const AI_RUN: RunFields = { ...RUN, attemptOutputs: 'result', attemptIdx: 'result', attemptsDone: 'result' };
const BATCH_RUN: RunFields = { ...AI_RUN, batchOutputs: 'result' };
const SAVE_RUN: RunFields = {
  ...RUN,
  savedPaths: 'result',
  savedPath: 'result',
  savedBody: 'result',
  savedBodies: 'result',
  savedAt: 'result',
};
const VIDEO_RUN: RunFields = { ...RUN, videoStatus: 'result' };
/** A function or tool answers by port. */
const PORT_RUN: RunFields = { ...RUN, portOutputs: 'result' };
/** A transcription writes beside the user's recording. */
const ASR_RUN: RunFields = { ...RUN, asrState: 'result', asrProgress: 'result' };
/** What a user-plugin node's run writes; the platform declares it for every plugin kind it registers. */
export const PLUGIN_RUN_FIELDS: RunFields = {
  ...AI_RUN,
  outputPaths: 'result',
  outputText: 'result',
  pluginStatus: 'result',
};
const status = (field: string, more: RunFields = {}): RunFields => ({ ...RUN, [field]: 'result', ...more });
const ai = () => ({ providerId: '', model: '', attempts: 1, attemptOutputs: null, attemptIdx: 0, attemptsDone: 0 });
const media = () => ({ ...run(), attempts: 1, seed: 0 });

const BUILTIN_KINDS = {
  input_text: {
    label: '文本',
    family: 'input',
    outValue: 'inputText',
    runFields: RUN,
    traits: ['dynamicControlPort', 'cascadeWalk', 'textBlock', 'inputSource', 'editableInput'],
    minSize: [220, 110],
    defaults: { w: 264, h: 144, title: '文本', text: '', batch: false, entries: [], batchMode: 'batch', tags: [] },
  },
  input_image: {
    label: '图像',
    family: 'input',
    outValue: 'inputImage',
    runFields: RUN,
    traits: ['dynamicControlPort', 'imageSource', 'cascadeWalk', 'inputSource', 'visionSource', 'editableInput'],
    minSize: [180, 120],
    defaults: {
      w: 240,
      h: 192,
      title: '图像',
      imageAsset: '',
      sourceName: '',
      batch: false,
      entries: [],
      batchMode: 'batch',
      tags: [],
    },
  },
  input_audio: {
    label: '音频',
    family: 'input',
    outValue: 'inputMedia',
    runFields: ASR_RUN,
    traits: ['dynamicControlPort', 'inputSource', 'editableInput', 'singleDataIn'],
    minSize: [260, 170],
    defaults: { w: 288, h: 192, title: '音频', path: '', transcript: '', tags: [] },
  },
  input_video: {
    label: '视频',
    family: 'input',
    outValue: 'inputMedia',
    runFields: ASR_RUN,
    traits: ['dynamicControlPort', 'inputSource', 'editableInput', 'singleDataIn'],
    minSize: [260, 170],
    defaults: { w: 288, h: 192, title: '视频', path: '', transcript: '', tags: [] },
  },
  input_any: {
    label: '上传文件',
    family: 'input',
    runFields: RUN,
    traits: ['dynamicControlPort', 'inputSource', 'controlInputs', 'editableInput'],
    defaults: { w: 264, h: 144, title: '上传文件', path: '', text: '', tags: [] },
  },
  input_file: {
    label: '文件',
    family: 'input',
    runFields: RUN,
    defaults: { w: 240, h: 96, title: '文件', path: '', tags: [] },
  },
  asset: {
    label: '节点',
    family: 'asset',
    outValue: 'assetItem',
    runFields: RUN,
    traits: ['fixedPorts', 'cascadeWalk'],
    defaults: { w: 264, h: 168, title: '节点', assetId: '', assetRel: '', assetName: '', assetDesc: '', items: [] },
  },
  global: {
    label: '全局',
    family: 'global',
    runFields: RUN,
    minSize: [260, 120],
    defaults: { w: 264, h: 144, title: '全局', text: '', tags: [] },
  },
  proc_text: {
    label: '文本处理',
    family: 'proc',
    runFields: BATCH_RUN,
    traits: [
      'dynamicControlPort',
      'processPlay',
      'cascadeRun',
      'promptField',
      'effortPiece',
      'requestPreview',
      'textBlock',
      'globalRefs',
      'controlRunnable',
      'controlWaits',
      'autoProc',
    ],
    minSize: [360, 140],
    defaults: {
      w: 360,
      h: 192,
      title: '文本处理',
      prompt: '',
      agent: false,
      temperature: 0.7,
      effort: 'high',
      globalRefs: false,
      batchMode: 'batch',
      tags: [],
      ...ai(),
      ...run(),
      batchOutputs: null,
    },
  },
  proc_image: {
    label: '图像生成',
    family: 'image',
    runFields: BATCH_RUN,
    traits: [
      'dynamicControlPort',
      'imageSource',
      'processPlay',
      'cascadeRun',
      'promptField',
      'requestPreview',
      'globalRefs',
      'controlRunnable',
      'controlWaits',
      'autoProc',
      'visionSource',
    ],
    minSize: [360, 140],
    defaults: {
      w: 360,
      h: 216,
      title: '图像生成',
      prompt: '',
      size: '1024x1024',
      globalRefs: false,
      batchMode: 'batch',
      tags: [],
      ...ai(),
      ...run(),
      batchOutputs: null,
    },
  },
  agent_task: {
    label: '智能任务',
    family: 'agent',
    runFields: AI_RUN,
    workFields: ['messages'],
    traits: [
      'dynamicControlPort',
      'processPlay',
      'cascadeRun',
      'promptField',
      'requestPreview',
      'textBlock',
      'globalRefs',
      'controlRunnable',
      'controlWaits',
      'autoProc',
    ],
    minSize: [380, 240],
    defaults: {
      w: 384,
      h: 264,
      title: '智能任务',
      prompt: '',
      provider: '',
      model: '',
      effort: 'high',
      preset: '',
      workspace: '',
      globalRefs: false,
      attempts: 1,
      tags: [],
      ...run(),
      agentSessionId: '',
    },
  },
  task: {
    label: '任务',
    family: 'task',
    runFields: status('taskStatus'),
    traits: [
      'runnable',
      'control',
      'fixedPorts',
      'cascadeRun',
      'controlRunnable',
      'controlWaits',
      'autoProc',
      'controlInputs',
    ],
    minSize: [280, 180],
    defaults: { w: 288, h: 192, title: '任务', goal: '', steps: [], taskStatus: 'pending', ...run() },
  },
  control: {
    label: '控制',
    family: 'control',
    runFields: RUN,
    traits: ['control', 'controlRunnable'],
    defaults: { w: 240, h: 96, title: '控制', ctrlRole: '', ctrlAction: 'run', ...run() },
  },
  wait_file: {
    label: '等待',
    family: 'control',
    runFields: status('waitStatus', { waitReady: 'result' }),
    traits: ['control', 'controlRunnable', 'controlWaits', 'autoProc', 'playByControl', 'controlInputs'],
    minSize: [280, 140],
    defaults: {
      w: 288,
      h: 144,
      title: '等待',
      waitPath: '',
      waitIntervalSec: 2,
      waitTimeoutSec: 0,
      waitStatus: '',
      waitReady: false,
      ...run(),
    },
  },
  timer: {
    label: '定时',
    family: 'control',
    runFields: status('timerStatus', { timerNextAt: 'result', timerLastAt: 'result', timerFireCount: 'result' }),
    traits: ['control', 'controlRunnable', 'controlInputs'],
    defaults: {
      w: 264,
      h: 120,
      title: '定时',
      timerMode: 'interval',
      timerEverySec: 3600,
      timerAt: '',
      timerCron: '0 * * * *',
      timerArmed: false,
      timerStatus: '',
      timerNextAt: 0,
      timerLastAt: 0,
      timerFireCount: 0,
      ...run(),
    },
  },
  delayer: {
    label: '延时',
    family: 'control',
    runFields: status('delayStatus'),
    traits: ['control', 'controlRunnable', 'controlInputs'],
    defaults: { w: 240, h: 96, title: '延时', delaySec: 5, delayStatus: '', ...run() },
  },
  sequencer: {
    label: '序列',
    family: 'control',
    runFields: status('seqStatus'),
    traits: ['control', 'controlRunnable'],
    defaults: { w: 240, h: 120, title: '序列', seqOutputs: 3, seqGapSec: 0, seqStatus: '', ...run() },
  },
  gate: {
    label: '闸门',
    family: 'control',
    runFields: status('gateStatus', { gateArrived: 'result' }),
    traits: ['control', 'fixedPorts', 'controlRunnable', 'controlInputs'],
    defaults: { w: 240, h: 120, title: '闸门', gateInputs: 2, gateStatus: '', gateArrived: {}, ...run() },
  },
  splitter: {
    label: '分发',
    family: 'control',
    runFields: status('splitStatus'),
    traits: ['control', 'controlRunnable'],
    defaults: { w: 240, h: 120, title: '分发', splitOutputs: 2, splitStatus: '', ...run() },
  },
  counter: {
    label: '计数',
    family: 'control',
    runFields: status('counterStatus', { counterCount: 'result' }),
    traits: ['control', 'controlRunnable', 'controlInputs'],
    defaults: { w: 240, h: 96, title: '计数', counterEvery: 2, counterStatus: '', counterCount: 0, ...run() },
  },
  mutex: {
    label: '互斥',
    family: 'control',
    runFields: status('mutexStatus'),
    traits: ['control', 'fixedPorts', 'controlRunnable', 'controlInputs'],
    defaults: { w: 240, h: 120, title: '互斥', mutexInputs: 2, mutexMode: 'first', mutexStatus: '', ...run() },
  },
  judge: {
    label: '判断',
    family: 'control',
    runFields: { ...AI_RUN, judgeStatus: 'result' },
    traits: ['control', 'globalRefs', 'controlRunnable', 'controlInputs'],
    minSize: [260, 120],
    defaults: { w: 264, h: 144, title: '判断', prompt: '', globalRefs: false, ...ai(), ...run() },
  },
  execute: {
    label: '执行',
    family: 'exec',
    runFields: status('execStatus'),
    defaults: { w: 264, h: 120, title: '执行', execPath: '', execArgs: '', ...run() },
  },
  save: {
    label: '保存',
    family: 'save',
    outValue: 'save',
    runFields: SAVE_RUN,
    traits: ['saveForm', 'singleDataIn', 'save'],
    minSize: [280, 160],
    defaults: {
      w: 288,
      h: 168,
      title: '保存',
      savePath: '',
      auto: true,
      batchMode: 'batch',
      savedPaths: [],
      savedPath: '',
      savedBody: '',
      savedBodies: [],
      savedAt: 0,
      ...run(),
    },
  },
  save_text: {
    label: '保存',
    family: 'save',
    outValue: 'save',
    runFields: SAVE_RUN,
    traits: ['saveForm', 'singleDataIn', 'save'],
    minSize: [280, 160],
  },
  save_image: {
    label: '保存',
    family: 'save',
    outValue: 'save',
    runFields: SAVE_RUN,
    traits: ['saveForm', 'singleDataIn', 'save'],
    minSize: [280, 160],
  },
  save_pdf: {
    label: '节点',
    family: 'save',
    outValue: 'save',
    runFields: SAVE_RUN,
    traits: ['singleDataIn', 'save'],
    minSize: [280, 160],
    defaults: {
      w: 288,
      h: 168,
      title: 'PDF 保存',
      savePath: '',
      auto: true,
      savedPaths: [],
      savedPath: '',
      savedBody: '',
      savedBodies: [],
      savedAt: 0,
      ...run(),
    },
  },
  function: {
    label: '函数',
    family: 'function',
    outValue: 'fnPort',
    runFields: PORT_RUN,
    traits: ['runnable', 'fixedPorts'],
    defaults: {
      w: 288,
      h: 168,
      title: '函数',
      fnName: '',
      description: '',
      jscode: '',
      toolLibId: '',
      inputs: [],
      outputs: [],
      ...run(),
    },
  },
  tool: {
    label: '工具',
    family: 'tool',
    outValue: 'layer',
    runFields: PORT_RUN,
    traits: ['runnable'],
    defaults: {
      w: 288,
      h: 168,
      title: '工具',
      superOpen: false,
      expandW: 720,
      expandH: 480,
      innerPanX: 0,
      innerPanY: 0,
      subFolder: '',
      toolConfig: { name: '', description: '', example: '', limits: '', atLeastOne: [], inputs: [], outputs: [] },
      toolAlways: false,
      toolLibId: '',
      ...run(),
    },
  },
  super: {
    label: '节点层',
    family: 'super',
    outValue: 'layer',
    runFields: PORT_RUN,
    keptOnUndo: ['devDraft', 'toolTestInputs'],
    traits: ['fixedPorts'],
    minSize: [240, 132],
    defaults: {
      w: 240,
      h: 144,
      title: '节点层',
      superOpen: false,
      expandW: 720,
      expandH: 480,
      innerPanX: 0,
      innerPanY: 0,
      subFolder: '',
      note: '',
      portNames: {},
    },
  },
  super_io: {
    label: '端口',
    family: 'super',
    runFields: RUN,
    minSize: [96, 56],
  },
  split: {
    label: '节点',
    family: 'proc',
    runFields: RUN,
    traits: ['imageSource', 'cascadeWalk', 'textBlock'],
    defaults: { w: 240, h: 96, title: '拆分节点', ...run() },
  },
  merge: {
    label: '节点',
    family: 'proc',
    runFields: RUN,
    traits: ['imageSource', 'cascadeWalk', 'textBlock'],
    defaults: { w: 240, h: 96, title: '合并节点', ...run() },
  },
  deliver: {
    label: '交付',
    family: 'longtask',
    runFields: RUN,
    traits: ['fixedPorts', 'singleDataIn'],
    defaults: { w: 264, h: 144, title: '交付', deliverItems: [] },
  },
  ltout: {
    label: '产出',
    family: 'longtask',
    runFields: RUN,
    defaults: { w: 288, h: 168, title: '产出', text: '', files: [] },
  },
  ltart: {
    label: '产物',
    family: 'longtask',
    runFields: RUN,
    defaults: { w: 240, h: 96, title: '产物', path: '' },
  },
  db_table: {
    label: '表',
    family: 'db',
    runFields: { ...RUN, schemaFile: 'result', dataFile: 'result', builtAt: 'result' },
    defaults: { w: 240, h: 120, title: '表', tableName: '', columns: [] },
  },
  db_replica: {
    label: '节点',
    family: 'db',
    runFields: RUN,
    nodeRefs: ['dbNodeId'],
    defaults: { w: 240, h: 96, title: '数据库副本', dbNodeId: '', dbName: '', compiledAt: 0, count: 0 },
  },
  music_gen: {
    label: 'Minimax Music 3',
    family: 'media',
    runFields: status('musicStatus'),
    traits: [
      'runnable',
      'controlFromOne',
      'fixedPorts',
      'mediaGen',
      'outputPath',
      'controlRunnable',
      'autoProc',
      'playByControl',
      'audioOut',
    ],
    inPorts: ['text', 'text', 'control'],
    minSize: [320, 220],
    defaults: { w: 336, h: 240, title: 'Minimax Music 3', prompt: '', lyrics: '', durationSec: 60, ...media() },
  },
  yue_gen: {
    label: 'YuE2',
    family: 'media',
    runFields: status('yueStatus'),
    traits: [
      'runnable',
      'controlFromOne',
      'fixedPorts',
      'mediaGen',
      'outputPath',
      'autoProc',
      'playByControl',
      'audioOut',
    ],
    inPorts: ['text', 'text', 'audio', 'control'],
    minSize: [320, 220],
    defaults: { w: 336, h: 240, title: 'YuE2', genre: '', lyrics: '', ...media() },
  },
  sensenova_gen: {
    label: 'SenseNova',
    family: 'media',
    runFields: status('sensenovaStatus'),
    traits: [
      'runnable',
      'dynamicControlPort',
      'controlFromOne',
      'imageSource',
      'mediaGen',
      'globalRefs',
      'controlRunnable',
      'autoProc',
      'playByControl',
      'imageOut',
      'visionSource',
    ],
    minSize: [340, 240],
    defaults: {
      w: 360,
      h: 264,
      title: 'SenseNova',
      prompt: '',
      globalRefs: false,
      ratioBucket: '1:1',
      width: 1024,
      height: 1024,
      numSteps: 30,
      cfgScale: 4.0,
      cfgNorm: 'none',
      timestepShift: 3.0,
      vramMode: 'fast',
      dtype: 'bfloat16',
      think: false,
      imgCfgScale: 1.0,
      sensenovaStatus: '',
      ...media(),
    },
  },
  flux3klein_gen: {
    label: 'FLUX 3 Klein',
    family: 'media',
    runFields: status('flux3kleinStatus'),
    traits: [
      'runnable',
      'controlFromOne',
      'fixedPorts',
      'imageSource',
      'mediaGen',
      'globalRefs',
      'autoProc',
      'imageOut',
    ],
    inPorts: ['text', 'image', 'control'],
    minSize: [340, 240],
    defaults: {
      w: 360,
      h: 264,
      title: 'FLUX 3 Klein',
      prompt: '',
      globalRefs: false,
      flux3kleinStatus: '',
      ...media(),
    },
  },
  infinitetalk_gen: {
    label: 'InfiniteTalk 数字人',
    family: 'media',
    runFields: { ...VIDEO_RUN, infinitetalkStatus: 'result' },
    traits: ['runnable', 'controlFromOne', 'fixedPorts', 'mediaGen', 'outputPath', 'videoOut'],
    inPorts: ['image', 'audio', 'video', 'text', 'control'],
    defaults: { w: 336, h: 240, title: 'InfiniteTalk 数字人', prompt: '', ...media() },
  },
  soulxflashhead_gen: {
    label: 'SoulX 实时数字人',
    family: 'media',
    runFields: { ...VIDEO_RUN, soulxflashheadStatus: 'result', lastFps: 'result', lastRtf: 'result' },
    traits: ['runnable', 'controlFromOne', 'fixedPorts', 'mediaGen', 'outputPath', 'videoOut'],
    inPorts: ['image', 'audio', 'control'],
    defaults: { w: 336, h: 240, title: 'SoulX 实时数字人', ...media(), seed: 42, steps: 4 },
  },
  video_gen: {
    label: 'Davedev O3',
    family: 'media',
    runFields: VIDEO_RUN,
    traits: [
      'runnable',
      'controlFromOne',
      'fixedPorts',
      'mediaGen',
      'outputPath',
      'controlRunnable',
      'autoProc',
      'playByControl',
      'videoOut',
    ],
    minSize: [340, 260],
    defaults: {
      w: 360,
      h: 288,
      title: 'Davedev O3',
      prompt: '',
      videoMode: 'fl2va',
      workflowId: '',
      wfParams: [],
      wfPortMap: {},
      chainEnabled: false,
      duration: 5,
      ...media(),
    },
  },
  video_upscale: {
    label: '视频超分',
    family: 'media',
    runFields: VIDEO_RUN,
    traits: ['runnable', 'videoPost', 'controlFromOne', 'fixedPorts', 'mediaGen', 'outputPath', 'videoOut'],
    inPorts: ['control', 'video'],
    minSize: [320, 220],
    defaults: { w: 336, h: 240, title: '视频超分', scale: 2, ...media() },
  },
  video_interp: {
    label: '视频补帧',
    family: 'media',
    runFields: VIDEO_RUN,
    traits: ['runnable', 'videoPost', 'controlFromOne', 'fixedPorts', 'mediaGen', 'outputPath', 'videoOut'],
    inPorts: ['control', 'video'],
    minSize: [320, 220],
    defaults: { w: 336, h: 240, title: '视频补帧', factor: 2, ...media() },
  },
  zurivu_gen: {
    label: 'Zurivu 语音',
    family: 'media',
    runFields: status('zurivuStatus'),
    traits: [
      'runnable',
      'controlFromOne',
      'fixedPorts',
      'mediaGen',
      'outputPath',
      'controlRunnable',
      'playByControl',
      'audioOut',
    ],
    inPorts: ['text', 'audio', 'text', 'text', 'control'],
    minSize: [340, 250],
    defaults: { w: 360, h: 264, title: 'Zurivu 语音', text: '', voice: '', ...media() },
  },
  remotion: {
    label: 'Remotion 视频',
    family: 'media',
    runFields: status('remotionStatus', { remotionPct: 'result' }),
    traits: [
      'runnable',
      'controlFromOne',
      'mediaGen',
      'outputPath',
      'controlRunnable',
      'autoProc',
      'playByControl',
      'videoOut',
    ],
    minSize: [360, 280],
    defaults: {
      w: 360,
      h: 288,
      title: 'Remotion 视频',
      projectDir: '',
      composition: '',
      providerId: '',
      model: '',
      ...media(),
    },
  },
  net_recv: {
    label: '接收',
    family: 'net',
    runFields: { ...RUN, netListening: 'live', netStatus: 'live', netLast: 'result', netCount: 'result' },
    traits: ['runnable', 'controlFromOne', 'cascadeRun', 'controlRunnable', 'playByControl'],
    minSize: [300, 130],
    defaults: {
      w: 312,
      h: 144,
      title: '接收',
      netProto: 'tcp',
      netPort: 0,
      netFraming: 'line',
      netStatus: '',
      ...run(),
    },
  },
  net_send: {
    label: '发送',
    family: 'net',
    runFields: status('netStatus', { netCount: 'result' }),
    traits: ['runnable', 'fixedPorts', 'cascadeRun', 'controlRunnable', 'playByControl', 'singleDataIn'],
    inPorts: ['text', 'control'],
    minSize: [320, 140],
    defaults: {
      w: 336,
      h: 144,
      title: '发送',
      netProto: 'tcp',
      netHost: '127.0.0.1',
      netPort: 0,
      netFraming: 'line',
      netStatus: '',
      ...run(),
    },
  },
  longcat_avatar_gen: {
    label: '节点',
    family: 'retired',
    runFields: RUN,
  },
} satisfies Record<NodeKind, KindDef>;

const table = new Map<string, KindDef>();
// the rules ask for traits thousands of times per check on a large canvas: one set per trait
const byTrait = new Map<KindTrait, Set<string>>();

/** The one set of a trait's kinds; it stays the same object while entries change. */
function traitSet(trait: KindTrait): Set<string> {
  let kinds = byTrait.get(trait);
  if (!kinds) {
    kinds = new Set();
    byTrait.set(trait, kinds);
  }
  return kinds;
}

function setEntry(kind: string, def: KindDef): void {
  for (const kinds of byTrait.values()) kinds.delete(kind);
  table.set(kind, def);
  for (const tr of def.traits ?? []) traitSet(tr).add(kind);
}

/** A media generation the user or the queue stopped leaves its end as a code (`genEnd`), kept with its status. */
const MEDIA_END: RunFields = { genEnd: 'result' };
for (const [kind, def] of Object.entries(BUILTIN_KINDS) as [string, KindDef][]) {
  const media = def.traits?.includes('mediaGen');
  setEntry(kind, media ? { ...def, runFields: { ...(def.runFields ?? RUN), ...MEDIA_END } } : def);
}

export const PLUGIN_FAMILY = 'plugin';

export function isBuiltinKind(kind: string): kind is NodeKind {
  return Object.hasOwn(BUILTIN_KINDS, kind);
}

export function kindDef(kind: string): KindDef | undefined {
  return table.get(kind);
}

export function hasTrait(kind: string | null | undefined, trait: KindTrait): boolean {
  return !!kind && byTrait.get(trait)?.has(kind) === true;
}

/** The kinds carrying a trait, a live view that follows plugin registrations. */
export class KindSet implements Iterable<string> {
  private readonly kinds: Set<string>;
  constructor(readonly trait: KindTrait) {
    this.kinds = traitSet(trait);
  }
  has(kind: string | null | undefined): boolean {
    return !!kind && this.kinds.has(kind);
  }
  includes(kind: string | null | undefined): boolean {
    return this.has(kind);
  }
  [Symbol.iterator](): Iterator<string> {
    return [...this.kinds][Symbol.iterator]();
  }
}

export function kindsWith(trait: KindTrait): KindSet {
  return new KindSet(trait);
}

/** Default record of a kind that can be created, or undefined. */
export function kindDefaults(kind: string): KindDefaults | undefined {
  return table.get(kind)?.defaults;
}

/** Every kind that can be created, built-in ones first. */
export function creatableKinds(): string[] {
  return [...table].filter(([, d]) => d.defaults).map(([k]) => k);
}

/**
 * Registers a user-plugin kind, replacing whatever an earlier load registered
 * for it. A built-in kind is never replaced.
 */
export function registerPluginKind(kind: string, def: Omit<KindDef, 'plugin'>): void {
  if (isBuiltinKind(kind)) throw new Error(`a plugin cannot redefine the built-in kind ${kind}`);
  setEntry(kind, { ...def, plugin: true });
}

/** The media-generation family: their back end is probed when one is added. */
export const MEDIA_GEN_KINDS = kindsWith('mediaGen');

/** Requested kind → stored kind where they differ. */
export const NODE_FORM_OF_KIND: Record<string, { kind: string; fields: Record<string, unknown> }> = {
  tool: { kind: 'super', fields: { tool: true } },
};

/** Read `save_text` and `save_image` as `save` before any lookup. */
export function requestedKind(kind: string): string {
  return kind === 'save_text' || kind === 'save_image' ? 'save' : kind;
}

export const MIN_SIZE_OTHER: [number, number] = [240, 96];
export const OPEN_LAYER_MIN: [number, number] = [320, 220];

export function minSizeOfKind(kind: string): [number, number] {
  const m = table.get(kind)?.minSize;
  return m ? [m[0], m[1]] : MIN_SIZE_OTHER;
}

/** The run fields of a kind; a kind the table does not know has the common ones. */
export function outValueRuleOf(kind: string): OutValueRule {
  return table.get(kind)?.outValue ?? 'output';
}

const BY_PORT: ReadonlySet<OutValueRule> = new Set(['layer', 'fnPort', 'assetItem', 'pluginPort']);

/** Whether a wire from this kind reads the output port it leaves from, rather than the batch entry. */
export function outValueByPort(kind: string): boolean {
  return BY_PORT.has(outValueRuleOf(kind));
}

/** Every value rule some kind declares. */
export function declaredOutValueRules(): Set<OutValueRule> {
  return new Set([...table.values()].map((d) => d.outValue ?? 'output'));
}

export function runFieldsOf(kind: string): RunFields {
  return table.get(kind)?.runFields ?? RUN;
}

/** The fields of a kind that an undo or redo leaves as they stand. */
export function keptOnUndoOf(kind: string): readonly string[] {
  return table.get(kind)?.keptOnUndo ?? [];
}

/** The fields of a kind that name another node of its canvas. */
export function nodeRefsOf(kind: string): readonly string[] {
  return table.get(kind)?.nodeRefs ?? [];
}

/** The fields a kind's work writes besides its run fields, which a copy keeps. */
export function workFieldsOf(kind: string): readonly string[] {
  return table.get(kind)?.workFields ?? [];
}

/** Whether a field of a node of the kind is live run state: never stored, reset on load. */
export function isLiveRunField(kind: string, key: string): boolean {
  return runFieldsOf(kind)[key] === 'live';
}

/** Every field that some kind in the table declares as a run field. */
export function declaredRunFieldNames(): Set<string> {
  const out = new Set<string>();
  for (const def of table.values()) for (const k of Object.keys(def.runFields ?? RUN)) out.add(k);
  return out;
}

/** The default record a node was made from, through the stored form of its requested kind (a tool layer's). */
function defaultsOfRecord(n: Readonly<Record<string, unknown>>): KindDefaults | undefined {
  const kind = String(n.kind ?? '');
  for (const [req, form] of Object.entries(NODE_FORM_OF_KIND))
    if (form.kind === kind && Object.entries(form.fields).every(([k, v]) => n[k] === v)) return kindDefaults(req);
  return kindDefaults(requestedKind(kind));
}

/** Puts a node's run fields (or those of one role) back to a new node's: the default value, or no field. */
export function resetRunFields(n: Record<string, unknown>, role?: RunFieldRole): void {
  const defs = defaultsOfRecord(n);
  for (const [k, r] of Object.entries(runFieldsOf(String(n.kind ?? '')))) {
    if (role && r !== role) continue;
    if (defs && Object.hasOwn(defs, k)) {
      // a plain value needs no copy: a structured clone of each cost a paste of thousands tens of ms
      const v = defs[k];
      n[k] = v !== null && typeof v === 'object' ? structuredClone(v) : v;
    } else if (k in n) delete n[k];
  }
}

/** A dev block: a layer marked dev that is no database node (a layer with `db` is one, whatever `dev` says). */
export const isDevBlock = (n: { kind?: unknown; dev?: unknown; db?: unknown } | null | undefined): boolean =>
  !!n && n.kind === 'super' && !!n.dev && !n.db;
