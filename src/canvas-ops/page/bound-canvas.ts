/**
 * Runs one synchronous stretch of a canvas operation with the page's current
 * canvas pointing at the operation's own canvas. Between such stretches (at
 * waits for the host) the pointer is the visible canvas, so two operations on
 * two canvases that interleave at their waits never touch each other's canvas.
 */

export { withCanvas } from '../../workflows/page/open-canvas';
