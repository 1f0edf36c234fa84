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
  fileExtOf,
  TOOLBUILD_FILE_SOURCE_KINDS,
  toolBuildFileGreen,
  unsupportedFilesOf,
  type WireLike,
  type WireLookups,
} from '../common/tool-build';
import { computeExecDropWait } from './compute-gate';
import { toolBuildDetectFileType } from './tool-build-plan';

export const wireLookups: WireLookups = {
  nodeById: (id) => nodeById(id),
  valueForInput: (src, i) => valueForInput(src, i, undefined, undefined, pageCanvas()),
};

export const unsupportedFilesOfWire = (w: WireLike) => unsupportedFilesOf(w, wireLookups);

type FileAsked = { path: string; ext: string };

async function fileAsked(file: string | FileAsked): Promise<FileAsked> {
  if (typeof file !== 'string') return file;
  try {
    return await toolBuildDetectFileType(file);
  } catch {
    return { path: file.trim(), ext: fileExtOf(file) };
  }
}

/**
 * Which file, which node and what a tool build does, then the question. "启用工具构建" keeps the wire,
 * so the consumer's card can offer the build; "暂不" refuses it.
 */
export async function toolBuildAskEnable(file: string | FileAsked, consumer: NodeRecord): Promise<boolean> {
  const { path, ext } = await fileAsked(file);
  const title = String(consumer.title ?? '');
  const name = consumer.kind ? t('{name}（{kind}）', { name: title, kind: consumer.kind }).trim() : title;
  const lines = [
    path ? t('文件：{path}', { path }) : '',
    name ? t('处理节点：{node}', { node: name }) : '',
    t(
      '该文件无法被当前处理节点直接消费。可以启用「工具构建」：由 AI 先给出转换方案，确认后再在画布上搭建一个工具节点，把这种文件转换成处理节点能消费的内容。',
    ),
    t('是否启用工具构建？'),
  ];
  const yes = await confirmDialog(lines.filter(Boolean).join('\n'), {
    title: t('该处理节点不支持 {ext} 文件', { ext: ext ? `.${ext}` : t('未知类型') }),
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
// the wire's first file the consumer cannot take, as the wire check found it
connectHooks.askFileWire = (wire, consumer) => toolBuildAskEnable(unsupportedFilesOfWire(wire)[0] ?? '', consumer);

// the run engine reaches both through its own id: a stop drops a queued compute start; a reference asks for a built file
provide(FN_RUN_STEPS, {
  computeExecDropWait: (node) => computeExecDropWait(node),
  toolBuildFileGreen: (consumer, path) => toolBuildFileGreen(consumer, path),
});
