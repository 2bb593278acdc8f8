import * as fc from 'fast-check';
import { D, mockApi, parseRequest, resetDemoState, route } from '../router';
import { deepLinks, plainNumber } from '../links';
import * as data from '../data';

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  resetDemoState();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  warn.mockRestore();
});

function expectPrototypesClean() {
  expect(Object.getOwnPropertyNames(Object.prototype).filter((k) => /polluted|body|kind/.test(k))).toEqual([]);
  expect(({} as any).polluted).toBeUndefined();
  expect(Object.getPrototypeOf(D().alerts[0])).toBe(Object.prototype);
}

/** The answer, or the refusal a server would give (a 4xx with a message); anything else thrown fails the test. */
function answerOrRefusal(run: () => unknown): unknown {
  try {
    return run();
  } catch (e) {
    const { status, message } = e as { status?: unknown; message?: unknown };
    expect(typeof status === 'number' && status >= 400 && status < 500 && typeof message === 'string' && message !== '').toBe(true);
    return { refused: status };
  }
}

describe('no request makes the mock backend fail', () => {
  const paths = [
    '', '/', '?', '??', '/?status=OPEN', '/alerts?status=%', '/alerts?%zz=%zz', '/alerts?&&=&',
    '/alerts/__proto__/ack', '/alerts/constructor/resolve', '/alerts//ack',
    '/chat/conversations/__proto__/messages', '/chat/conversations/constructor/messages',
    '/chat/conversations/toString/messages/extra/parts', '/chat/__proto__/x/read',
    '/personnel/__proto__', '/personnel/constructor', '/personnel/hasOwnProperty/extra',
    '/schemes/__proto__', '/schemes/constructor/chat', '/schemes/valueOf',
    '/routes/__proto__/use', '/routes/constructor/favorite', '/checkin', '/checkin/__proto__/respond',
    'alerts', 'routes/x/use', '/tracking/positions/', `/alerts/${'x'.repeat(5000)}/ack`, '/%00/\u0000/ñ/🚨',
  ];
  const bodies: (string | undefined | null)[] = [
    undefined, null, '', ' ', '{', 'null', '[]', '[{"positions":[]}]', '0', 'true', '"x"',
    '{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":1}}}',
    '{"positions":null}', '{"positions":"abc"}', '{"note":{"x":1}}', '{"type":{"__proto__":1},"lat":"4","lng":[]}',
    '{"body":42,"kind":["IMAGE"],"mediaUrl":{}}', '{"mode":null,"phrase":123}', '{"enabled":"yes"}', '{"result":7}',
  ];
  const methods = ['GET', 'post', 'PATCH', 'DELETE', '', 'weird method', undefined];

  it('a table of odd paths × methods × bodies: route answers a JSON object or list, or refuses as the server would', () => {
    for (const p of paths)
      for (const m of methods)
        for (const b of bodies) {
          const req = parseRequest(p, m, b);
          const answer = answerOrRefusal(() => route(req.path, req.segments, req.method, req.query, req.body));
          expect(answer !== null && typeof answer === 'object').toBe(true);
          expect(() => JSON.stringify(answer)).not.toThrow();
        }
    jest.advanceTimersByTime(7000);
    expectPrototypesClean();
    // a conversation literally named "__proto__" is an ordinary conversation
    const list = route('/chat/conversations/__proto__/messages', ['chat', 'conversations', '__proto__', 'messages'], 'GET', '', {});
    expect(Array.isArray(list)).toBe(true);
    expect((list as unknown[]).length).toBeGreaterThan(0);
  });

  it('mockApi completes for every odd path and body', async () => {
    const pending: Promise<unknown>[] = [];
    for (const p of paths) for (const b of bodies) pending.push(mockApi(p, 'POST', b as any), mockApi(p, undefined, b as any));
    jest.advanceTimersByTime(120);
    const answers = await Promise.allSettled(pending);
    const refused = answers.flatMap((a) => (a.status === 'rejected' ? [a.reason] : []));
    expect(answers.every((a) => a.status === 'rejected' || (a.value !== null && typeof a.value === 'object'))).toBe(true);
    // Only what the server refuses for its shape: a positions post without its list.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((e) => e.status === 400 && e.message === 'Falta la lista de posiciones')).toBe(true);
    expectPrototypesClean();
  });

  it('non-string arguments from untyped callers are tolerated', async () => {
    const p = Promise.all([
      mockApi(undefined as any),
      mockApi(null as any, null as any, {} as any),
      mockApi(42 as any, 7 as any, 3 as any),
      mockApi({ toString: () => '/auth/me' } as any),
    ]);
    await jest.advanceTimersByTimeAsync(120);
    const [a, b, c, d] = await p;
    expect([a, b, c]).toEqual([{}, {}, {}]);
    expect((d as any).roles).toEqual(['protectee']);
  });

  it('property: route never throws and state stays well formed', () => {
    const seg = fc.oneof(
      fc.constantFrom('alerts', 'ack', 'resolve', 'chat', 'conversations', 'messages', 'read', 'personnel', 'routes',
        'use', 'favorite', 'schemes', 'safeword', 'devices', 'low-power', 'checkin', 'panic', 'tracking', 'positions',
        '__proto__', 'constructor', 'prototype', 'toString', data.alerts[0].id, data.savedRoutes[0].id, data.schemes[2].id),
      fc.string(),
    );
    const path = fc.array(seg, { maxLength: 5 }).map((s) => '/' + s.join('/'));
    const query = fc.option(fc.string(), { nil: undefined });
    const body = fc.oneof(fc.json(), fc.string(), fc.constant(undefined), fc.constant('{"__proto__":{"polluted":1}}'));
    const method = fc.oneof(fc.constantFrom('GET', 'POST', 'PATCH', 'PUT', 'DELETE'), fc.string());
    fc.assert(
      fc.property(path, query, method, body, (p, q, m, b) => {
        const req = parseRequest(q === undefined ? p : `${p}?${q}`, m, b);
        const answer = answerOrRefusal(() => route(req.path, req.segments, req.method, req.query, req.body));
        expect(answer !== null && typeof answer === 'object').toBe(true);
        JSON.stringify(answer);
      }),
      { numRuns: 400 },
    );
    jest.advanceTimersByTime(7000);
    expectPrototypesClean();
    const s = D();
    expect(s.alerts.every((a) => typeof a.id === 'string' && Array.isArray(a.events))).toBe(true);
    expect(s.routes.map((r) => r.id)).toEqual(data.savedRoutes.map((r) => r.id));
    expect(s.routes.every((r) => typeof r.useCount === 'number' && typeof r.favorite === 'boolean')).toBe(true);
  });
});

