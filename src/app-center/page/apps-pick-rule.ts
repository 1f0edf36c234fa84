/**
 * The pick of an app: which branch and version the user chose (else the original author's
 * newest) and what the main button does with it on this machine.
 */
import {
  appsBranchesById,
  appsBranchKeyOfSpec,
  appsBranchLabelOf,
  appsBranchVersionOf,
  appsFamilyRootOf,
  appsVersionsOfBranch,
} from './apps-family';
import { appsVersionContentDiffers } from './apps-install';
import { appsLocalById, appsSpecPoolAll } from './apps-pool';
import { APPS_ST, type AppSpec, type LocalAppSummary, str, trimmed } from './apps-state';
import { appsT } from './apps-ui';

/** app id -> the user's choice: branch key and version text */
export const APPS_PICK: Record<string, { key: string; ver: string }> = {};

export interface Pick {
  branch: AppSpec | null;
  key: string;
  ownerId: string;
  ver: string;
  label: string;
}

export type PickKind = 'none' | 'install' | 'start' | 'update' | 'overwrite';

export interface PickAction {
  kind: PickKind;
  mode: '' | 'update' | 'overwrite';
  label: string;
  disabled: boolean;
  text: string;
  ownerId: string;
  ver: string;
  branch: AppSpec | null;
}

const EMPTY_PICK: Pick = { branch: null, key: '', ownerId: '', ver: '', label: '' };

export function appsPickBranchList(id: string): AppSpec[] {
  return appsBranchesById(id, appsSpecPoolAll(APPS_ST));
}

export const appsPickListsVersion = (b: AppSpec, ver: string): boolean =>
  !!ver && appsVersionsOfBranch(b).some((v) => trimmed(v.version) === ver);

export function appsPickSet(id: string, branch: AppSpec, version: string): void {
  if (!id) return;
  APPS_PICK[id] = { key: appsBranchKeyOfSpec(branch), ver: trimmed(version) };
}

/** The current choice; a branch or version that left the catalog falls back to the default. */
export function appsPickOf(id: string): Pick {
  const list = appsPickBranchList(id);
  if (!list.length) return { ...EMPTY_PICK };
  const rec = APPS_PICK[id];
  const chosen = rec ? list.find((b) => appsBranchKeyOfSpec(b) === rec.key) : undefined;
  const branch = chosen ?? appsFamilyRootOf(list[0] as AppSpec, list);
  const ver = chosen && rec && appsPickListsVersion(branch, rec.ver) ? rec.ver : appsBranchVersionOf(branch);
  return {
    branch,
    key: appsBranchKeyOfSpec(branch),
    ownerId: str(branch.ownerId),
    ver,
    label: appsBranchLabelOf(branch, list, appsT('未知作者')),
  };
}

/** The copy an action on the app means: the development copy first. */
export function appsPickLocalOf(id: string): LocalAppSummary | null {
  return appsLocalById(APPS_ST, id, 'dev') ?? appsLocalById(APPS_ST, id);
}

/** One decision shared by the action bar and the dialog's foot. */
export function appsPickActionOf(id: string, pick: Pick = appsPickOf(id)): PickAction {
  const base = { ownerId: pick.ownerId, ver: pick.ver, branch: pick.branch };
  const who = pick.label || appsT('未知作者');
  const text = pick.branch ? `${appsT('作者 ')}${who}${pick.ver ? ` · v${pick.ver}` : ''}` : '';
  if (!pick.branch || !pick.ver)
    return { ...base, kind: 'none', mode: '', label: appsT('暂无可下载的版本'), disabled: true, text };
  const busy = !!APPS_ST.busy[id];
  const busyLabel = appsT('下载中…');
  const local = appsPickLocalOf(id);
  if (!local)
    return { ...base, kind: 'install', mode: '', label: busy ? busyLabel : appsT('下载这一版'), disabled: busy, text };
  const lid = trimmed(local.ownerId);
  const same = !!lid && lid === trimmed(pick.ownerId);
  const localVer = trimmed(local.version);
  // the same number with another package content is offered as an overwrite, as on the card
  if (same && localVer === pick.ver && !appsVersionContentDiffers(pick.branch, pick.ver, local))
    return { ...base, kind: 'start', mode: '', label: appsT('启动'), disabled: false, text };
  if (same && localVer !== pick.ver)
    return {
      ...base,
      kind: 'update',
      mode: 'update',
      label: busy ? busyLabel : appsT('更新到 v') + pick.ver,
      disabled: busy,
      text,
    };
  return {
    ...base,
    kind: 'overwrite',
    mode: 'overwrite',
    label: busy ? busyLabel : appsT('覆盖安装 v') + pick.ver,
    disabled: busy,
    text,
  };
}
