import { Linking } from 'react-native';
import { openLink, safeLink } from '../links';

describe('safeLink', () => {
  test.each([
    // Navigation hand-off links as the backend makes them.
    ['https://www.google.com/maps/dir/?api=1&destination=4.6,-74.1&travelmode=driving', true],
    ['https://waze.com/ul?ll=4.6%2C-74.1&navigate=yes', true],
    ['https://maps.apple.com/?daddr=4.6,-74.1&dirflg=d', true],
    ['https://ops.example:8443/x#y', true],
    ['tel:+57 310 555 0123', true],
    ['tel:(601) 742-1100', true],
    ['mailto:seguridad@andinalogistica.co', true],
    ['mailto:catalina.restrepo+c3@restrepogomez.co', true],
    // Other schemes never leave the app.
    ['http://example.com', false],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///etc/passwd', false],
    ['sms:+573105550123', false],
    ['geo:4.6,-74.1', false],
    ['', false],
    // An https address must name a plain host.
    ['https:evil.example', false],
    ['https:///x', false],
    ['https://user:pw@bank.example/', false],
    ['https://a.example/ x', false],
    // Numbers with parameters, pauses or letters smuggled in.
    ['tel:+57 310;phone-context=evil', false],
    ['tel:310,,1234#', false],
    ['tel:*21*123#', false],
    ['tel:12', false],
    ['tel:', false],
    // One address, nothing else: no copy, no body, no second recipient, no encoding.
    ['mailto:c3@unp.gov.co?cc=leak@evil.example', false],
    ['mailto:c3@unp.gov.co?body=hola', false],
    ['mailto:a@unp.gov.co,b@evil.example', false],
    ['mailto:c3%40unp.gov.co', false],
    ['mailto:c3@unp', false],
    ['mailto:', false],
  ])('%j may leave: %s', (url, allowed) => {
    expect(safeLink(url)).toBe(allowed ? url : null);
  });

  test.each([null, undefined, 42, { href: 'https://x.example' }])('%j is no link', (value) => {
    expect(safeLink(value)).toBeNull();
  });

  test('plain http only when asked for, still with a plain host', () => {
    expect(safeLink('http://192.168.1.10:5173', { allowHttp: true })).toBe('http://192.168.1.10:5173');
    expect(safeLink('http://u@192.168.1.10:5173', { allowHttp: true })).toBeNull();
    expect(safeLink('javascript:x', { allowHttp: true })).toBeNull();
  });
});

describe('openLink', () => {
  afterEach(() => jest.restoreAllMocks());

  test('hands a safe link to the system, drops an unsafe one, and ignores a failure to open', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no app'));
    openLink('mailto:c3@unp.gov.co?cc=x@evil.example');
    openLink('tel:+57 601 426 9800');
    expect(open.mock.calls).toEqual([['tel:+57 601 426 9800']]);
    await Promise.resolve();
  });
});

describe('the console address setting', () => {
  const { consoleSetting } = jest.requireActual('../config') as typeof import('../config');
  test.each([
    ['http://10.0.0.5:5173', 'http://10.0.0.5:5173'],
    [' https://c3.example/sala ', 'https://c3.example/sala'],
    ['', ''],
    [undefined, ''],
    ['javascript:alert(1)', ''],
    ['c3.example', ''],
  ])('%p gives %p', (value, taken) => {
    expect(consoleSetting(value)).toBe(taken);
  });
});
