// Small helpers shared by the server's routes.

export type Body = Record<string, unknown>;

/** A request body read as an object: anything that is not a JSON object counts as empty. */
export function bodyObject(raw: unknown): Body {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = raw === '' ? {} : JSON.parse(raw);
    } catch {
      value = {};
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}
