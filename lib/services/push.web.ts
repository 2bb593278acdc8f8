// The web page gets no push: it hears C3 over its realtime channel while open, and what
// it missed is sent again when it connects.
export async function startPush(_userId: string): Promise<void> {}

export async function stopPush(): Promise<void> {}

export function forgetPush(): void {}
