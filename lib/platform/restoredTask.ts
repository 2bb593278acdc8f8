// Whether a location task the system restored on its own (after a kill or a reboot) runs
// without its foreground service. iOS has none to lose.
export const RESTORED_TASK_LOSES_SERVICE = false;
