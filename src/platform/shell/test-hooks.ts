/**
 * Test hooks of the shell, on only with ZELVIK_TEST_HOOKS=1: native dialogs are
 * answered from a queue and system opens are recorded instead of run, so browser
 * tests drive the real code without a desktop.
 */
import type { DialogAnswer, ShownDialog, SystemAction } from '../../shared/common/test-hook-types';

export type { DialogAnswer, ShownDialog, SystemAction };
export const TEST_HOOKS = process.env.ZELVIK_TEST_HOOKS === '1';

const answers: DialogAnswer[] = [];
const shown: ShownDialog[] = [];
const actions: SystemAction[] = [];

export const testHooks = {
  queueDialogAnswers(list: DialogAnswer[]): void {
    answers.push(...list);
  },
  takeAnswer(): DialogAnswer | undefined {
    return answers.shift();
  },
  noteDialog(d: ShownDialog): void {
    shown.push(d);
  },
  noteAction(a: SystemAction): void {
    actions.push(a);
  },
  shownDialogs: (): ShownDialog[] => [...shown],
  systemActions: (): SystemAction[] => [...actions],
};
