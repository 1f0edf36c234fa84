/**
 * Installs the tool-build file rules where the wire check and the references
 * read them, and asks the user what to do with a file wire the consumer can't take.
 */
import { valueForInput } from '../../graph/common/layer-values';
import { fileSupportHooks } from '../../graph/common/wire-cycle';
import { connectHooks } from '../../graph/page/connect';
import { nodeById, pageCanvas } from '../../graph/page/page-canvas';
import { FN_RUN_STEPS } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import {
  ensureToolBuildState,
  fileConsumerAccept,
  TOOLBUILD_FILE_SOURCE_KINDS,
  toolBuildFileGreen,
  unsupportedFilesOf,
  type WireLike,
  type WireLookups,
} from '../common/tool-build';
import { computeExecDropWait } from './compute-gate';

export const wireLookups: WireLookups = {
  nodeById: (id) => nodeById(id),
  valueForInput: (src, i) => valueForInput(src, i, undefined, undefined, pageCanvas()),
};

export const unsupportedFilesOfWire = (w: WireLike) => unsupportedFilesOf(w, wireLookups);

/** "启用工具构建" keeps the wire, so the consumer's card can offer the build; "暂不" refuses it. */
export async function toolBuildAskEnable(question: string, consumer: NodeRecord): Promise<boolean> {
  const yes = await confirmDialog(question, {
    title: t('工具构建'),
    okText: t('启用工具构建'),
    cancelText: t('暂不'),
  });
  if (yes) ensureToolBuildState(consumer);
  return yes;
}

fileSupportHooks.toolBuildWireSourceKinds = () => [...TOOLBUILD_FILE_SOURCE_KINDS];
fileSupportHooks.fileConsumerAccept = (node) => fileConsumerAccept(node);
fileSupportHooks.unsupportedFilesOf = (w) => unsupportedFilesOfWire(w).map((d) => d.path);
fileSupportHooks.toolBuildFileGreen = (node, path) => toolBuildFileGreen(node, path);
connectHooks.askFileWire = toolBuildAskEnable;

// the run engine reaches both through its own id: a stop drops a queued compute start; a reference asks for a built file
provide(FN_RUN_STEPS, {
  computeExecDropWait: (node) => computeExecDropWait(node),
  toolBuildFileGreen: (consumer, path) => toolBuildFileGreen(consumer, path),
});
