export const DEMO_MARKERS: string[];
export function filesIn(dir: string, exts: string[]): string[];
export function checkMarkersCurrent(): void;
export function demoStringsIn(dir: string, exts: string[]): string[];
