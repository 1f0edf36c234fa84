import { request, stream } from '../../shared/common/channel';
import type { DialogAnswer, ShownDialog, SystemAction } from '../../shared/common/test-hook-types';

/** A scripted frame: `reqId` "own" (the default) carries the request's id, "" none, any other text that id. */
export type ScriptedFrame = { reqId?: string; type: string; [k: string]: unknown };

export interface ScriptedStream {
  frames: ScriptedFrame[];
  /** the reply of the request itself */
  reply?: Record<string, unknown>;
  /** pause between frames in ms */
  gapMs?: number;
}

/** Test hooks, present on the bridge only when the host runs with ZELVIK_TEST_HOOKS=1. */
export const testChannels = {
  testDialogAnswers: request<[answers: DialogAnswer[]], { ok: true }>('test:dialogAnswers'),
  /** answers the open and save dialogs waiting on a held answer: how many there were */
  testDialogRelease: request<[], { ok: true; released: number }>('test:dialogRelease'),
  testDialogsShown: request<[], ShownDialog[]>('test:dialogsShown'),
  /** the next call of the page member `member` waits for `testDialogRelease`; answers how many calls wait now */
  testHoldCall: request<[member: string], { ok: true; waiting: number }>('test:holdCall'),
  testSystemActions: request<[], SystemAction[]>('test:systemActions'),
  testHostThrow: request<[message: string], { ok: true }>('test:hostThrow'),
  testHostReject: request<[message: string], { ok: true }>('test:hostReject'),
  testPush: request<[channel: string, payload: unknown], { ok: true }>('test:push'),
  testHostText: request<[key: string], string>('test:hostText'),
  /** makes the host's text reads of one path fail (true) or work again (false) */
  testFailRead: request<[path: string, on: boolean], { ok: true }>('test:failRead'),
  /** makes the host's removal of one path fail as a locked file would (true) or work again (false) */
  testFailRemove: request<[path: string, on: boolean], { ok: true }>('test:failRemove'),
  /** makes the host's text writes into one folder fail as a folder without write access would (true) or work again (false) */
  testFailWrite: request<[dir: string, on: boolean], { ok: true }>('test:failWrite'),
  /** holds the calls of one bridge channel before their handler runs (true), or lets them go (false) */
  testHoldChannel: request<[channel: string, on: boolean], { ok: true }>('test:holdChannel'),
  /** how many calls of a held channel wait now */
  testHeldCalls: request<[channel: string], number>('test:heldCalls'),
  /** registers one more bridge window, as a second window of the host would get: its socket address */
  testBridgeWindow: request<[], { ok: true; url: string }>('test:bridgeWindow'),
  testFlatStream: stream<ScriptedStream, ScriptedFrame, Record<string, unknown>>(
    'test:flatStream',
    'test:flatStreamEvent',
    'flat',
    'testFlatStream',
  ),
  testGatewayStream: stream<ScriptedStream, ScriptedFrame, Record<string, unknown>>(
    'test:gatewayStream',
    'test:gatewayEvent',
    'gateway',
    'testGatewayStream',
  ),
};
