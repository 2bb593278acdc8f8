// iOS draws Apple's maps, which need no key.
export function nativeMapAvailable(): boolean {
  return true;
}
