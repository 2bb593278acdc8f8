// The group on the map: members, live positions, the tracked entities, safe zones,
// and the positions the phones report (each for its own entity only).
import type { FastifyInstance } from 'fastify';
import { readReports } from '../access';
import { retryAfterSec, secondsText } from '../limits';
import { dataRoutes, json, refuse, type Parts } from './kit';
import { heardFrom } from './watch';

export async function trackingRoutes(app: FastifyInstance, parts: Parts): Promise<void> {
  const { store, reports, settings, limits } = parts;
  const data = dataRoutes(app, parts);

  // Every phone's dashboard and roster reload these; they are the same for the whole operation.
  data.shared('group', 'members', ({ user }) => json(store.group(user)));
  data.shared('trackingCurrent', 'members', ({ user }) => json(store.livePositions(user)));
  data.endpoint('trackingEntities', ({ user }) => json(store.entities(user)));
  data.endpoint('geofences', ({ user }) => json(store.geofences(user)));

  data.endpoint(
    'postPositions',
    ({ user, body }) => {
      // Far above what a phone sends (one post every 5 s, a queue's batches after a gap):
      // the fan-out of a flood of posts is what is bounded. A phone's queue keeps a
      // refused batch for its next try.
      const wait = limits.positionPosts.take(user.id);
      if (wait > 0) {
        return refuse(429, `Demasiados envíos de posiciones. Intenta de nuevo en ${secondsText(wait)}.`, {
          'Retry-After': String(retryAfterSec(wait)),
        });
      }
      const read = readReports(body, store.ownEntity(user), settings.positionsPerPost);
      if (!read.ok) return refuse(read.status, read.message);
      reports.position(user.id, read.reports);
      store.report(user, read.reports);
      // The newest report renews the lease and carries the battery as the phone measured it.
      const last = read.reports[read.reports.length - 1];
      if (last) heardFrom(parts.watch, store, user, last, { lat: last.lat, lng: last.lng });
      return json({ accepted: read.reports.length });
    },
    { bodyLimit: settings.positionsMaxBytes, limit: 'none' },
  );
}
