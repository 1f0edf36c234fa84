/** What a tool sees of its run, and what it answers the model. */
import type { ChildProcess } from 'node:child_process';
import type { ApprovalAsk } from '../../agent/common/approval-asks';
import type { DriverClaim } from '../browser/shared-browser';
import type { ResolvedTarget } from '../path-guard';
import type { Access } from '../permissions';

export interface ToolOutput {
  text: string;
  error?: boolean;
  /** the page words this failure itself: a refusal of the user */
  refusal?: ApprovalAsk;
}

/** the answer to a waiting frame, as `interact` delivered it */
export interface FrameAnswer {
  kind: string;
  [k: string]: unknown;
}

/** thrown by a tool to end its call with an error text for the model */
export class ToolFailure extends Error {
  constructor(
    message: string,
    readonly refusal?: ApprovalAsk,
  ) {
    super(message);
  }
}

export interface ToolCallCtx {
  callId: string;
  toolName: string;
  args: Record<string, unknown>;
  workspace: string;
  dadHome: string;
  /** aborted when the round is paused or cancelled */
  signal: AbortSignal;
  /** real paths this run has read or written, each with the stamp the file had then */
  known: Map<string, string>;
  resolve(raw: unknown): ResolvedTarget;
  /** waits for an approval when the preset does not allow the access; throws a ToolFailure when refused */
  permit(access: Access, targets: ResolvedTarget[], extra?: Record<string, unknown>): Promise<{ confined: boolean }>;
  /** raises a frame that waits for its answer through `interact` */
  frame(type: string, data: Record<string, unknown>): Promise<FrameAnswer>;
  /** a summary for the activity column: "read", "write", "shell" or a browser tool's name */
  activity(kind: string, detail: Record<string, unknown>): void;
  /** the run as the browser's driver lock names it */
  owner: DriverClaim;
  /** the page session the run belongs to (from its cancel tag), or "" */
  pageSessionId: string;
  /** keeps a started process's group until the run ends, which ends it */
  track(child: ChildProcess): void;
  /** the confining wrapper for a command about to start, when the layer is on */
  confine(): Promise<string[] | null>;
}

export interface ToolDef {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
  run(args: Record<string, unknown>, ctx: ToolCallCtx): Promise<ToolOutput>;
}

export const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function objSchema(props: Record<string, unknown>, required: string[] = []): Record<string, unknown> {
  return { type: 'object', properties: props, required, additionalProperties: false };
}
