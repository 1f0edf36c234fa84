/**
 * Typed channel tables. Each subsystem declares its channels once in its
 * `common/channels.ts`; the host registers handlers against the same objects and
 * the page's bridge members are typed from them.
 */

/** A request member: page calls `member(...args)`, host answers `R`. */
export interface RequestDef<A extends unknown[] = unknown[], R = unknown> {
  readonly kind: 'request';
  readonly channel: string;
  /** phantom fields, never set at run time */
  readonly __args?: A;
  readonly __reply?: R;
}

/** A pushed event: page subscribes with `member(cb)`. */
export interface EventDef<P = unknown> {
  readonly kind: 'event';
  readonly channel: string;
  readonly __payload?: P;
}

/**
 * A streamed request: `member(record, cb)`; the bridge adds `reqId`, subscribes to
 * `event` first and hands the frames of its id to `cb` until "done" or "error".
 * `shape` says how the bridge itself builds an "error" frame of this family.
 */
export interface StreamDef<Q extends object = object, F = unknown, R = unknown> {
  readonly kind: 'stream';
  readonly channel: string;
  readonly event: string;
  readonly shape: 'flat' | 'gateway';
  readonly label: string;
  readonly __req?: Q;
  readonly __frame?: F;
  readonly __reply?: R;
}

// biome-ignore lint/suspicious/noExplicitAny: the table type admits channels of every shape
export type ChannelDef = RequestDef<any[], any> | EventDef<any> | StreamDef<any, any, any>;
export type ChannelTable = Record<string, ChannelDef>;

export function request<A extends unknown[], R>(channel: string): RequestDef<A, R> {
  return { kind: 'request', channel };
}

export function event<P>(channel: string): EventDef<P> {
  return { kind: 'event', channel };
}

export function stream<Q extends object, F, R>(
  channel: string,
  event: string,
  shape: 'flat' | 'gateway',
  label: string,
): StreamDef<Q, F, R> {
  return { kind: 'stream', channel, event, shape, label };
}

type Unsub = () => void;

/** The page-side member type of one channel definition. */
export type MemberOf<D> =
  D extends RequestDef<infer A, infer R>
    ? (...args: A) => Promise<Awaited<R>>
    : D extends EventDef<infer P>
      ? (cb: (payload: P) => void) => Unsub
      : D extends StreamDef<infer Q, infer F, infer R>
        ? (req: Q, cb: (frame: F) => void) => Promise<Awaited<R>>
        : never;

export type MembersOf<T extends ChannelTable> = { [K in keyof T]: MemberOf<T[K]> };

/** What the host tells a page about the members it may call. */
export interface BridgeManifest {
  requests: Record<string, string>;
  events: Record<string, string>;
  streams: Record<string, { channel: string; event: string; shape: 'flat' | 'gateway'; label: string }>;
  /** host path separator, for the local `pathJoin` */
  sep: '/' | '\\';
}
