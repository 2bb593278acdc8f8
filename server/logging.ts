// What the request log shows of a request: never its headers or body, and never a photo's
// name, which is all that guards the photo (its URL is served without a token).
import type { FastifyRequest } from 'fastify';

/** The path with the names of media replaced. */
export const loggedUrl = (url: string): string => url.replace(/\/media\/[^?#]*/g, '/media/[oculto]');

export const requestLogFields = (req: FastifyRequest) => ({
  method: req.method,
  url: loggedUrl(req.url),
  remoteAddress: req.ip,
});
