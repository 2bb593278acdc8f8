/** Phones need no page style. */
export function applyPageStyle(): void {}
