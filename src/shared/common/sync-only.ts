/**
 * The result type of a body that must finish before its caller's next wait: a
 * body answering a promise does not compile.
 */
export type NotAsync<R> = R &
  (R extends PromiseLike<unknown> ? { 'a borrow of the canvas ends before any wait': never } : unknown);
