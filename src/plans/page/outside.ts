/** What outside callers and the browser tests reach of the plans and trajectories on the page window. */
import { familyClassOf, familyOf } from '../common/tool-families';

Object.assign(window as unknown as Record<string, unknown>, { ZelvikTrajectory: { familyOf, familyClassOf } });
