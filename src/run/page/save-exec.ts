/**
 * The save executor in its least form: writes the text (or copies the file)
 * that reaches a save node to its path in the working directory and records what
 * it wrote. Engine-driven saves never ask for a working directory.
 */
import { isSaveNode } from '../../graph/common/lookups';
import type { NodeRecord } from '../../graph/common/records';
import { liveNode } from '../../graph/page/live-node';
import { isAbsPath, joinPath } from '../../shared/common/paths';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { saveUpstreamValue } from '../common/run-refs';
import { awaitRunInFlight, withRunHolder } from './run-holder';
import { wfOfNode } from './run-state';
import { isRunning, wasAborted } from './run-store';

function fileSafe(s: string): string {
  return s.replace(/[\\/:*?"<>|\s]+/g, '_').replace(/^_+|_+$/g, '') || 'output';
}

function targetPath(node: NodeRecord, ext: string): { ok: true; path: string } | { ok: false; error: string } {
  let p = String(node.savePath ?? '').trim();
  if (!p) p = fileSafe(String(node.title ?? 'output')) + ext;
  if (!/\.[A-Za-z0-9]+$/.test(p)) p += ext;
  if (isAbsPath(p)) return { ok: true, path: p };
  const ws = String(wfOfNode(node)?.workspace ?? '').trim();
  if (!ws) return { ok: false, error: t('未设置工作目录，无法保存到相对路径：') + p };
  return { ok: true, path: joinPath(ws.includes('\\') && !ws.includes('/') ? '\\' : '/', ws, p) };
}

export async function saveNodeAction(
  node: NodeRecord | null | undefined,
  _opts: { skipWsGate?: boolean } = {},
): Promise<void> {
  if (!node || !isSaveNode(node)) return;
  const wf = wfOfNode(node);
  const cur = () => liveNode(node, wf);
  if (isRunning(cur()) && (await awaitRunInFlight(node))) return;
  const body = async () => {
    const n0 = cur();
    const v = saveUpstreamValue(n0, undefined, wf);
    if (!v) throw new Error(t('保存节点没有可保存的输入'));
    const b = api();
    if (v.kind === 'text' || v.kind === 'path') {
      const text = v.kind === 'text' ? v.text : v.text;
      const dest = targetPath(n0, '.md');
      if (!dest.ok) throw new Error(dest.error);
      const r = await b.fileWriteText?.(dest.path, text);
      if (r?.ok !== true) throw new Error((r as { error?: string } | undefined)?.error || t('写入失败'));
      const n = cur();
      n.savedPath = dest.path;
      n.savedPaths = [dest.path];
      n.savedBody = text;
      const now = Date.now();
      n.savedAt = now;
      n.ranAt = now;
      return;
    }
    const src = v.path;
    const ext = (src.match(/\.[A-Za-z0-9]+$/)?.[0] ?? '').toLowerCase() || '.bin';
    const dest = targetPath(n0, ext);
    if (!dest.ok) throw new Error(dest.error);
    const r = await b.fileCopyAssetTo?.(src, dest.path);
    if (!r || (r as { ok?: boolean }).ok !== true)
      throw new Error((r as { error?: string } | undefined)?.error || t('写入失败'));
    const n = cur();
    n.savedPath = dest.path;
    n.savedPaths = [dest.path];
    n.savedBody = '';
    const now = Date.now();
    n.savedAt = now;
    n.ranAt = now;
  };
  await withRunHolder(node, wf, {
    body,
    onError: (err) => {
      const n = cur();
      n.error = wasAborted(n) ? t('已手动停止') : errorText(err);
      if (!wasAborted(n)) toast(t('保存失败：') + n.error, 'err');
    },
  });
}
