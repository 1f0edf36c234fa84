/** What the development nodes offer other page modules: typed ids only. */
import type { NodeRecord } from '../../shared/common/records';
import { hookList, serviceId } from '../../shared/page/service-registry';

export interface DevNodes {
  devAutoColorNode(node: NodeRecord): void;
  /** `wfNodes`: the canvas list to seek descendants in; the visible canvas when it is not a list */
  devNodeRunningState(node: NodeRecord, wfNodes?: unknown): string | null;
  devSessionsOf(node: NodeRecord): Record<string, unknown>[];
  devPathOf(node: NodeRecord): string;
  devTopBlockForProjectFolder(node: NodeRecord): unknown;
  syncDevSessionTitles(...args: unknown[]): void;
  /** a bound session made and bound, not yet run; `extraContract` is added to its brief */
  createDevSessionForNode(
    node: NodeRecord,
    mode: 'dev' | 'refine',
    text: string,
    extra?: { extraContract?: string },
  ): Record<string, unknown> | null;
  /** makes, binds and runs a development session; resolves after its first round */
  startDevSessionWithText(node: NodeRecord, text: string): Promise<unknown>;
  /** the function palette the agent sees: lower-case colours, no keywords */
  devFuncColorCatalog(): { key: string; zh: string; en: string; hex: string }[];
}
export const DEV_NODES = serviceId<DevNodes>('dev-nodes.page');

/** Renewing the titles of a block's bound sessions after its title changed. */
export const DEV_SESSION_TITLE_SYNC = hookList<[node: NodeRecord]>('dev-nodes.session-titles');

/** The core-file rules of dev blocks on the visible canvas. */
export interface DevCoreFiles {
  DEV_CORE_FILES_MAX: number;
  isDevBlock(node: NodeRecord): boolean;
  devPathOf(node: NodeRecord): string;
  devTopBlockForProjectFolder(node: NodeRecord): boolean;
  devCoreFilesButtonVisible(node: NodeRecord): boolean;
  devCoreFilesShown(node: NodeRecord): string[];
  devCoreFilesSourceOf(node: NodeRecord): 'manual' | 'auto' | '';
  devCoreFilesAutoOf(node: NodeRecord): string[];
  /** null for a node that is no block or for the outermost block; else the stored list */
  devCoreFilesSet(node: NodeRecord, list: unknown, stats?: { dropped?: number }): string[] | null;
  devCoreFileNormEntry(entry: unknown): string;
  devCoreFileLabel(entry: string): string;
  devCoreFileAbs(node: NodeRecord, entry: unknown): string;
}
export const DEV_CORE_FILES = serviceId<DevCoreFiles>('dev-nodes.core-files');
