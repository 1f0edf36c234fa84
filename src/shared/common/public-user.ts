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

/** The whitelist of `PublicUser`: the account summary and what an app may see of it. */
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
