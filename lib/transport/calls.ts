// The app's REST calls by endpoint name: the path, method and query come from the one
// table of endpoints, the body and the answer from its types. Screens and services
// call these and never put a path together themselves.
import { pathOf, routeOf, type EndpointName } from '../contract/routes';
import type { Answers, Request } from '../contract/endpoints';
import { api, apiCounted, type ApiOptions, type Counted } from './api';

/** Options of one call besides what the endpoint takes (time limit, whose tokens, headers). */
export type CallOptions = Omit<ApiOptions, 'method' | 'body'>;

function queryText(query: Record<string, string | number | undefined> | undefined): string {
  if (!query) return '';
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

/** A request of any endpoint, as the functions below read it. */
type LooseRequest = { params?: Record<string, string>; body?: unknown; query?: Record<string, string | number | undefined> };

/** The path, query included, that a call of `name` goes to. */
function requestPath(name: EndpointName, req: LooseRequest): string {
  return pathOf(name, req.params) + queryText(req.query);
}

/** The call's options; none at all for a plain GET. */
function optionsOf(name: EndpointName, req: LooseRequest, options: CallOptions): ApiOptions | undefined {
  const { method } = routeOf(name);
  // A post without data sends the empty object.
  const body = req.body !== undefined ? JSON.stringify(req.body) : method === 'GET' || method === 'DELETE' ? undefined : '{}';
  const out: ApiOptions = { ...options, ...(method !== 'GET' ? { method } : {}), ...(body !== undefined ? { body } : {}) };
  return Object.keys(out).length > 0 ? out : undefined;
}

/** The request may be left out when the endpoint needs neither params nor a body. */
type CallArgs<N extends EndpointName> = Partial<Request<N>> extends Request<N> ? [req?: Request<N>, options?: CallOptions] : [req: Request<N>, options?: CallOptions];

/**
 * One call of endpoint `name`. The answer has the endpoint's declared type, but it
 * comes from the network: callers that draw it keep their guards (`listOf`, `listOrNone`).
 */
export function call<N extends EndpointName>(name: N, ...args: CallArgs<N>): Promise<Answers[N]>;
export function call(name: EndpointName, req: LooseRequest = {}, options: CallOptions = {}): Promise<unknown> {
  return api(requestPath(name, req), optionsOf(name, req, options));
}

/** As `call`, with the total the server gives for a paged list (null when it does not say). */
export function callCounted<N extends EndpointName>(name: N, ...args: CallArgs<N>): Promise<Counted<Answers[N]>>;
export function callCounted(name: EndpointName, req: LooseRequest = {}, options: CallOptions = {}): Promise<Counted<unknown>> {
  return apiCounted(requestPath(name, req), optionsOf(name, req, options));
}
