/**
 * Which files hold credentials and so never leave this machine in a package, whatever a
 * folder's own rules keep: a name that is a credential file's by its kind, or content that
 * holds a private key. Every packer that takes a folder asks `secretFileOf`.
 */

/** The kinds of credential file, by name (letter case ignored), at any depth. */
export const SECRET_FILE_KINDS = {
  /** environment files of keys and tokens: `.env`, `.env.local`, `prod.env`, direnv's `.envrc` */
  envFile: (base: string) => base === '.env' || base === '.envrc' || base.startsWith('.env.') || base.endsWith('.env'),
  /** keys, certificates with their keys, and key stores */
  keyFile: (base: string) => /\.(pem|key|p12|pfx|jks|keystore|ppk|kdbx)$/.test(base),
  /** SSH private keys under their usual names (the `.pub` half is public) */
  sshKey: (base: string) => /^id_(rsa|dsa|ecdsa|ed25519)(_sk)?$/.test(base),
  /** tool settings that carry a login or token */
  toolLogin: (base: string) =>
    ['.npmrc', '.yarnrc', '.yarnrc.yml', '.pypirc', '.netrc', '_netrc', '.git-credentials', '.htpasswd'].includes(base),
} as const;

export type SecretFileKind = keyof typeof SECRET_FILE_KINDS | 'privateKey';

/** A PEM or OpenSSH private key block, whatever the file is called. */
const PRIVATE_KEY_MARK = 'PRIVATE KEY-----';

/**
 * The kind of credential a file at `rel` (slash-separated, inside the folder) is, or null.
 * `bytes`, when given, are its content, searched for a private key block.
 */
export function secretFileOf(rel: string, bytes?: Uint8Array | string): SecretFileKind | null {
  const base = (rel.replace(/\\/g, '/').split('/').pop() ?? '').toLowerCase();
  for (const [kind, hit] of Object.entries(SECRET_FILE_KINDS)) if (hit(base)) return kind as SecretFileKind;
  if (bytes === undefined) return null;
  const text = typeof bytes === 'string' ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return text.indexOf(PRIVATE_KEY_MARK) >= 0 && text.indexOf('-----BEGIN ') >= 0 ? 'privateKey' : null;
}
