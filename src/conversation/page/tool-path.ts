/** Offers the tool-path rule to the modules below this subsystem. */
import { provide } from '../../shared/page/service-registry';
import { resolveToolPath } from '../common/tool-path';
import { TOOL_PATHS } from './services';

provide(TOOL_PATHS, { resolveToolPath });
