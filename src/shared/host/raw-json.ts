/**
 * A reply value that is already JSON text (a stored file): the bridge sends its bytes
 * as they are, between `head` and `tail`, instead of parsing and writing them again.
 */
export class RawJsonValue {
  constructor(
    readonly head: string,
    readonly body: Buffer,
    readonly tail: string,
  ) {}
}

export const rawJsonValue = (head: string, body: Buffer, tail: string) => new RawJsonValue(head, body, tail);
