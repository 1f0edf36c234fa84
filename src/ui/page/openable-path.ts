/** The absolute path a saved or clicked path opens as. */
import { TOOL_PATHS } from '../../conversation/page/services';
import { use } from '../../shared/page/service-registry';
import { CANVAS_WORKSPACE } from '../../workflows/page/services';
import { fileUrlToPath } from '../common/doc-paths';
import { isAbsPath } from './utils';

/** File URLs become paths, relative paths are taken against the canvas work directory; empty when unresolvable. */
export function resolveOpenableFilePath(path: unknown): string {
  const raw = fileUrlToPath(
    String(path ?? '')
      .trim()
      .replace(/^["'`]+|["'`]+$/g, ''),
  );
  if (!raw) return '';
  const { resolveToolPath } = use(TOOL_PATHS);
  if (isAbsPath(raw)) return resolveToolPath(raw);
  const base = use(CANVAS_WORKSPACE).wfWorkspace().trim();
  return base ? resolveToolPath(raw, base) : '';
}
