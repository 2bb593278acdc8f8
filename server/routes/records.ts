// The rest of the field records: saved routes, protection schemes, the staff list
// and personnel records, the safe word, the low-power setting and checklists.
import type { FastifyInstance } from 'fastify';
import { ACCESS_MSG } from '../access';
import { dataRoutes, json, refuse, type Parts } from './kit';

export async function recordRoutes(app: FastifyInstance, parts: Parts): Promise<void> {
  const { store } = parts;
  const data = dataRoutes(app, parts);

  data.endpoint('routes', ({ user }) => json(store.routes(user)));
  // An id that names no route of the caller's changes nothing.
  data.endpoint('toggleFavorite', ({ user, params }) => json(store.favorite(user, params.id) ?? {}));
  data.endpoint('useRoute', ({ user, params }) => json(store.useRoute(user, params.id) ?? { links: {} }));

  data.endpoint('schemes', ({ user }) => json(store.schemes(user)));
  data.endpoint('scheme', ({ user, params }) => json(store.scheme(user, params.id) ?? {}));
  data.endpoint('schemeChat', ({ user, params }) => json(store.schemeChat(user, params.id)));

  data.endpoint('personnel', ({ user }) => json(store.personnel(user)));
  data.endpoint('personnelRecord', ({ user, params }) => {
    const record = store.personnelRecord(user, params.id);
    return record ? json(record) : refuse(403, ACCESS_MSG.recordForbidden);
  });

  data.endpoint('safeword', ({ user }) => json(store.safeword(user)));
  data.endpoint('setSafeword', ({ user, body }) => json(store.setSafeword(user, body)));
  data.endpoint('setLowPower', ({ user, body }) => json(store.setLowPower(user, body)));
  data.endpoint('submitChecklist', ({ body }) => json(store.checklist(body)));
}
