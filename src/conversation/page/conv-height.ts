/** The bounds of an agent task card's conversation box height. */
export const CONV_H_MIN = 72;
export const CONV_H_MAX = 520;
