/**
 * The records a canvas is made of. Plain data only: they go to the file as they
 * stand, so no record carries behaviour. Every part of the system reads and
 * writes canvases through these types.
 */

/** What a data wire carries; null while the source has nothing. */
export type PortValue =
  | { kind: 'text'; text: string }
  | { kind: 'image'; path: string; text?: string }
  | { kind: 'audio' | 'video'; path: string; url: string; text: string }
  | { kind: 'path'; path: string; text: string }
  | null;

/** One entry of a batch input (`entries` of `input_text` / `input_image`). */
export interface BatchTextEntry {
  id: string;
  title: string;
  content: string;
}
export interface BatchImageEntry {
  id: string;
  title: string;
  kind: 'image';
  path: string;
  sourceName: string;
}
export type BatchEntry = BatchTextEntry | BatchImageEntry;

/** One per-entry result of a batch run. */
export type BatchOutput = { title: string; ok: true; output: PortValue } | { title: string; ok: false; error: string };

/** One draw of a node with `attempts` > 1. */
export interface AttemptResult {
  output?: PortValue;
  error?: string | null;
  ranAt?: number;
  [k: string]: unknown;
}

/** One item of an asset node; item i is input and output port i. */
export interface AssetNodeItem {
  id: string;
  title: string;
  type: string;
}

/** One parameter of a function or tool node, which is also one port. */
export interface FnToolParam {
  name: string;
  kind?: 'text' | 'image' | 'video' | 'audio' | string;
  list?: boolean;
  description?: string;
  optional?: boolean;
}

/** Tool description kept on a tool layer. */
export interface ToolConfig {
  name: string;
  description?: string;
  example?: string;
  limits?: string;
  atLeastOne?: string[][];
  inputs: FnToolParam[];
  outputs: FnToolParam[];
  [k: string]: unknown;
}

/** Checklist item of a task node. */
export interface TaskStep {
  id: string;
  title: string;
  done: boolean;
}

/** Fields every node has. */
export interface NodeBase {
  id: string;
  kind: string;
  title: string;
  x: number;
  y: number;
  w: number;
  h: number;
  parentSuperId: string;
  parentTaskId: string;
}

/**
 * Stored results the run engine writes; reset values are in the comments. Whether a node is running,
 * and the rest of a run in flight, is kept by node id in the run engine's store, never on the record.
 */
export interface NodeRunFields {
  error?: string | null; // null
  output?: PortValue; // null
  batchOutputs?: BatchOutput[] | null; // null
  ranAt?: number; // 0
  attemptOutputs?: AttemptResult[] | null; // null
  attemptIdx?: number; // 0
  attemptsDone?: number; // 0
  agentSessionId?: string; // ''
}

/** Fields several kinds share, one meaning everywhere. */
export interface NodeSharedFields {
  providerId?: string;
  model?: string;
  provider?: string;
  effort?: string;
  preset?: string;
  text?: string;
  prompt?: string;
  imageAsset?: string;
  sourceName?: string;
  batch?: boolean;
  entries?: BatchEntry[];
  batchMode?: 'batch' | 'agg' | string;
  ro?: boolean;
  tags?: string[];
  globalRefs?: boolean;
  attempts?: number;
  __ltSystem?: boolean;
  /** put on the canvas by the engine for one call only: never kept (`isCallShadow`) */
  callShadow?: boolean;
}

/** Fields of node layers (`super`) and their tool, dev and database variants. */
export interface NodeLayerFields {
  superOpen?: boolean;
  expandW?: number;
  expandH?: number;
  innerPanX?: number;
  innerPanY?: number;
  subFolder?: string;
  note?: string;
  portNames?: Record<string, unknown>;
  bgImage?: string;
  /** cover opacity in per cent on the collapsed card and under the expanded stage */
  bgBodyOpacity?: number;
  bgStageOpacity?: number;
  tool?: boolean;
  toolConfig?: ToolConfig;
  toolAlways?: boolean;
  toolLibId?: string;
  dev?: boolean;
  db?: boolean;
}

/** Fields of function nodes. */
export interface FunctionNodeFields {
  fnName?: string;
  description?: string;
  jscode?: string;
  toolLibId?: string;
  inputs?: FnToolParam[];
  outputs?: FnToolParam[];
}

/**
 * One node. Kinds add their own fields (copied from the kind's default record);
 * fields whose names begin with "_" are transient run or display state.
 */
export interface NodeRecord
  extends NodeBase,
    NodeRunFields,
    NodeSharedFields,
    Omit<NodeLayerFields, 'toolLibId'>,
    FunctionNodeFields {
  items?: AssetNodeItem[];
  steps?: TaskStep[];
  [k: string]: unknown;
}

/** A node of kind `super`. */
export interface NodeLayerRecord extends NodeRecord {
  kind: 'super';
}

export type RelArrow = 'forward' | 'backward' | 'both' | 'none';

/** One wire. Whether it is a control wire follows from its source port. */
export interface WireRecord {
  id: string;
  from: string;
  fromIndex: number;
  to: string;
  toIndex: number;
  rel?: boolean;
  relArrow?: RelArrow | string;
  relLabel?: string;
  pinned?: boolean;
  /** into a deliver node: the checklist item the wire hands in */
  ltItem?: string;
}

export interface GroupRecord {
  id: string;
  title: string;
  nodeIds: string[];
  markIds: string[];
}

export interface MarkRecord {
  id: string;
  kind: 'text';
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
  text: string;
  fontSize: number;
  parentSuperId: string;
  parentTaskId: string;
}

/** A canvas, stored whole as `save/<id>.json`. */
export interface WorkflowRecord {
  id: string;
  name: string;
  readonly nodes: readonly NodeRecord[];
  readonly wires: readonly WireRecord[];
  groups: GroupRecord[];
  marks: MarkRecord[];
  workspace?: string;
  tagCatalog?: string[];
  sideFiles?: unknown;
  inlineAssets?: unknown;
  appId?: string;
  longtask?: unknown;
  [k: string]: unknown;
}

/** One row of the host's canvas list, newest first. */
export interface WorkflowListEntry {
  id: string;
  name: string;
  mtime: number;
  nodes: number;
}

/** One wire displaced by a new wire. */
export interface ReplacedWireSummary {
  port: number;
  from: string;
  fromTitle: string;
  fromIndex: number;
  ctrl: boolean;
}

/** The parameter port: outside the sequential numbering of a node's inputs. */
export const PARAM_IN_INDEX = 9001;

export const MARK_DEFAULTS = {
  w: 200,
  h: 44,
  color: '#38d6ff',
  text: '说明文字',
  fontSize: 16,
} as const;
