// The check of every success's `data` against the function's answer schema. Loaded on demand by
// the gateway (zod stays out of the first bundle): the first answer of the page waits for it.
import { z } from 'zod';
import { answerSchemas } from '../contract/answers';
import { isCloudFunctionName } from '../contract/functions';

// The page's policy refuses eval: zod must not even probe for it (a refused probe is reported).
z.config({ jitless: true });

// Keys the contract does not name pass: a newer server may add some.
const schemas = answerSchemas(false);

/** Whether `data` is what the function answers on success. */
export function answerFits(name: string, data: unknown): boolean {
  return isCloudFunctionName(name) && schemas[name].safeParse(data).success;
}
