// The phone's vibration patterns, one list for every platform so that a kind added on
// one is never missing on the other (a refused silent alarm must be felt everywhere).
export type VibrationKind = 'countdown' | 'delivered' | 'refused' | 'message' | 'emergency' | 'teamAlarm';

// Android patterns: pause, buzz, pause, buzz… in ms. iOS buzzes once per step at its own length.
export const PATTERNS: Record<VibrationKind, number[]> = {
  countdown: [0, 400],
  delivered: [0, 250, 150, 250, 150, 600],
  // Two long buzzes: an alarm refused for good, told discreetly (a silent one shows nothing).
  refused: [0, 900, 400, 900],
  // A new chat message in a thread not on screen: one short buzz; the emergency channel's, two.
  message: [0, 120],
  emergency: [0, 300, 150, 300],
  // A teammate's alarm: long and repeated, unlike anything of one's own.
  teamAlarm: [0, 600, 200, 600, 200, 600, 200, 600],
};
