/** The core-file rules on the visible canvas, and the one write of `devFiles` with its undo step. */
import { EDITOR_HISTORY } from '../../editor/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { provide, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { scheduleSave } from '../../workflows/page/open-canvas';
import {
  DEV_CORE_FILES_MAX,
  type DevCanvas,
  devCoreFileAbs,
  devCoreFileLabel,
  devCoreFileNormEntry,
  devCoreFilesAutoOf,
  devCoreFilesNormalize,
  devCoreFilesShown,
  devCoreFilesSourceOf,
  devFilesOf,
  devPathOf,
  isDevBlock,
  isTopDevBlock,
} from '../common/core-files';
import { DEV_CORE_FILES } from './services';

/**
 * Made per call, so the rules see the nodes of the canvas open now, or an empty list when none is
 * open.
 */
const canvas = (): DevCanvas => ({ nodes: S.wf?.nodes ?? [] });

/**
 * Returns null when the block may not have core files, being no dev block or a top one, and
 * otherwise the normalised list in force. Callers can thus tell a refusal from an empty list.
 */
export function devCoreFilesSet(node: NodeRecord, list: unknown, stats?: { dropped?: number }): string[] | null {
  const c = canvas();
  if (!isDevBlock(node) || isTopDevBlock(node, c)) return null;
  const next = devCoreFilesNormalize(list, devPathOf(node, c), stats);
  const cur = devFilesOf(node);
  // Order counts: ['a', 'b'] against ['b', 'a'] is a change. An identical list returns early,
  // without an undo step or a save.
  if (cur.length === next.length && cur.every((e, i) => e === next[i])) return next;
  use(EDITOR_HISTORY).pushHistory();
  // An empty list is stored as a missing field.
  if (next.length) node.devFiles = next;
  else delete node.devFiles;
  scheduleSave(true);
  return next;
}

provide(DEV_CORE_FILES, {
  DEV_CORE_FILES_MAX,
  isDevBlock,
  // The shared rules take a canvas argument; these wrappers fill in the visible one, so users of
  // the service pass only the block.
  devPathOf: (n) => devPathOf(n, canvas()),
  devTopBlockForProjectFolder: (n) => isTopDevBlock(n, canvas()),
  devCoreFilesButtonVisible: (n) => isDevBlock(n) && !isTopDevBlock(n, canvas()),
  devCoreFilesShown: (n) => devCoreFilesShown(n, canvas()),
  devCoreFilesSourceOf: (n) => devCoreFilesSourceOf(n, canvas()),
  devCoreFilesAutoOf: (n) => devCoreFilesAutoOf(n, canvas()),
  devCoreFilesSet,
  devCoreFileNormEntry,
  devCoreFileLabel,
  devCoreFileAbs: (n, e) => devCoreFileAbs(n, e, canvas()),
});
