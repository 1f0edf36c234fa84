/*
 * Pins the create part of the zelvik_canvas_edit schema in HOST_TOOLS: alias must be the one
 * required key of an item, typed as a string, and the description must contain the words "alias is
 * required", so rewording it fails here.
 */
import { describe, expect, it } from 'vitest';
import { HOST_TOOLS } from './host-tools';

describe('the canvas edit tool as the model reads it', () => {
  it('makes alias required in every create item and says so', () => {
    const edit = HOST_TOOLS.find((d) => d.name === 'zelvik_canvas_edit');
    if (!edit) throw new Error('no zelvik_canvas_edit');
    type Create = {
      description: string;
      items: { required: string[]; properties: Record<string, { type: string }> };
    };
    const create = (edit.parameters.properties as { create: Create }).create;
    expect(create.items.required).toEqual(['alias']);
    expect(create.items.properties.alias.type).toBe('string');
    expect(create.description).toMatch(/alias is required/);
  });
});
