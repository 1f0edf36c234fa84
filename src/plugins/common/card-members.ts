/**
 * The bridge members a back-end's plugin card presses, by role. The card looks its
 * members up here and each host names its channels' members from here too, so the two
 * cannot drift apart.
 */

export const CARD_ROLES = ['status', 'start', 'stop', 'open', 'close', 'updateRuntime'] as const;
export type CardRole = (typeof CARD_ROLES)[number];

export type CardMember<A extends string, R extends CardRole> = `${A}${Capitalize<R>}`;

/** The member of a back-end prefix for one role ("yue2" and "close" give "yue2Close"). */
export function cardMember<A extends string, R extends CardRole>(api: A, role: R): CardMember<A, R> {
  return `${api}${role[0].toUpperCase()}${role.slice(1)}` as CardMember<A, R>;
}
