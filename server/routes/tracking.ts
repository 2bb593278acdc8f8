// The group on the map: members, live positions, the tracked entities, safe zones,
// and the positions the phones report (each for its own entity only).
import type { FastifyInstance } from 'fastify';
import { readReports } from '../access';
import { dataRoutes, json, refuse, type Parts } from './kit';

export async function trackingRoutes(app: FastifyInstance, parts: Parts): Promise<void> {
  const { store, reports, settings } = parts;
  const data = dataRoutes(app, parts);

  // Every phone's dashboard and roster reload these; they are the same for the whole operation.
  data.shared('/group', 'members', ({ user }) => json(store.group(user)));
  data.shared('/tracking/current', 'members', ({ user }) => json(store.livePositions(user)));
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
