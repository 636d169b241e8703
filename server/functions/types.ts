import type { CloudData, CloudEnvelope, CloudFunctionName, CloudPayload } from '../../src/contract/functions';
import type { Caller, ServerDeps } from '../deps';

/** A function as a plain handler over the deps, so another host can run the same code. */
export type Handler<N extends CloudFunctionName> = (payload: CloudPayload<N>, caller: Caller, deps: ServerDeps) => Promise<CloudEnvelope<CloudData<N>>>;
