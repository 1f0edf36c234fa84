/** What the long-task engine offers other page modules: typed ids only. */
import type { NodeRecord } from '../../shared/common/records';
import { pendingServiceId, serviceId } from '../../shared/page/service-registry';

export interface LongTasks {
  deliverBody(node: NodeRecord, body: HTMLElement): void;
  autoCollectSoon(): void;
}
export const LONG_TASKS = pendingServiceId<LongTasks>('longtask.page');

export interface LockedKinds {
  lockedKinds(): string[];
}
export const LOCKED_KINDS = serviceId<LockedKinds>('longtask.locked-kinds');

/** The long-task artifact module: the artifact type of a file. */
export interface LtArtifacts {
  typeOf(path: string): string;
}
export const LT_ARTIFACTS = pendingServiceId<LtArtifacts>('longtask.artifacts');
