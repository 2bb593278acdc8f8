// Whether an alarm of this phone is pending delivery or delivered and still open.
// Stand-in until the alarm outbox reports it: no alarm is ever active here.
export function alarmActive$(listener: (active: boolean) => void): () => void {
  listener(false);
  return () => undefined;
}
