/*
 * Compares the tool names listed outside the gateway with those the gateway builds itself, sorted
 * on both sides, so a tool added or renamed on one side alone fails here.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import { GATEWAY_TOOL_NAMES } from '../../agent/common/gateway-tool-names';
import { delegationOf, loadComposition } from '../composition';
import { toolTable } from './tool-table';

it('the list of gateway tool names outside the gateway is its tool table and its delegation tools', () => {
  const names = [...toolTable({ dadHome: '/nonexistent-dad-home', skillDirs: [] }).keys()];
  const d = delegationOf(loadComposition(path.join(import.meta.dirname, '..'), '/nonexistent-dad-home'));
  const delegated = [d.task?.toolName, d.fork?.toolName].filter((n): n is string => !!n);
  // The filter drops a missing name silently, so the count proves that both task and fork gave
  // one.
  expect(delegated.length).toBe(2);
  expect([...GATEWAY_TOOL_NAMES].sort()).toEqual([...names, ...delegated].sort());
});
