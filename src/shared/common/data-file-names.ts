/** Files of the data folder that more than one subsystem names. */

/** The relay's minted key, readable by the owner only; never packaged or shared. */
export const RELAY_CREDENTIAL_FILE = 'relay-credential.json';
