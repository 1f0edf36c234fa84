/** Reading a model's metadata answer and the entry page's visible text for its material. */
import { PUB_DESC_MAX, PUB_TAGS_MAX, PUB_TITLE_MAX, PUB_VERSION_RE, pubStr } from './publish-rules';

type Rec = Record<string, unknown>;

/** The visible text of a page: scripts and styles with their content out, tags to spaces. */
export function pubHtmlText(html: string): string {
  return pubStr(html)
    .replace(/<script\b[\s\S]*?<\/script\s*>/gi, ' ')
    .replace(/<style\b[\s\S]*?<\/style\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/\s+/g, ' ')
    .trim();
}

/** One JSON object out of a model's answer (a fenced block first), or null. */
export function pubParseMetaJson(raw: string): Rec | null {
  let s = pubStr(raw).trim();
  const fence = /```[A-Za-z0-9_-]*\s*\n?([\s\S]*?)```/.exec(s);
  if (fence) s = (fence[1] as string).trim();
  const a = s.indexOf('{');
  const b = s.lastIndexOf('}');
  if (a < 0 || b < 0 || b < a) return null;
  const part = s.slice(a, b + 1);
  for (const text of [part, part.replace(/,(\s*[}\]])/g, '$1')]) {
    try {
      const v = JSON.parse(text);
      if (v && typeof v === 'object' && !Array.isArray(v)) return v as Rec;
    } catch {
      // the next attempt
    }
  }
  return null;
}

/** What the form takes from a parsed answer; empty texts leave a field as it is. */
export function pubMetaFill(
  obj: Rec,
  ctx: { verTouched: boolean; ownEntry: boolean },
): { title: string; description: string; tags: string; version: string } {
  const title = pubStr(obj.title).trim().slice(0, PUB_TITLE_MAX);
  const description = pubStr(obj.description ?? obj.desc)
    .trim()
    .slice(0, PUB_DESC_MAX);
  const rawTags = Array.isArray(obj.tags)
    ? obj.tags
        .map((x) => pubStr(x).trim())
        .filter(Boolean)
        .join(',')
    : pubStr(obj.tags).trim();
  const tags = rawTags.slice(0, PUB_TAGS_MAX);
  const v = pubStr(obj.version).trim();
  const version = v && !ctx.verTouched && !ctx.ownEntry && PUB_VERSION_RE.test(v) ? v : '';
  return { title, description, tags, version };
}
