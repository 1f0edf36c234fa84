/**
 * The gateway's shared modules as the host loads them: the cue layout anew for
 * every version of its file (a gateway update brings new rules without a
 * restart), the readiness policy once. A failed load is forgotten.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CueLayout, SpeechReadyPolicy } from '../common/subtitle-types';

const CUE_FILE = 'subtitle-cues.js';
const READY_FILE = 'speech-ready.js';

/** the folder of the gateway's entry; without one, the gateway folder of the application */
export function gatewayModuleFile(gatewayPath: string, name: string, appDir = process.cwd()): string {
  const dir = gatewayPath ? path.dirname(gatewayPath) : path.join(appDir, 'dad', 'gateway');
  return path.join(dir, name);
}

function versionStamp(file: string): string {
  try {
    const st = fs.statSync(file);
    return `?v=${Math.floor(st.mtimeMs)}-${st.size}`;
  } catch {
    return '';
  }
}

interface Slot<T> {
  key: string;
  load: Promise<T> | null;
  /** failed loads so far: the module loader keeps a failure by address, so a retry asks for a new one */
  failures: number;
}

function loader<T>(name: string, stamped: boolean, failText: (file: string, reason: string) => string) {
  const slot: Slot<T> = { key: '', load: null, failures: 0 };
  return (gatewayPath: string, appDir?: string): Promise<T> => {
    const file = gatewayModuleFile(gatewayPath, name, appDir);
    const stamp = stamped ? versionStamp(file) : '';
    const retry = slot.failures ? `${stamp ? '&' : '?'}retry=${slot.failures}` : '';
    const key = pathToFileURL(file).href + stamp + retry;
    if (slot.load && (!stamped || slot.key === key)) return slot.load;
    slot.key = key;
    const load = (import(/* @vite-ignore */ key) as Promise<T>).catch((err: unknown) => {
      if (slot.load === load) {
        slot.load = null;
        slot.failures++;
      }
      throw new Error(failText(file, String((err as Error)?.message ?? err)));
    });
    slot.load = load;
    return load;
  };
}

export const loadCueModule = loader<CueLayout>(CUE_FILE, true, (f, r) => `字幕排版模块缺失（${f}）：${r}`);
export const loadSpeechReadyModule = loader<SpeechReadyPolicy>(
  READY_FILE,
  false,
  (f, r) => `语音就绪策略模块缺失（${f}）：${r}`,
);
