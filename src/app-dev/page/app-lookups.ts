/**
 * The ties between an app in development, its canvas, its dev node and its sessions, opening
 * the app's canvas, and the healing of the canvas's paths after the app folder moved.
 */
import { APPS_HUB } from '../../app-center/page/services';
import { isDevBlock } from '../../dev-nodes/common/core-files';
import { focusNode } from '../../editor/page/canvas-arrange';
import { EDITOR_RENDER } from '../../editor/page/services';
import { type AgentSession, sessionOfApp } from '../../sessions/common/session-records';
import { agentSessions } from '../../sessions/page/session-list';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { UI_VIEWS } from '../../ui/page/services';
import type { CanvasLike } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import {
  currentVisibleWf,
  ownerWfOfNode,
  saveCanvasRecord,
  saveHeldCanvas,
  wfOfCanvasIdForRun,
} from '../../workflows/page/open-canvas';
import { loadWorkflow } from '../../workflows/page/wf-switch';

/** App ids are folder names and canvas ids at once. */
export const APP_WF_ID_RE = /^[A-Za-z0-9_-]{4,120}$/;

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
type Bridge = Record<string, ((...a: unknown[]) => Promise<unknown>) | undefined>;
const member = (name: string) => (api() as unknown as Bridge | undefined)?.[name] ?? null;

const nodesOf = (wf: CanvasLike | null | undefined): NodeRecord[] =>
  Array.isArray(wf?.nodes) ? (wf.nodes as NodeRecord[]) : [];

/** The app's dev node: the block marked with the canvas's app id, else the first block with a project folder. */
export function appsDevNodeOfWf(wf?: CanvasLike | null): NodeRecord | null {
  const c = wf ?? currentVisibleWf();
  const blocks = nodesOf(c).filter((n) => isDevBlock(n));
  const appId = str((c as Rec | null)?.appId);
  if (appId) {
    const hit = blocks.find((n) => str((n as Rec).appId) === appId);
    if (hit) return hit;
  }
  return blocks.find((n) => !!str((n as Rec).devPath)) ?? null;
}

export function appIdOfDevNode(node: NodeRecord | null | undefined): string {
  try {
    const own = str((node as Rec | null)?.appId);
    if (own) return own;
    const wf = (node ? ownerWfOfNode(node) : null) ?? currentVisibleWf();
    return str((wf as Rec | null)?.appId);
  } catch {
    return '';
  }
}

/** The app's sessions, archived ones too, newest first. */
export function appSessionsOf(appId: string): AgentSession[] {
  const id = str(appId);
  if (!id) return [];
  return agentSessions()
    .filter((s) => sessionOfApp(s, id))
    .sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
}

async function isDir(p: string): Promise<boolean | null> {
  const ask = member('fileIsDir');
  if (!ask) return null;
  try {
    return !!(await ask(p));
  } catch {
    return null;
  }
}

/** Points a moved app's canvas and dev node back at the app folder; never at a folder that is not there. */
export async function appCanvasPathHeal(
  wf: CanvasLike | null | undefined,
  appDir: string,
): Promise<{ workspace: boolean; node: boolean }> {
  const out = { workspace: false, node: false };
  const dir = str(appDir);
  if (!wf || !dir || (await isDir(dir)) !== true) return out;
  const rec = wf as Rec;
  const ws = str(rec.workspace);
  if (!ws || (await isDir(ws)) === false) {
    rec.workspace = dir;
    out.workspace = ws !== dir;
  }
  const node = appsDevNodeOfWf(wf) as Rec | null;
  if (node)
    for (const k of ['devPath', 'subFolder']) {
      const v = str(node[k]);
      if (v && v !== dir && (await isDir(v)) === false) {
        node[k] = dir;
        out.node = true;
      }
    }
  return out;
}

export async function appCanvasPathHealById(appId: string, appDir: string): Promise<boolean> {
  const id = str(appId);
  if (!id || !str(appDir)) return false;
  try {
    const wf = await wfOfCanvasIdForRun(id);
    if (!wf) return false;
    const r = await appCanvasPathHeal(wf, appDir);
    if (!r.workspace && !r.node) return false;
    return (await saveCanvasRecord(wf)).ok;
  } catch {
    return false;
  }
}

/** Closes the app center and shows the app's canvas centred on its dev node. */
export async function openAppCanvas(appId: string, appDir = ''): Promise<boolean> {
  const id = str(appId);
  if (!APP_WF_ID_RE.test(id)) {
    toast(t('应用 id 不合法'), 'err');
    return false;
  }
  const list = member('wfList');
  let rows: unknown = [];
  try {
    rows = list ? await list() : [];
  } catch {
    rows = [];
  }
  const items = Array.isArray(rows)
    ? rows
    : Array.isArray((rows as Rec)?.items)
      ? ((rows as Rec).items as unknown[])
      : [];
  if (!items.some((r) => str((r as Rec)?.id) === id)) {
    toast(t('该应用的画布不存在（可能在别处被删了）'), 'warn');
    return false;
  }
  const hub = use(APPS_HUB);
  if (hub.appsHubIsOpen()) hub.appsHubClose();
  await loadWorkflow(id);
  try {
    const wf = currentVisibleWf();
    if (appDir && wf) {
      const r = await appCanvasPathHeal(wf, appDir);
      if (r.workspace || r.node) saveHeldCanvas(wf);
    }
  } catch {
    // a repair never fails the opening
  }
  use(UI_VIEWS).setView('workflow');
  const node = appsDevNodeOfWf();
  if (node) focusNode(node.id);
  else use(EDITOR_RENDER).renderCanvas();
  return true;
}
