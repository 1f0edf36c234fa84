/** What the send key does in both chat inputs. */
import { PROMPT_MENUS } from '../../cards/page/services';
import { isProvided, use } from '../../shared/page/service-registry';
import { S } from './state';

/** Whether a key press sends under the `chatEnter` setting of the agent section. */
export function composerKeySends(
  ev: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'metaKey' | 'isComposing'>,
): boolean {
  if (ev.key !== 'Enter' || ev.isComposing) return false;
  const dad = S.config?.dad as { chatEnter?: unknown } | undefined;
  if (dad?.chatEnter === 'newline') return ev.ctrlKey || ev.metaKey;
  return !ev.shiftKey;
}

/** The open slash menu takes its keys first: Enter then picks an entry and sends nothing. */
export function slashTook(inp: HTMLTextAreaElement, ev: KeyboardEvent): boolean {
  try {
    return !!promptMenus()?.slashKey(inp, ev);
  } catch {
    return false;
  }
}

/** the slash menu, once the card scripts are in */
export function promptMenus() {
  return isProvided(PROMPT_MENUS) ? use(PROMPT_MENUS) : null;
}
