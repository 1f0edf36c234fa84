/** Prepared pieces of card bodies and heads, by name: fixed texts are looked up once per language. */
import { moldCache } from '../../editor/page/molds';

/** A fresh copy of the piece `name`, built by `build` the first time in the present language. */
export const moldClone = moldCache(200);
