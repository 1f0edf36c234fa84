/** Files of the data folder that more than one subsystem names. */

/** The relay's minted key, readable by the owner only; never packaged or shared. */
export const RELAY_CREDENTIAL_FILE = 'relay-credential.json';

/** The account's encrypted login and the local key it is sealed with; never packaged or shared. */
export const ACCOUNT_CREDENTIAL_FILE = 'account-credential.json';
export const ACCOUNT_KEY_FILE = 'account-credential.key';

/** The MCP server's port and bearer tokens, readable by the owner only; never packaged or shared. */
export const MCP_STATE_FILE = 'mcp-server.json';

/** The agent's default work folder inside the data folder. */
export const AGENT_WORKSPACE_DIR = 'dad-workspace';
