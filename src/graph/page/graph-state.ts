/** Points the graph rules at the page state: the grid step and the layer entered. */

import { S } from '../../ui/page/state';
import { setOpenShellTest } from '../common/layout-geometry';
import { setGridSource } from '../common/lookups';

setGridSource(() => S.config?.snap);
// the layer entered full screen is drawn by its own size, not its expanded one
setOpenShellTest((n) => n.kind === 'super' && n.superOpen === true && n.id !== (S.superFocus || ''));
