/**
 * What the status answers and the service records of the tray-backed local
 * services share: the answer's opening fields, a GPU reading that never fails
 * the answer, and the app server's command bound to 127.0.0.1 and its port.
 */
import path from 'node:path';

type Rec = Record<string, unknown>;
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The opening fields: the plugin, the version of the pack (else the install record's), its disk hint and folder. */
export function statusHead(o: {
  pluginId: string;
  manifest: Rec;
  installed: Rec;
  diskHintGb: number;
  installDir: string;
}) {
  return {
    ok: true as const,
    id: o.pluginId,
    version: str(o.manifest.version) || str(o.installed.version) || '1.0.0',
    diskHintGb: o.diskHintGb,
    installDir: o.installDir,
  };
}

/** The card's reading, or null when there is no reader or it failed. */
export async function gpuOrNull(read?: () => Promise<unknown>): Promise<unknown> {
  try {
    return (await read?.()) ?? null;
  } catch {
    return null;
  }
}

/** `app/server.py` of the install folder, bound to 127.0.0.1 and the port. */
export const appServerArgs = (dir: string, port: number): string[] => [
  path.join(dir, 'app', 'server.py'),
  '--host',
  '127.0.0.1',
  '--port',
  String(port),
];
