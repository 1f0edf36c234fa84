/**
 * Copying a text in three ways in turn: the page's own clipboard write, the host's
 * clipboard write (counted only on a reply of ok exactly true), and a copy command
 * on a hidden selected field. The first success wins; a failure is never a success.
 */
import type { InstallBridge } from './install-bridge';

export interface CopyResult {
  ok: boolean;
  via: 'page' | 'host' | 'exec' | '';
  error: string;
}

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function copyText(text: string, bridge: InstallBridge): Promise<CopyResult> {
  let error = '';
  try {
    const clip = navigator.clipboard;
    if (clip && typeof clip.writeText === 'function') {
      await clip.writeText(text);
      return { ok: true, via: 'page', error: '' };
    }
    error = 'no clipboard';
  } catch (err) {
    error = errText(err);
  }
  const r = await bridge.api('clipboardWriteText', [text]);
  if (r?.ok === true) return { ok: true, via: 'host', error: '' };
  error = String(r?.error || r?.message || 'bridge did not confirm');
  try {
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    document.body.appendChild(ta);
    ta.select();
    const done = typeof document.execCommand === 'function' ? document.execCommand('copy') : null;
    ta.remove();
    if (done === true) return { ok: true, via: 'exec', error: '' };
    error = done === null ? 'no fallback' : 'execCommand refused';
  } catch (err) {
    error = errText(err);
  }
  return { ok: false, via: '', error };
}
