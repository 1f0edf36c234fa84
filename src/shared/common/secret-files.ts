/**
 * Which files hold credentials and so never leave this machine in a package or an upload,
 * whatever a folder's own rules keep: a name that is a credential file's by its kind, or
 * content that holds a private key. Every packer and uploader of files asks this rule.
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

/** The end of a PEM or OpenSSH private key block's first line, whatever the file is called. */
export const PRIVATE_KEY_MARK = 'PRIVATE KEY-----';
export const PEM_BEGIN = '-----BEGIN ';

/** The kind of credential file `rel` (a path inside its folder, either slash) names, or null. */
export function secretNameKind(rel: string): SecretFileKind | null {
  const base = (rel.replace(/\\/g, '/').split('/').pop() ?? '').toLowerCase();
  for (const [kind, hit] of Object.entries(SECRET_FILE_KINDS)) if (hit(base)) return kind as SecretFileKind;
  return null;
}

/**
 * The kind of credential a file is, by its name or, when `text` (its content, read as Latin-1
 * or UTF-8) is given, by a private key block in it; null for none.
 */
export function secretFileKind(rel: string, text?: string): SecretFileKind | null {
  const byName = secretNameKind(rel);
  if (byName || text === undefined) return byName;
  return text.includes(PRIVATE_KEY_MARK) && text.includes(PEM_BEGIN) ? 'privateKey' : null;
}
