/**
 * Installs the tool-build file rules where the wire check and the references
 * read them, and asks the user what to do with a file wire the consumer can't take.
 */
import { valueForInput } from '../../graph/common/layer-values';
import { fileSupportHooks } from '../../graph/common/wire-cycle';
import { connectHooks } from '../../graph/page/connect';
import { nodeById, pageCanvas } from '../../graph/page/page-canvas';
import { runRefHooks } from '../../run/common/run-refs';
import type { NodeRecord } from '../../shared/common/records';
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
runRefHooks.toolBuildFileGreen = (consumer, path) => toolBuildFileGreen(consumer, path);
connectHooks.askFileWire = toolBuildAskEnable;
