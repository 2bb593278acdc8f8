// Which endpoint of the table a request names: for the demo backend, which answers
// the same paths as the server, and for the tests that hold both to the table.
import { ROUTES, routeOf, type EndpointName } from './routes';

const patterns = new Map<EndpointName, string[]>(
  (Object.keys(ROUTES) as EndpointName[]).map((name) => [name, routeOf(name).path.split('/').filter(Boolean)]),
);

/**
 * The params of `name`'s path when `segments` follow it (raw, as they came); null when
 * they do not. With `prefix`, further segments after the path are let through.
 */
export function paramsIn(name: EndpointName, segments: readonly string[], prefix = false): Record<string, string> | null {
  const pattern = patterns.get(name)!;
  if (segments.length < pattern.length || (!prefix && segments.length !== pattern.length)) return null;
  const params: Record<string, string> = {};
  for (const [i, part] of pattern.entries()) {
    if (part.startsWith(':')) params[part.slice(1)] = segments[i];
    else if (part !== segments[i]) return null;
  }
  return params;
}

/** The endpoint whose method and path a request has exactly, with its params; null when none. */
export function endpointOf(method: string, segments: readonly string[]): { name: EndpointName; params: Record<string, string> } | null {
  for (const name of patterns.keys()) {
    if (routeOf(name).method !== method) continue;
    const params = paramsIn(name, segments);
    if (params) return { name, params };
  }
  return null;
}
