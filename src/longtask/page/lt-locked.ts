/** The node kinds only the long-task engine may create. */
import { provide } from '../../shared/page/service-registry';
import { LT_LOCKED } from '../common/locked-kinds';
import { LOCKED_KINDS } from './services';

provide(LOCKED_KINDS, { lockedKinds: () => [...LT_LOCKED] });
