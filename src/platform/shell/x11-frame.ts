/// <reference path="./x11.d.ts" />
/**
 * Asks an X11 window manager to draw no frame round a window: the Motif hints property,
 * which managers read only under its own type. `xprop` writes every property as a plain
 * cardinal, which such a manager ignores, so the property goes through an X protocol client.
 */
import type { XClient } from 'x11';

const MOTIF_HINTS = '_MOTIF_WM_HINTS';
/** flags: decorations given; functions, decorations (none), input mode, status */
const NO_DECORATIONS = [2, 0, 0, 0, 0];
const REPLACE = 0;
const X_MS = 5000;

/** Hides the manager's frame of window `id` ("0x…") on `display`; an error names what failed. */
export async function dropWindowFrame(id: string, display = process.env.DISPLAY): Promise<void> {
  const wid = Number(id);
  const { createClient } = await import('x11');
  return new Promise<void>((resolve, reject) => {
    let client: XClient | undefined;
    let done = false;
    const end = (err?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) client?.terminate();
      err ? reject(err) : resolve();
    };
    const timer = setTimeout(() => end(new Error('the X server did not answer')), X_MS);
    client = createClient({ display }, (err, d) => {
      if (err) return end(err);
      const x = d.client;
      x.on('error', (e) => end(e));
      x.InternAtom(false, MOTIF_HINTS, (e, atom) => {
        if (e) return end(e);
        x.ChangeProperty(REPLACE, wid, atom, atom, 32, NO_DECORATIONS);
        // the close waits for the server's answer to everything sent, so a refused change is heard first
        x.close((ce) => end(ce));
      });
    });
  });
}
