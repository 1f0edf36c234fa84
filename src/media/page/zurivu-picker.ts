/**
 * The speech node card's voice role row: the role and sample-group dropdowns
 * written into the node at once, the chosen group's own reference audio under
 * them, and the role's warning line. When the role list is first read, the
 * cards are filled in place, so a box being typed in is left alone.
 */
import { wavePreviewCreate, wavePreviewSetSource } from '../../cards/page/wave-preview';
import { repaint, saveNow, wfOfNode } from '../../run/page/run-state';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import {
  type ZurivuGroup,
  type ZurivuPreset,
  zurivuPresetGroupLabel,
  zurivuPresetProblemOf,
} from '../common/zurivu-picks';
import { zurivuPresetsCached, zurivuPresetsLoad } from './zurivu-roles';

export const zurivuPresetChoiceList = (): ZurivuPreset[] => zurivuPresetsCached().filter((p) => !p.draft);

export function zurivuChoiceGroupsOf(roleId: string): ZurivuGroup[] {
  return zurivuPresetChoiceList().find((p) => p.id === roleId)?.groups ?? [];
}

export function zurivuChosenGroupId(node: NodeRecord, groups: ZurivuGroup[]): string {
  const want = String(node.presetGroupId ?? '');
  return groups.some((g) => g.id === want) ? want : (groups[0]?.id ?? '');
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

export function zurivuPickRoleOptions(sel: HTMLSelectElement, node: NodeRecord): void {
  sel.replaceChildren(option('', t('无（走端子 / 音色库）')));
  const list = zurivuPresetChoiceList();
  for (const p of list) sel.append(option(p.id, String(p.name || p.id)));
  const id = String(node.presetId ?? '');
  if (id && !list.some((p) => p.id === id)) sel.append(option(id, t('（角色已不可用）')));
  sel.value = id;
}

export function zurivuPickGroupOptions(sel: HTMLSelectElement, node: NodeRecord): void {
  const id = String(node.presetId ?? '');
  const groups = id ? zurivuChoiceGroupsOf(id) : [];
  if (!groups.length) {
    sel.replaceChildren(option('', id ? t('（这个角色没有样本组）') : t('（先选角色）')));
    sel.disabled = true;
    return;
  }
  sel.replaceChildren(...groups.map((g, i) => option(g.id, zurivuPresetGroupLabel(g, i))));
  sel.disabled = false;
  sel.value = zurivuChosenGroupId(node, groups);
}

/** Rebuilds one card; without per-card rebuilding the canvas is repainted. */
function rebuildCard(node: NodeRecord): void {
  try {
    use(RUN_ENGINE).refreshNodeEl(node.id);
  } catch {
    repaint();
  }
}

export function zurivuPickCommit(node: NodeRecord, roleId: string, groupId: string): void {
  const groups = roleId ? zurivuChoiceGroupsOf(roleId) : [];
  node.presetId = roleId;
  node.presetGroupId = groups.some((g) => g.id === groupId) ? groupId : (groups[0]?.id ?? '');
  saveNow(wfOfNode(node));
  rebuildCard(node);
}

const ROLE_TIP = '选这个节点用哪个角色的声音（不选 = 走端子 / 音色库）';
const GROUP_TIP = '选这个角色用哪一组样本（音频 + 样本文字 + 指令）';

export function zurivuPickSelect(
  kind: 'role' | 'group',
  node: NodeRecord,
  o: { cls?: string; onChange?: () => void } = {},
): HTMLSelectElement {
  const sel = document.createElement('select');
  sel.className = o.cls ?? 'n-field';
  sel.dataset.zurivuPick = kind;
  sel.title = t(kind === 'role' ? ROLE_TIP : GROUP_TIP);
  for (const ev of ['mousedown', 'pointerdown', 'click']) sel.addEventListener(ev, (e) => e.stopPropagation());
  if (kind === 'role') zurivuPickRoleOptions(sel, node);
  else zurivuPickGroupOptions(sel, node);
  sel.addEventListener('change', () => {
    if (kind === 'role') zurivuPickCommit(node, sel.value, '');
    else zurivuPickCommit(node, String(node.presetId ?? ''), sel.value);
    o.onChange?.();
  });
  return sel;
}

export function zurivuPickRow(node: NodeRecord): HTMLElement {
  const row = document.createElement('div');
  row.className = 'n-zurivu-pick';
  const label = (text: string) => {
    const s = document.createElement('span');
    s.textContent = t(text);
    return s;
  };
  row.append(label('角色'), zurivuPickSelect('role', node), label('组名'), zurivuPickSelect('group', node));
  return row;
}

/** The chosen group's own reference audio, or nothing when there is none to play. */
export function zurivuRefWaveEl(node: NodeRecord): HTMLElement | null {
  const id = String(node.presetId ?? '');
  const groups = id ? zurivuChoiceGroupsOf(id) : [];
  const g = groups.find((x) => x.id === zurivuChosenGroupId(node, groups));
  if (!g?.hasAudio || !String(g.audioPath ?? '')) return null;
  const row = document.createElement('div');
  row.className = 'n-zurivu-ref';
  row.title = t('试听这一组的参考音（角色样本，不走后端、不重新合成）');
  const wave = wavePreviewCreate(`zurivuref-${node.id}`);
  wave.classList.add('slim');
  wavePreviewSetSource(wave, String(g.audioPath));
  row.append(wave);
  return row;
}

/** The role's problem as a warning line; hidden while the role is usable or the roles were never read. */
export function zurivuProblemLine(node: NodeRecord): HTMLElement {
  const line = document.createElement('div');
  line.className = 'n-zurivu-problem';
  line.style.color = '#ff6b6b';
  paintProblemLine(line, node);
  return line;
}

function paintProblemLine(line: HTMLElement, node: NodeRecord): void {
  const problem = zurivuPresetsCached.loadedOnce() ? zurivuPresetProblemOf(node, zurivuPresetsCached()) : '';
  line.textContent = problem ? `⚠ ${t(problem)}` : '';
  line.hidden = !problem;
}

/** Fills a mounted speech card with the roles just read: its dropdowns, reference player and warning line. */
function fillCard(node: NodeRecord, card: Element): void {
  for (const sel of card.querySelectorAll<HTMLSelectElement>('select[data-zurivu-pick]'))
    if (sel.dataset.zurivuPick === 'role') zurivuPickRoleOptions(sel, node);
    else zurivuPickGroupOptions(sel, node);
  const pick = card.querySelector('.n-zurivu-pick');
  if (pick) {
    card.querySelector('.n-zurivu-ref')?.remove();
    const ref = zurivuRefWaveEl(node);
    if (ref) pick.after(ref);
  }
  const line = card.querySelector<HTMLElement>('.n-zurivu-problem');
  if (line) paintProblemLine(line, node);
}

/** Every mounted speech card of the visible canvas after the roles were read. */
export function zurivuRefreshNodeCards(): void {
  const nodes = ((currentVisibleWf() as { nodes?: NodeRecord[] } | null)?.nodes ?? []).filter(
    (n) => n?.kind === 'zurivu_gen',
  );
  for (const n of nodes) {
    const card = document.querySelector(`.wf-node[data-nid="${CSS.escape(n.id)}"]`);
    if (!card) continue;
    try {
      fillCard(n, card);
    } catch {
      // the next repaint catches up
    }
  }
}

let pullPending = false;

/** The page's first role-list load, once; the cards then show the real roles. */
export function zurivuPresetPullOnce(): void {
  if (pullPending || zurivuPresetsCached.loadedOnce()) return;
  pullPending = true;
  void zurivuPresetsLoad(true)
    .catch(() => [])
    .finally(() => {
      pullPending = false;
      zurivuRefreshNodeCards();
    });
}

export const zurivuPresetPullIsPending = () => pullPending;
