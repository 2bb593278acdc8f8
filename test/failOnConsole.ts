// Files run in a browser's DOM (jsdom) draw nothing with the native renderer: they get
// neither its act() nor its cleanup, whose pause never ends under their fake timers.
const native = typeof navigator === 'undefined' || !/jsdom/.test(navigator.userAgent ?? '');
const rntl = native
  ? (require('@testing-library/react-native') as typeof import('@testing-library/react-native'))
  : null;

// A list draws its next rows on a timer of its own (50 ms after a layout or a scroll),
// which no test can wrap: that timer's batch is run as the act() it is.
type ListInternals = {
  _updateCellsToRenderTimeoutID: ReturnType<typeof setTimeout> | null;
  _updateCellsToRender(): void;
  _scheduleCellsToRenderUpdate(): void;
  props: { updateCellsBatchingPeriod?: number };
};
if (rntl) {
  const { act } = rntl;
  const VirtualizedList = (require('@react-native/virtualized-lists/Lists/VirtualizedList') as { default: { prototype: ListInternals } }).default;
  const schedule = VirtualizedList.prototype._scheduleCellsToRenderUpdate;
  VirtualizedList.prototype._scheduleCellsToRenderUpdate = function (this: ListInternals) {
    const before = this._updateCellsToRenderTimeoutID;
    schedule.call(this);
    const id = this._updateCellsToRenderTimeoutID;
    if (id == null || id === before) return;
    clearTimeout(id);
    this._updateCellsToRenderTimeoutID = setTimeout(() => {
      this._updateCellsToRenderTimeoutID = null;
      act(() => this._updateCellsToRender());
    }, this.props.updateCellsBatchingPeriod ?? 50);
  };
}
// A console error or warning during a test is a fault of the app or of the test (a state
// update outside act(), a failed prop type, a promise left running): the test fails with it.
const seen: string[] = [];
// Said once by a library at import, about a setup this app does not use (Expo Go).
const KNOWN = [/^expo-notifications: Android Push notifications \(remote notifications\)/];

/** The message as the console shows it: React's "%s" filled in with its arguments. */
function said(args: unknown[]): string {
  const [first, ...rest] = args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : String(a)));
  let i = 0;
  const text = (first ?? '').replace(/%s/g, () => rest[i++] ?? '');
  return [text, ...rest.slice(i)].join(' ');
}

for (const level of ['error', 'warn'] as const) {
  const original = console[level];
  console[level] = (...args: unknown[]) => {
    const text = said(args);
    if (KNOWN.some((k) => k.test(text))) return;
    seen.push(`console.${level}: ${text.split('\n')[0]}`);
    // Printed as well, with the place it came from.
    original(...args);
  };
}

afterEach(() => {
  // Unmounted before anything a screen scheduled can run after the test's end.
  rntl?.cleanup();
  if (seen.length === 0) return;
  throw new Error(`The test wrote to the console:\n${seen.splice(0).join('\n')}`);
});
