/** What the development nodes offer other page modules: typed ids only. */
import type { NodeRecord } from '../../shared/common/records';
import { pendingServiceId } from '../../shared/page/service-registry';

export interface DevNodes {
  devAutoColorNode(node: NodeRecord): void;
  devNodeRunningState(node: NodeRecord): string | null;
  devSessionsOf(node: NodeRecord): Record<string, unknown>[];
  devPathOf(node: NodeRecord): string;
  devTopBlockForProjectFolder(node: NodeRecord): unknown;
  syncDevSessionTitles(...args: unknown[]): void;
}
export const DEV_NODES = pendingServiceId<DevNodes>('dev-nodes.page');
