/**
 * Test hooks of the shell, on only with ZELVIK_TEST_HOOKS=1: native dialogs are
 * answered from a queue and system opens are recorded instead of run, so browser
 * tests drive the real code without a desktop.
 */
export const TEST_HOOKS = process.env.ZELVIK_TEST_HOOKS === '1';

export interface ShownDialog {
  kind: 'message' | 'save' | 'open';
  options: unknown;
}

export interface SystemAction {
  action: 'openPath' | 'showItemInFolder' | 'openExternal';
  target: string;
}

export type DialogAnswer = { response?: number; canceled?: boolean; filePath?: string; filePaths?: string[] };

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
