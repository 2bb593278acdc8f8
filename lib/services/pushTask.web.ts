// The web page gets no push: it hears C3 while it is open.
export const PUSH_TASK = 'tervano-push-commands';