describe('deepLinks', () => {
  it.each([
    [4.676, '4.676'],
    [-74.093, '-74.093'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
    [0, '0'],
    [-0, '0'],
    [123.456, '123.456'],
  ])('writes %p as %s', (n, text) => {
    expect(plainNumber(n)).toBe(text);
  });

  it('property: the text reads back as the same number and never uses an exponent', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const t = plainNumber(n);
        expect(t).toMatch(/^-?\d+(\.\d+)?$/);
        expect(Number(t)).toBe(n === 0 ? 0 : n);
      }),
      { numRuns: 2000 },
    );
  });

  it('builds the three links, with and without an origin', () => {
    expect(deepLinks({ originLat: 4.6718, originLng: -74.0985, destLat: 1e-7, destLng: -74.093 })).toEqual({
      googleMaps: 'https://www.google.com/maps/dir/?api=1&origin=4.6718,-74.0985&destination=0.0000001,-74.093&travelmode=driving',
      waze: 'https://waze.com/ul?ll=0.0000001%2C-74.093&navigate=yes',
      appleMaps: 'https://maps.apple.com/?daddr=0.0000001,-74.093&saddr=4.6718,-74.0985&dirflg=d',
    });
    for (const partial of [{ originLat: null, originLng: null }, { originLat: 4.6, originLng: null }]) {
      expect(deepLinks({ ...partial, destLat: 4.658, destLng: -74.0936 })).toEqual({
        googleMaps: 'https://www.google.com/maps/dir/?api=1&destination=4.658,-74.0936&travelmode=driving',
        waze: 'https://waze.com/ul?ll=4.658%2C-74.0936&navigate=yes',
        appleMaps: 'https://maps.apple.com/?daddr=4.658,-74.0936&dirflg=d',
      });
    }
  });
});
