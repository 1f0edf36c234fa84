/** Secret comparison for every listener that admits a caller by a shared secret. */
import crypto from 'node:crypto';

/**
 * Constant-time over the whole text: both sides are hashed to one length first, so a
 * given text of any length or alphabet is compared, never thrown on.
 */
export function sameSecret(given: string, secret: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(secret).digest();
  return crypto.timingSafeEqual(a, b) && given === secret;
}
