// Check-ins are kept with every other command C3 sends (commands.ts).
export { CHECKIN_MSG, type EventMeta } from './commands';
