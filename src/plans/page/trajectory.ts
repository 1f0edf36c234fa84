/**
 * The trajectory object behind the `TRAJECTORY` service: the tool families of
 * the tool cards and the token line are ready at once; `sync` reaches the view
 * once its module has loaded (it loads after the conversation it reads).
 */
import { provide } from '../../shared/page/service-registry';
import { familyClassOf, familyOf } from '../common/tool-families';
import { pushTokLineInto } from '../common/trajectory-rows';
import { TRAJECTORY, type Trajectory } from './services';

let syncImpl: (() => void) | null = null;

/** The trajectory view registers its refresh here. */
export function setTrajectorySync(fn: () => void): void {
  syncImpl = fn;
}

export const trajectory: Trajectory = {
  sync: () => {
    try {
      syncImpl?.();
    } catch (err) {
      console.error('trajectory sync:', err);
    }
  },
  familyOf,
  familyClassOf,
  pushTokLine: (session, usage) => pushTokLineInto(session as Record<string, unknown> | null, usage),
};

provide(TRAJECTORY, trajectory);
