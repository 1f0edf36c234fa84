// Renders the preview picture of each preset app style from the shipped template,
// as a new app in that style first looks: `node scripts/render-app-previews.mjs`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tpl = path.join(root, 'resources', 'templates', 'app-default');
const STYLES = ['minimal', 'tech', 'warm', 'editorial', 'terminal', 'glass', 'retro'];

/**
 * which exits with an error for an unknown name, and that moves the loop to the next one. The
 * environment variable counts only when no name is found.
 */
function chromePath() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  return process.env.ZELVIK_CHROMIUM || '';
}

const page0 = fs.readFileSync(path.join(tpl, 'index.html'), 'utf8');
const base = fs.readFileSync(path.join(tpl, 'base.css'), 'utf8');
/**
 * An empty path becomes undefined, which leaves the choice of browser to Playwright.
 */
const browser = await chromium.launch({ executablePath: chromePath() || undefined });
const page = await browser.newPage({ viewport: { width: 640, height: 400 }, deviceScaleFactor: 1 });
for (const id of STYLES) {
  // The style follows the base, so its rules win at equal specificity.
  const css = `${base}\n\n${fs.readFileSync(path.join(tpl, 'styles', `${id}.css`), 'utf8')}`;
  // split and join fill every occurrence and insert the CSS literally, where replace would
  // interpret sequences such as $& in it.
  const html = page0.split('{{STYLE_CSS}}').join(css).split('{{APP_NAME}}').join('Demo').split('{{STYLE}}').join(id);
  await page.setContent(html);
  await page.screenshot({ path: path.join(tpl, 'previews', `${id}.png`) });
}
await browser.close();
