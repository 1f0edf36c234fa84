import { expect, it } from 'vitest';
import { GATEWAY_TOOL_NAMES } from '../../agent/common/gateway-tool-names';
import { toolTable } from './tool-table';

it('the list of gateway tool names outside the gateway is its tool table', () => {
  const names = [...toolTable({ dadHome: '/nonexistent-dad-home', skillDirs: [] }).keys()];
  expect([...GATEWAY_TOOL_NAMES].sort()).toEqual(names.sort());
});
