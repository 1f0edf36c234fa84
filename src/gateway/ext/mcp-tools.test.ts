/*
 * Checks which self-loop tool names a run hides, given the run's list of hidden tools and its
 * canvas flag.
 */
import { describe, expect, it } from 'vitest';
import { SELF_LOOP_NAME } from '../../mcp/common/tool-ops';
import { mcpToolName, selfLoopToolHidden } from './mcp-tools';

const loop = (tool: string) => mcpToolName(SELF_LOOP_NAME, tool);

describe('self-loop tools follow the run', () => {
  // In the third row zelvik_tools is not in the hidden list itself; the canvas tools listed there
  // are enough to hide it.
  it.each([
    ['an open run keeps them', loop('zelvik_run'), [], false, false],
    ['a run hiding the tool hides it over the loop', loop('zelvik_run'), ['zelvik_run'], false, true],
    ['a canvas-read-only run gets none', loop('zelvik_tools'), ['zelvik_canvas_edit', 'zelvik_app'], false, true],
    ['a run without a canvas gets none', loop('zelvik_generate'), [], true, true],
    ['other servers are not touched', mcpToolName('fixture', 'zelvik_run'), ['zelvik_canvas_edit'], true, false],
  ])('%s', (_name, tool, hideTools, noCanvas, hidden) => {
    expect(selfLoopToolHidden(tool, { hideTools, noCanvas })).toBe(hidden);
  });
});
