// The group on the map: members, live positions, the tracked entities, safe zones,
// and the positions the phones report (each for its own entity only).
import type { FastifyInstance } from 'fastify';
import { readReports } from '../access';
import { dataRoutes, json, refuse, type Parts } from './kit';

export async function trackingRoutes(app: FastifyInstance, { store, reports, settings, idempotency }: Parts): Promise<void> {
  const data = dataRoutes(app, idempotency);

  data.get('/group', ({ user }) => json(store.group(user)));
  data.get('/tracking/current', ({ user }) => json(store.livePositions(user)));
  data.get('/tracking/entities', ({ user }) => json(store.entities(user)));
  data.get('/geofences', ({ user }) => json(store.geofences(user)));

  data.post(
    '/tracking/positions',
    ({ user, body }) => {
      const read = readReports(body, store.ownEntity(user), settings.positionsPerPost);
      if (!read.ok) return refuse(read.status, read.message);
      reports.position(user.id, read.reports);
      store.report(user, read.reports);
      return json({ accepted: read.reports.length });
    },
    { bodyLimit: settings.positionsMaxBytes },
  );
}
