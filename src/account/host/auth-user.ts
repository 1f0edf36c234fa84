/**
 * The signed-in account as other subsystems see it. Until sign-in is kept by
 * the account store, nobody is signed in.
 */
export interface PublicUser {
  id: string;
  username: string;
  nickname: string;
}

export function getAuthUser(): PublicUser | null {
  return null;
}
