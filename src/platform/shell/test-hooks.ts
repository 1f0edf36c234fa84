/**
 * Test hooks of the shell, on only with ZELVIK_TEST_HOOKS=1: native dialogs are
 * answered from a queue and system opens are recorded instead of run, so browser
 * tests drive the real code without a desktop.
 */
import type { DialogAnswer, ShownDialog, SystemAction } from '../../shared/common/test-hook-types';

export type { DialogAnswer, ShownDialog, SystemAction };
export const TEST_HOOKS = process.env.ZELVIK_TEST_HOOKS === '1';

const answers: DialogAnswer[] = [];
// open dialogs whose answer was queued held, waiting for the release
const heldOpen: (() => void)[] = [];
const shown: ShownDialog[] = [];
const actions: SystemAction[] = [];
// paths whose text reads fail as an unreadable file would (chmod does not stop root); some from the start,
// for reads a test could not name in time
const failingReads = new Set<string>(
  TEST_HOOKS ? (process.env.ZELVIK_TEST_FAIL_READS ?? '').split(',').filter(Boolean) : [],
);
// paths whose removal fails as a locked file's would (chmod does not stop root either)
const failingRemoves = new Set<string>();
// folders whose text writes fail as a folder without write access would (a read-only mode does not stop root)
const failingWriteDirs = new Set<string>();
// bridge channels whose next call waits for the release, each once; and how many calls wait now
const heldNextCalls = new Set<string>();
let callsWaiting = 0;

// bridge channels whose calls wait before their handler runs, until the test lets them go
const heldChannels = new Map<string, (() => void)[]>();

export const testHooks = {
  queueDialogAnswers(list: DialogAnswer[]): void {
    answers.push(...list);
  },
  /** The next answer; a held one once `releaseHeld` is called. */
  async takeAnswerWhenReleased(): Promise<DialogAnswer | undefined> {
    const a = answers.shift();
    if (a?.held) await new Promise<void>((r) => heldOpen.push(r));
    return a;
  },
  /** The next call of `channel` waits, as a held dialog does, until `releaseHeld`. */
  holdNextCall(channel: string): void {
    heldNextCalls.add(channel);
  },
  callsWaiting: (): number => callsWaiting,
  /** Releases every held dialog and call; answers how many were waiting. */
  releaseHeld(): number {
    const n = heldOpen.length;
    for (const r of heldOpen.splice(0)) r();
    return n;
  },
  noteDialog(d: ShownDialog): void {
    shown.push(d);
  },
  noteAction(a: SystemAction): void {
    actions.push(a);
  },
  setReadFails(file: string, on: boolean): void {
    if (on) failingReads.add(file);
    else failingReads.delete(file);
  },
  readFails: (file: string): boolean => failingReads.has(file),
  setRemoveFails(file: string, on: boolean): void {
    if (on) failingRemoves.add(file);
    else failingRemoves.delete(file);
  },
  removeFails: (file: string): boolean => TEST_HOOKS && failingRemoves.has(file),
  setWriteFails(dir: string, on: boolean): void {
    if (on) failingWriteDirs.add(dir);
    else failingWriteDirs.delete(dir);
  },
  writeFails: (dir: string): boolean => TEST_HOOKS && failingWriteDirs.has(dir),
  /** Holds the calls of a channel before their handler (true), or lets the held ones go (false). */
  setChannelHeld(channel: string, on: boolean): void {
    const waiting = heldChannels.get(channel);
    if (on) {
      if (!waiting) heldChannels.set(channel, []);
      return;
    }
    heldChannels.delete(channel);
    for (const go of waiting ?? []) go();
  },
  /** How many calls of a held channel wait now. */
  heldCalls: (channel: string): number => heldChannels.get(channel)?.length ?? 0,
  /**
   * Null for a call that goes on at once; else what it waits for: its channel let go (`setChannelHeld`), or, for
   * the one next call asked held (`holdNextCall`), `releaseHeld`.
   */
  callGate(channel: string): Promise<void> | null {
    if (!TEST_HOOKS) return null;
    const waiting = heldChannels.get(channel);
    if (waiting) return new Promise<void>((go) => waiting.push(go));
    if (!heldNextCalls.delete(channel)) return null;
    callsWaiting++;
    return new Promise<void>((go) =>
      heldOpen.push(() => {
        callsWaiting--;
        go();
      }),
    );
  },
  shownDialogs: (): ShownDialog[] => [...shown],
  systemActions: (): SystemAction[] => [...actions],
};
