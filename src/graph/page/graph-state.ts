/** Points the graph rules at the page state: the canvas in `wf` and the grid step. */

import { S } from '../../ui/page/state';
import { setCanvasSource, setGridSource } from '../common/lookups';

setCanvasSource(() => S.wf);
setGridSource(() => S.config?.snap);
