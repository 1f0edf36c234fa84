/*
 * Checks the two name rules side by side, each row giving both expected answers.
 */
import { describe, expect, it } from 'vitest';
import { isCanvasBuildSkillName, isInstallOnlySkillName } from './skill-names';

describe('skill names treated apart', () => {
  // `zelvik-dev-architect` matches through the fixed list alone; `canvasser` fails because the
  // word must end at a hyphen or the name's end.
  it.each([
    ['llama-local-install', true, false],
    ['poster-maker', false, false],
    ['zelvik-canvas-edit-rules', false, true],
    ['zelvik-dev-architect', false, true],
    ['canvas-builder', false, true],
    ['my-workflow-kit', false, true],
    ['canvasser', false, false],
  ])('%s: install-only %s, canvas-building %s', (name, install, canvas) => {
    expect([isInstallOnlySkillName(name), isCanvasBuildSkillName(name)]).toEqual([install, canvas]);
  });
});
