/** The account summary: the only user fields that ever leave the host. */
export interface PublicUser {
  id?: string;
  username?: string;
  nickname?: string;
  avatar?: string;
  phone?: string;
  phoneVerified?: boolean;
  hasPassword?: boolean;
  bindings?: { phone?: boolean; wechat?: boolean; password?: boolean };
  downloadsReceived?: number;
  likesReceived?: number;
  balanceYuan?: number;
  createdAt?: unknown;
  isAdmin?: boolean;
}

/** The whitelist of `PublicUser`; the app platform's account summary keeps the same list. */
export const USER_FIELDS: readonly (keyof PublicUser)[] = [
  'id',
  'username',
  'nickname',
  'avatar',
  'phone',
  'phoneVerified',
  'hasPassword',
  'bindings',
  'downloadsReceived',
  'likesReceived',
  'balanceYuan',
  'createdAt',
  'isAdmin',
];
