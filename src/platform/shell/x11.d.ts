/**
 * Types the part of the `x11` package used here: `createClient` hands its callback a display,
 * whose `client` sends requests and reports failures through callbacks or its error event.
 */
declare module 'x11' {
  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
    close(cb?: (err?: Error) => void): void;
    terminate(): void;
    on(event: 'error', cb: (err: Error) => void): void;
  }
  export function createClient(
    opts: { display?: string },
    cb: (err: Error | null, display: { client: XClient }) => void,
  ): XClient;
}
