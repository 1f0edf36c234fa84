/** The credential-file rule over a file's bytes, searched without turning them into text. */
import { PEM_BEGIN, PRIVATE_KEY_MARK, type SecretFileKind, secretNameKind } from '../common/secret-files';

/**
 * The kind of credential a file at `rel` (inside its folder) is, or null. `bytes`, when
 * given, are its content, searched for a private key block.
 */
export function secretFileOf(rel: string, bytes?: Uint8Array | string): SecretFileKind | null {
  const byName = secretNameKind(rel);
  if (byName || bytes === undefined) return byName;
  const body = typeof bytes === 'string' ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return body.indexOf(PRIVATE_KEY_MARK) >= 0 && body.indexOf(PEM_BEGIN) >= 0 ? 'privateKey' : null;
}
