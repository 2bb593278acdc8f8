// A fresh module per test: the flag is read from storage once per run of the app.
type Storage = typeof import('@react-native-async-storage/async-storage').default;
function fresh(): { storage: Storage; lowPower: typeof import('../services/lowPower') } {
  jest.resetModules();
  const storage = require('@react-native-async-storage/async-storage');
  return { storage: storage.default ?? storage, lowPower: require('../services/lowPower') };
}

afterEach(() => jest.restoreAllMocks());

test.each([
  ['"1"', true, '1'],
  ['"0"', false, '0'],
  ['nothing', false, null],
])('stored %s reads as on: %p, and is read only once', async (_name, on, stored) => {
  const { storage, lowPower } = fresh();
  await storage.clear();
  if (stored !== null) await storage.setItem('tv_low_power', stored);
  const read = jest.spyOn(storage, 'getItem');
  expect(await lowPower.loadLowPower()).toBe(on);
  expect(await lowPower.loadLowPower()).toBe(on);
  expect(lowPower.lowPowerOn()).toBe(on);
  expect(read).toHaveBeenCalledTimes(1);
});

test('a change from the profile is stored and told; a first read that answers later does not undo it', async () => {
  const { storage, lowPower } = fresh();
  await storage.setItem('tv_low_power', '0');
  let answer!: (v: string | null) => void;
  jest.spyOn(storage, 'getItem').mockImplementationOnce(() => new Promise((ok) => (answer = ok)));
  const told: boolean[] = [];
  const off = lowPower.onLowPowerChange((on) => told.push(on));
  await lowPower.storeLowPower(true);
  answer('0');
  expect(await lowPower.loadLowPower()).toBe(true);
  expect(told).toEqual([true]);
  expect(await storage.getItem('tv_low_power')).toBe('1');
  off();
  await lowPower.storeLowPower(false);
  expect(told).toEqual([true]);
});

test('a change that cannot be stored rejects and changes nothing', async () => {
  const { storage, lowPower } = fresh();
  jest.spyOn(storage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
  await expect(lowPower.storeLowPower(true)).rejects.toThrow('disk full');
  expect(lowPower.lowPowerOn()).toBe(false);
});
