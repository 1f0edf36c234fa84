/**
 * The "打开" of a file block, whose title is the path of its source file.
 * The title is agent-writable, so anything but Markdown and YAML goes through
 * the canvas-path open: a program, script or shortcut is only shown in its folder.
 */

import { openCanvasPath } from '../../cards/page/canvas-path-open';
import { headBtn } from '../../cards/page/card-button';
import { HEAD_PIECE_ADDERS } from '../../cards/page/services';
import { isDevBlock } from '../../graph/common/node-kinds';
import { liveNode } from '../../graph/page/live-node';
import { isAbsPath, joinPath } from '../../shared/common/paths';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { isMdFilePath, isYamlFilePath } from '../../ui/common/doc-paths';
import { t } from '../../ui/page/i18n-page';
import { openMdViewer } from '../../ui/page/md-viewer';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { openYamlViewer } from '../../ui/page/yaml-viewer';
import { devPathOf } from '../common/core-files';
import { devKindOf } from '../common/dev-record';

const isFileBlock = (n: NodeRecord | null | undefined) => isDevBlock(n) && devKindOf(n) === 'file';
/**
 * Gives a backslash only when the path holds backslashes and no forward slash: `C:\app` yields
 * `\`, while `C:/app`, `/srv/app` and a mixed path yield `/`.
 */
const sepOf = (p: string) => (p.includes('\\') && !p.includes('/') ? '\\' : '/');

async function exists(p: string): Promise<boolean> {
  try {
    // Only a strict true counts, so a bridge without `fileExists` (undefined) and a call that
    // throws both read as "not there".
    return (await api().fileExists?.(p)) === true;
  } catch {
    return false;
  }
}

/**
 * Settles one target path from the title and the project root, checks that it exists, then picks
 * the viewer by file type. Each failure ends in a return before the success toast.
 */
export async function openDevFileNode(node: NodeRecord): Promise<void> {
  if (!isFileBlock(node)) return;
  const title = String(node.title ?? '').trim();
  const root = devPathOf(node, { nodes: S.wf?.nodes ?? [] });
  let target = '';
  // An absolute title needs no root. A relative one is joined to the root with the root's own
  // separator, and an empty title targets the root path itself. A relative title without a root
  // leaves the target empty and ends in the warning below.
  if (title && isAbsPath(title)) target = title;
  else if (title && root) target = joinPath(sepOf(root), root, title);
  else if (!title) target = root;
  if (!target) {
    toast(
      t('无法定位文件：请先在顶层功能块设置项目根目录（devPath），并把文件节点标题改为相对路径（例如 src/main.ts）'),
      'warn',
    );
    return;
  }
  let found = (await exists(target)) ? target : '';
  // The match covers the whole last segment in any letter case: `docs/Agent.md` falls back to
  // `AGENTS.md` directly under the root, but `my-agent.md` does not.
  if (!found && root && /(^|[\\/])agent\.md$/i.test(target)) {
    const alt = joinPath(sepOf(root), root, 'AGENTS.md');
    if (await exists(alt)) found = alt;
  }
  if (!found) {
    toast(`${t('文件不存在：')}${target}`, 'warn');
    return;
  }
  // The viewers take `found`, not `target`, since the fallback may have replaced it.
  if (isMdFilePath(found)) await openMdViewer(found);
  else if (isYamlFilePath(found)) await openYamlViewer(found);
  else if (!(await openCanvasPath(found))) return;
  toast(`${t('已打开：')}${found}`, 'ok');
}

HEAD_PIECE_ADDERS.add((node, out) => {
  if (!isFileBlock(node)) return;
  out.push(
    headBtn(
      'n-mini dev-file-open',
      t('打开'),
      t('打开本文件块对应的源文件'),
      () => void openDevFileNode(liveNode(node)),
    ),
  );
});
