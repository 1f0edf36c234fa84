/** Records and channels of the workspace temp files: the scan of a canvas's working directory and its clean. */
import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';

export type WorkspaceTempScope = 'current' | 'other' | 'orphan';

export interface WorkspaceTempItem {
  /** workspace-relative path, "/"-joined: the unit a clean names */
  key: string;
  name: string;
  kind: 'dir' | 'file';
  bytes: number;
  files: number;
  /** newest modification time below the entry, ms; 0 when unreadable */
  mtime: number;
  category: string;
  scope: WorkspaceTempScope;
  owner: string;
  running: boolean;
  locked: boolean;
  checkable: boolean;
  defaultChecked: boolean;
  /** a Chinese source text the page translates; "" when none */
  note: string;
  childrenCheckable?: boolean;
  children?: WorkspaceTempItem[];
}

export interface WorkspaceTempGroup {
  id: string;
  label: string;
  rel: string;
  bytes: number;
  files: number;
  items: WorkspaceTempItem[];
}

export interface WorkspaceTempScanResult {
  ok: true;
  workspace: string;
  totalBytes: number;
  totalFiles: number;
  excluded: string[];
  groups: WorkspaceTempGroup[];
}

export interface WorkspaceTempCleanResult {
  ok: true;
  removed: { key: string; bytes: number }[];
  failed: { key: string; error: string }[];
  freedBytes: number;
}

export interface WsTempScanRequest {
  workspace?: string;
  wfId?: string;
}
export interface WsTempCleanRequest extends WsTempScanRequest {
  keys?: string[];
}

export const wsTempChannels = {
  wsTempScan: request<[req: WsTempScanRequest], WorkspaceTempScanResult | Fail>('wsTemp:scan'),
  wsTempClean: request<[req: WsTempCleanRequest], WorkspaceTempCleanResult | Fail>('wsTemp:clean'),
};

/** Test hooks: cleans of the workspaces named in ZELVIK_TEST_HOLD_WSTEMP_CLEAN wait after their scan until released. */
export const wsTempTestChannels = {
  testWsTempCleansHeld: request<[], string[]>('test:wsTempCleansHeld'),
  testReleaseWsTempCleans: request<[workspaces: string[]], { ok: true }>('test:releaseWsTempCleans'),
};
