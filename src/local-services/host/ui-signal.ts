/**
 * One console on screen at a time between a back-end's host and its tray: an
 * owner record (whose console was opened last) and one signal record that
 * carries a single show or hide request to the other side, which polls for it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pidAlive } from '../../platform/os/proc-facts';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

export type UiRole = 'zelvik' | 'tray';
export interface UiOwner {
  role: UiRole;
  pid: number;
  updatedAt: number;
}
export interface UiSignal {
  action: 'show' | 'hide-tray';
  from?: string;
  ts: number;
  handled: boolean;
}

const ownerFile = (dir: string) => path.join(dir, '.ui-owner.json');
const signalFile = (dir: string) => path.join(dir, '.ui-signal.json');

function readJson<T>(file: string): T | null {
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8'));
    return j && typeof j === 'object' ? (j as T) : null;
  } catch {
    return null;
  }
}

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, JSON.stringify(value, null, 2));
}

export function isAlivePid(pid: unknown): boolean {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0 && pidAlive(pid);
}

export function readOwner(dataDir: string): UiOwner | null {
  return readJson<UiOwner>(ownerFile(dataDir));
}

export function writeOwner(dataDir: string, role: UiRole, pid: number): void {
  const own = typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : process.pid;
  try {
    writeJson(ownerFile(dataDir), { role, pid: own, updatedAt: Date.now() });
  } catch {
    // a lost owner record only means the other side opens its own console
  }
}

export function clearOwner(dataDir: string): void {
  try {
    fs.unlinkSync(ownerFile(dataDir));
  } catch {
    // nothing recorded
  }
}

export function zelvikUiAlive(dataDir: string): boolean {
  const o = readOwner(dataDir);
  return !!o && o.role === 'zelvik' && isAlivePid(o.pid);
}

export function requestZelvikShowUi(dataDir: string, from = 'tray'): boolean {
  try {
    writeJson(signalFile(dataDir), { action: 'show', from: from || 'tray', ts: Date.now(), handled: false });
    return true;
  } catch {
    return false;
  }
}

export function requestTrayHideUi(dataDir: string): void {
  try {
    writeJson(signalFile(dataDir), { action: 'hide-tray', ts: Date.now(), handled: false });
  } catch {
    // the tray's window simply stays
  }
}

function consume(dataDir: string, action: UiSignal['action']): boolean {
  const s = readJson<UiSignal>(signalFile(dataDir));
  if (!s || s.handled === true || s.action !== action) return false;
  try {
    writeJson(signalFile(dataDir), { ...s, handled: true });
  } catch {
    // taken all the same
  }
  return true;
}

export const consumeShowUiSignal = (dataDir: string) => consume(dataDir, 'show');
export const consumeTrayHideSignal = (dataDir: string) => consume(dataDir, 'hide-tray');

/**
 * The host's side: every 400 ms a show signal from the tray becomes a notice
 * (the host opens no window for it); opening the host's own console hides the
 * tray's and records the host as owner.
 */
export function createHostConsoleOwnership(dataDir: () => string, noticeText: string, everyMs = 400) {
  let notice = '';
  let noticeAt = 0;
  let timer: NodeJS.Timeout | null = null;
  return {
    start(): void {
      if (timer) return;
      timer = setInterval(() => {
        try {
          if (consumeShowUiSignal(dataDir())) {
            notice = noticeText;
            noticeAt = Date.now();
          }
        } catch {
          // the next poll tries again
        }
      }, everyMs);
      timer.unref();
    },
    stop(): void {
      if (timer) clearInterval(timer);
      timer = null;
    },
    /** Before the host shows its console: the tray hides its own, the notice is seen. */
    beforeShow(): void {
      requestTrayHideUi(dataDir());
      notice = '';
      noticeAt = 0;
    },
    /** Once the host's console is shown or created. */
    shown(): void {
      writeOwner(dataDir(), 'zelvik', process.pid);
    },
    notice: () => ({ notice, noticeAt }),
  };
}
