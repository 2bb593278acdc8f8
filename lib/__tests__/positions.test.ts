import { unpackPositions } from '../transport/positions';

describe('unpackPositions', () => {
  const t = Date.UTC(2027, 0, 4, 12, 0, 0);

  // A fix is a tuple of id, latitude, longitude, age in milliseconds, then optional speed and
  // heading. An age of 250 gives t - 250, and -20 gives a time 20 ms after the batch. The null in
  // e3 holds the speed's place so that 90 is read as the heading.
  it('gives each fix as the published update, its time from the batch time less its age', () => {
    expect(
      unpackPositions({
        t,
        p: [
          ['e1', 4.7, -74.1, 250],
          ['e2', 4.8, -74.2, 0, 1.5],
          ['e3', 4.9, -74.3, -20, null, 90],
        ],
      }),
    ).toEqual([
      { entityId: 'e1', lat: 4.7, lng: -74.1, liveStatus: 'ONLINE', source: 'app', at: new Date(t - 250).toISOString() },
      { entityId: 'e2', lat: 4.8, lng: -74.2, liveStatus: 'ONLINE', speed: 1.5, source: 'app', at: new Date(t).toISOString() },
      { entityId: 'e3', lat: 4.9, lng: -74.3, liveStatus: 'ONLINE', heading: 90, source: 'app', at: new Date(t + 20).toISOString() },
    ]);
  });

  it.each([
    ['no batch', null],
    ['a string', 'positions'],
    ['no time', { p: [['e1', 1, 2, 0]] }],
    ['no list', { t, p: 'e1' }],
  ])('reads nothing from %s', (_name, batch) => {
    expect(unpackPositions(batch)).toEqual([]);
  });

  it('leaves out malformed fixes and keeps the rest', () => {
    // An empty id, a latitude sent as text, NaN and entries that aren't tuples are each dropped
    // alone. Only e3 stays: its unreadable age counts as 0, so its time is the batch time itself.
    const got = unpackPositions({ t, p: [null, ['', 1, 2, 0], ['e1', '4.7', -74, 0], ['e2', 4.7, NaN, 0], ['e3', 4.7, -74, 'x'], 'e4'] });
    expect(got.map((u) => u.entityId)).toEqual(['e3']);
    expect(got[0].at).toBe(new Date(t).toISOString());
  });

  it('turns the demo heartbeat into its nudge', () => {
    // The nudge carries no entity or position, and comes out even when the list is empty.
    expect(unpackPositions({ t, p: [], demo: true })).toEqual([{ demo: true }]);
  });
});
