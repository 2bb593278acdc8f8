// The rest of the field records: saved routes, protection schemes, the staff list
// and personnel records, the safe word, the low-power setting and checklists.
import type { FastifyInstance } from 'fastify';
import { ACCESS_MSG } from '../access';
import { dataRoutes, json, refuse, type Parts } from './kit';

export async function recordRoutes(app: FastifyInstance, parts: Parts): Promise<void> {
  const { store } = parts;
  const data = dataRoutes(app, parts);

  data.get('/routes', ({ user }) => json(store.routes(user)));
  // An id that names no route of the caller's changes nothing.
  data.patch('/routes/:id/favorite', ({ user, params }) => json(store.favorite(user, params.id) ?? {}));
  data.post('/routes/:id/use', ({ user, params }) => json(store.useRoute(user, params.id) ?? { links: {} }));

  data.get('/schemes', ({ user }) => json(store.schemes(user)));
  data.get('/schemes/:id', ({ user, params }) => json(store.scheme(user, params.id) ?? {}));
  data.post('/schemes/:id/chat', ({ user, params }) => json(store.schemeChat(user, params.id)));

  data.get('/personnel', ({ user }) => json(store.personnel(user)));
  data.get('/personnel/:id', ({ user, params }) => {
    const record = store.personnelRecord(user, params.id);
    return record ? json(record) : refuse(403, ACCESS_MSG.recordForbidden);
  });

  data.get('/safeword', ({ user }) => json(store.safeword(user)));
  data.post('/safeword', ({ user, body }) => json(store.setSafeword(user, body)));
  data.post('/devices/low-power', ({ user, body }) => json(store.setLowPower(user, body)));
  data.post('/preop-checklists', ({ body }) => json(store.checklist(body)));
}
