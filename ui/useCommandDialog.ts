import { useEffect, useRef, useState } from 'react';
import { answerCheckins, askForHelp, bringBackAside, dismissCommand, useHeldCommands } from '../lib/services/commands';
import { navigationRef } from '../app/navigation';

/** Questions set aside for the alarm (the SOS button) come back once the panic screen is left. */
function useAsideBackOffPanic(): void {
  useEffect(() => {
    let top = navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
    // Drawn anew (the views had gone) away from the panic screen: nothing stays aside.
    if (top !== 'Panic') bringBackAside();
    return navigationRef.addListener('state', () => {
      const now = navigationRef.getCurrentRoute()?.name;
      if (top === 'Panic' && now !== 'Panic') bringBackAside();
      top = now;
    });
  }, []);
}

/**
 * What the command dialog shows and does: the first command the service holds, and the
 * answers to it. A second touch while an answer is being stored does nothing.
 */
export function useCommandDialog() {
  const held = useHeldCommands();
  useAsideBackOffPanic();
  const [answering, setAnswering] = useState(false);
  const answeringRef = useRef(false);

  const respond = async () => {
    if (answeringRef.current) return;
    answeringRef.current = true;
    setAnswering(true);
    try {
      // Closes once the answers are stored; the outbox sends them until the server has them.
      await answerCheckins();
    } finally {
      answeringRef.current = false;
      setAnswering(false);
    }
  };

  return {
    current: held[0],
    answering,
    respond,
    help: () => void askForHelp(),
    dismiss: dismissCommand,
  };
}
