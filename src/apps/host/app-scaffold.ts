/**
 * Copies the scaffold app into an app folder: its page, scripts and sheets, the chosen
 * style's sheet under `styles/`, with the placeholders filled. The speech files follow
 * the app's `textInput` capability, as the capability sync keeps them.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { normAppStyle } from '../common/app-styles';
import { SPEECH_FILES } from './app-capabilities';
import { appsEnv } from './apps-env';
import { previewAgentScript } from './preview-scripts';

export const SCAFFOLD_DIR = 'app-scaffold';

/** The page's content policy names the preview's state agent by its hash, so no other inline script runs. */
export function previewAgentHash(): string {
  return `'sha256-${createHash('sha256').update(previewAgentScript(), 'utf8').digest('base64')}'`;
}

export function writeScaffold(
  dir: string,
  opts: { style?: unknown; speech?: boolean } = {},
): { ok: true; files: string[] } | { ok: false; error: string } {
  const tpl = path.join(appsEnv.templatesDir(), SCAFFOLD_DIR);
  const look = normAppStyle(opts.style);
  try {
    const names = fs.readdirSync(tpl).filter((n) => fs.statSync(path.join(tpl, n)).isFile());
    const files: string[] = [];
    for (const name of names) {
      if (opts.speech === false && (SPEECH_FILES as readonly string[]).includes(name)) continue;
      let body = fs.readFileSync(path.join(tpl, name), 'utf8');
      if (name === 'index.html') {
        body = body.split('{{STYLE}}').join(look).split('{{PREVIEW_AGENT_HASH}}').join(previewAgentHash());
      }
      writeFileAtomicSync(path.join(dir, name), body);
      files.push(name);
    }
    const sheet = path.join(appsEnv.templatesDir(), 'app-default', 'styles', `${look}.css`);
    if (fs.existsSync(sheet)) {
      fs.mkdirSync(path.join(dir, 'styles'), { recursive: true });
      writeFileAtomicSync(path.join(dir, 'styles', `${look}.css`), fs.readFileSync(sheet));
      files.push(`styles/${look}.css`);
    }
    return { ok: true, files };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message ?? String(err) };
  }
}
