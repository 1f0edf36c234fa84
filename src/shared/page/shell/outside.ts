/**
 * The page window as the desktop shell fills it: `api`, the bridge members of
 * this window. This is the one place that reads it.
 */
export function shellApi<A>(): A {
  return (window as unknown as { api: A }).api;
}

/** Unit tests of page modules stand in for the shell with their own members. */
export function setShellApi(members: object): void {
  (window as unknown as { api: object }).api = members;
}
