/**
 * The operating system's string encryption, the diagnostic first choice of the credential store
 * behind ZELVIK_AUTH_SAFESTORAGE=1. This host runs its pages in a plain Chromium with no keyring
 * binding, so on every platform the seam answers "unavailable" and the local key is used.
 */
export interface SystemEncryption {
  isAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(sealed: Buffer): string;
}

const unavailable = (): never => {
  throw new Error('system encryption unavailable');
};

export const noSystemEncryption: SystemEncryption = {
  isAvailable: () => false,
  encryptString: unavailable,
  decryptString: unavailable,
};
