/** A function node or tool layer of a canvas as a library package, and saving it. */

import { collectWithDescendants } from '../../editor/page/node-copies';
import { ensureFnToolNodeState, fnToolParamList } from '../../graph/common/fn-tool-ports';
import { isFnToolNode, isFunctionNode, isToolNode } from '../../graph/common/lookups';
import { applyToolConfigName } from '../../graph/page/fn-tool-params';
import { liveNode } from '../../graph/page/live-node';
import { uniqueNodeTitle } from '../../graph/page/node-create';
import type { NodeRecord, ToolConfig, WorkflowRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { confirmDialog, promptDialog, zovDialogForm } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { neverRunNodeCopies } from '../../workflows/common/canvas-text';
import { canvasWfByIdLoaded, ownerWfOfNode, runAgainstWf } from '../../workflows/page/open-canvas';
import { CANVAS_SAVE } from '../../workflows/page/services';
import {
  isBuiltinToolId,
  isDefaultFnTitle,
  isDefaultToolTitle,
  normParamKind,
  type ToolPackage,
} from '../common/tool-package';
import { saveTouched } from './canvas-touch';

export type NodePackage = Omit<ToolPackage, 'example' | 'limits' | 'atLeastOne' | 'createdAt' | 'updatedAt'>;

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function libNameOf(node: NodeRecord): string {
  return isToolNode(node) ? str((node.toolConfig as ToolConfig | undefined)?.name).trim() : str(node.fnName).trim();
}

export function toolPackageFromNode(
  node: NodeRecord | null | undefined,
  wf?: WorkflowRecord | null,
): NodePackage | null {
  if (!node || !isFnToolNode(node)) return null;
  ensureFnToolNodeState(node);
  const c = wf ?? (S.wf as WorkflowRecord | null);
  const set = collectWithDescendants([node], c);
  if (!set.length) return null;
  const ids = new Set(set.map((n) => n.id));
  const wires = (c?.wires ?? []).filter((w) => w && ids.has(w.from) && ids.has(w.to));
  const params = (dir: 'in' | 'out') =>
    fnToolParamList(node, dir).map((p) => ({ name: str(p?.name), kind: normParamKind(p?.kind) }));
  const fn = isFunctionNode(node);
  const tc = (node.toolConfig ?? {}) as ToolConfig;
  const lib = str(node.toolLibId);
  return {
    id: isBuiltinToolId(lib) ? '' : lib,
    kind: fn ? 'function' : 'tool',
    name: fn ? str(node.fnName).trim() : str(tc.name).trim(),
    description: fn ? str(node.description) : str(tc.description),
    inputs: params('in'),
    outputs: params('out'),
    always: fn ? false : node.toolAlways === true,
    graph: { rootId: node.id, nodes: neverRunNodeCopies(set), wires: structuredClone(wires) },
  } as unknown as NodePackage;
}

/** Writes a library name back into the node; a default title follows it. */
export function applyFnLibName(node: NodeRecord, name: string): void {
  if (isToolNode(node)) {
    applyToolConfigName(node, name);
    return;
  }
  const next = str(name).trim();
  const old = str(node.fnName);
  const title = str(node.title);
  node.fnName = next;
  if (!next || title === next) return;
  if (title === old || (!old && isDefaultFnTitle(title))) node.title = uniqueNodeTitle(next, node.id);
}

/** A save under another name than its entry's: that entry renamed, or a new one beside it; null is cancel. */
async function askRenamedSave(entryName: string): Promise<'overwrite' | 'new' | null> {
  const r = await zovDialogForm({
    title: t('覆盖工具'),
    msg: t('覆盖「{name}」还是另存为新工具？', { name: entryName }),
    actions: [
      { id: 'overwrite', label: t('覆盖保存') },
      { id: 'new', label: t('另存为新工具'), primary: true },
      { id: 'cancel', label: t('取消') },
    ],
  });
  const action = r && 'action' in r ? r.action : null;
  return action === 'overwrite' || action === 'new' ? action : null;
}

export type SaveAnswer = { ok: true; id: string; name: string } | { ok: false; cancel?: true };

/** Saves a node into the library, asking for a name and before overwriting another entry of that name. */
export async function saveToolFromCanvas(given: NodeRecord | null | undefined): Promise<SaveAnswer> {
  const b = api();
  if (!b.toolsSave || !given || !isFnToolNode(given)) return { ok: false };
  // the node's own canvas, found again by id after each wait: the user may switch away meanwhile
  const start = ownerWfOfNode(given) as WorkflowRecord | null;
  const here = () => ((start?.id ? canvasWfByIdLoaded(String(start.id)) : null) ?? start) as WorkflowRecord | null;
  const live = () => liveNode(given, here());
  const tool = isToolNode(given);
  let node = given;
  let name = libNameOf(node);
  if (!name && !tool && str(node.title).trim() && !isDefaultFnTitle(node.title)) {
    // a function titled by hand is saved under its title
    runAgainstWf(here(), () => applyFnLibName(node, str(node.title).trim()));
    name = libNameOf(node);
  }
  if (!name) {
    const title = str(node.title).trim();
    const proposed = isDefaultToolTitle(title) || isDefaultFnTitle(title) ? '' : title;
    const got = await promptDialog(
      tool ? t('工具名（将用作标题与 Agent 调用名）：') : t('函数名（保存进工具库用 · 清单靠它辨认）：'),
      proposed,
      { title: tool ? t('保存工具到工具库') : t('保存函数到工具库'), okText: t('保存') },
    );
    if (got == null || !got.trim()) return { ok: false, cancel: true };
    node = live();
    runAgainstWf(here(), () => applyFnLibName(node, got.trim()));
    if (here()) saveTouched(here() as WorkflowRecord);
    name = libNameOf(node);
  }
  const pkg = toolPackageFromNode(node, here());
  if (!pkg) {
    toast(t('无法生成工具包（节点结构异常）'), 'err');
    return { ok: false };
  }
  try {
    const listed = await b.toolsList?.();
    const named = listed?.ok ? listed.tools.filter((e) => e.name === name) : [];
    // the node's own entry counts first: a copy of a built-in saved again updates the entry it was saved to
    const own = named.find((e) => e.id === str(node.toolLibId));
    const same = own ?? named[0];
    if (same && same.id !== str(node.toolLibId)) {
      const yes = await confirmDialog(t('工具库中已有同名条目「{name}」：覆盖保存？', { name }), {
        title: t('覆盖工具'),
        okText: t('覆盖保存'),
      });
      if (!yes) return { ok: false, cancel: true };
      pkg.id = same.id;
    } else if (pkg.id) {
      // a renamed copy would replace the entry it came from, which other nodes still name
      const mine = listed?.ok ? listed.tools.find((e) => e.id === pkg.id) : undefined;
      if (mine && mine.name !== name) {
        const how = await askRenamedSave(mine.name);
        if (!how) return { ok: false, cancel: true };
        if (how === 'new') pkg.id = '';
      }
    }
  } catch {
    // without the list the save goes by id alone
  }
  const r = await b.toolsSave(pkg);
  if (!r.ok) {
    toast(t('保存失败：') + r.error, 'err');
    return { ok: false };
  }
  node = live();
  node.toolLibId = r.id;
  if (tool) node.toolAlways = pkg.always;
  if (here()) saveTouched(here() as WorkflowRecord);
  return { ok: true, id: r.id, name };
}

/** Prefills a tool copy's test inputs from a built-in's presets; never run data. */
export function applyToolPresetInputs(node: NodeRecord, presets: Record<string, unknown> | null | undefined): void {
  if (!presets || !isToolNode(node)) return;
  const ins = fnToolParamList(node, 'in');
  if (!ins.length) return;
  const vals = Array.isArray(node.toolTestInputs) ? (node.toolTestInputs as unknown[]) : [];
  let wrote = false;
  ins.forEach((p, i) => {
    const name = str(p?.name);
    if (!name || !Object.hasOwn(presets, name) || presets[name] == null) return;
    vals[i] = str(presets[name]);
    wrote = true;
  });
  if (!wrote) return;
  node.toolTestInputs = vals;
  try {
    use(CANVAS_SAVE).scheduleSave();
  } catch {
    // the values stay on the node for the next save
  }
}
