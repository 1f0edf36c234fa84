/** The tips button of an app (coin icon), for the tips bar of the detail body. */
import { TIPS } from '../../community/page/services';
import { maybe } from '../../shared/page/service-registry';
import { hubBus } from './apps-bus';
import { appsFamilyRootOf } from './apps-family';
import { appsSpecPoolAll } from './apps-pool';
import { APPS_ST, type AppSpec, isRec, str, trimmed } from './apps-state';
import { appsT } from './apps-ui';

/** Tips go to the family root's id; an app without a cloud author has no target. */
export function appsTipTargetOf(spec: AppSpec): { kind: 'app'; id: string } | null {
  const family = appsSpecPoolAll(APPS_ST).filter(
    (s) => (trimmed(s.familyRootId) || s.id) === (trimmed(spec.familyRootId) || spec.id),
  );
  const root = appsFamilyRootOf(spec, family);
  if (!trimmed(root.ownerId) && !trimmed(root.owner)) return null;
  return str(root.id) ? { kind: 'app', id: str(root.id) } : null;
}

/** Nothing without a cloud target or while the tips module is absent. */
export function appsTipBtnEl(spec: AppSpec): HTMLElement | null {
  const tips = maybe(TIPS);
  const target = appsTipTargetOf(spec);
  if (!tips || !target) return null;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = 'apps-ico-btn apps-ico-coin';
  btn.dataset.appTip = '1';
  const summary = isRec(spec.tips) ? spec.tips : null;
  btn.title = str(summary?.title);
  btn.setAttribute('aria-label', appsT('打赏作者（珀澜币）'));
  btn.append(tips.coinIcon('sm'));
  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    tips.open(target, { tips: summary, onDone: () => hubBus.paint() });
  });
  return btn;
}
