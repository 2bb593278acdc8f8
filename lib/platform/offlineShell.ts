// The web page keeps its own files for opening without a network (offlineShell.web.ts);
// a phone's app has them installed already.
export function startOfflineShell(): void {}
