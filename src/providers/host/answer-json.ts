/** A provider's answer as JSON, read under one budget of values for the whole answer. */
import { parseOutsideJson, parseOutsideJsonInPlace, TooManyValuesError } from '../../core/host/outside-json';
import { CallError } from './call-error';

/**
 * Values of one answer: a chat or image answer holds a few dozen, the longest model list tens of thousands; a server
 * sending more is not answering (a few megabytes of "{}," parse into millions of objects). The parsed value comes
 * back from the worker as a copy, which this keeps short.
 */
export const ANSWER_MAX_VALUES = 200_000;
export const ANSWER_TOO_MANY_VALUES_TEXT = '服务商的回答里的值过多，已停止读取';

function refused(err: unknown): null {
  if (err instanceof TooManyValuesError) throw new CallError(ANSWER_TOO_MANY_VALUES_TEXT, { code: 'ETOOLARGE' });
  return null;
}

/** The answer's value, or null when it is no JSON; an answer past the budget is refused. */
export async function answerJson(text: string): Promise<unknown> {
  try {
    return await parseOutsideJson(text, ANSWER_MAX_VALUES);
  } catch (err) {
    return refused(err);
  }
}

/** `answerJson` with no wait for a text short enough to parse in place (an ordinary streamed event); null past it. */
export function answerJsonInPlace(text: string): { value: unknown } | null {
  try {
    return parseOutsideJsonInPlace(text, ANSWER_MAX_VALUES);
  } catch (err) {
    return { value: refused(err) };
  }
}
