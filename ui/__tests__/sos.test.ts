import { SOS_SIZE, TAB_BAR_HEIGHT, sosBottom, sosClearance } from '../sos';

// Distances from the bottom edge of the screen, with and without a home indicator.
describe.each([0, 34])('with a bottom inset of %i', (inset) => {
  const tabBar = TAB_BAR_HEIGHT + inset;
  const buttonTop = sosBottom(inset) + SOS_SIZE;

  test('the button floats above the tab bar and the home indicator', () => {
    expect(sosBottom(inset)).toBeGreaterThan(tabBar);
  });

  test('a tab screen, which ends at the tab bar, can scroll its last item above the button', () => {
    expect(tabBar + sosClearance(inset, tabBar)).toBeGreaterThan(buttonTop);
  });

  test('a stack screen, which reaches the bottom edge, can scroll its last item above the button', () => {
    expect(sosClearance(inset, undefined)).toBeGreaterThan(buttonTop);
  });
});
