/** `LTSHELL`: the task and step shells on the page, over the canvas the engine binds. */
import { EDITOR_RENDER } from '../../editor/page/services';
import { addWire } from '../../graph/page/connect';
import { makeNode, uniqueNodeTitle } from '../../graph/page/node-create';
import type { WorkflowRecord } from '../../shared/common/records';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { currentVisibleWf, persistWf, scheduleSave } from '../../workflows/page/open-canvas';
import { createPresets } from '../common/presets';
import { createShells } from '../common/shells';
import { ltRunOn } from './engine';
import { LT_SHELL } from './services';

const shells = createShells({
  currentWf: () => (S.wf as WorkflowRecord | null) ?? null,
  visibleWf: () => currentVisibleWf(),
  makeNode: (kind, x, y) => makeNode(kind, x, y),
  uniqueTitle: (wanted, exceptId) => uniqueNodeTitle(wanted, exceptId),
  save: (wf, background) => (background ? persistWf(wf) : scheduleSave(true)),
  render: () => {
    if (isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderCanvas();
  },
  notify: (text, kind) => toast(text, kind),
  t,
  now: () => Date.now(),
  runOf: (wfId, runId) => ltRunOn(wfId, runId) ?? null,
});

const presets = createPresets(shells, {
  uniqueTitle: (wanted, exceptId) => uniqueNodeTitle(wanted, exceptId),
  t,
  // a control wire; the canvas is saved by the caller
  addWire: (fromId, toId) => addWire(fromId, toId, null, { save: false }) !== false,
});

provide(LT_SHELL, { ...shells, ...presets });
