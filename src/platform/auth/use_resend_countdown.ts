import { useCallback, useEffect, useState } from 'react';

/** Seconds before a code may be sent again: long enough for a slow mail to arrive, short enough to wait out. */
export const resendAfterSeconds = 30;

/**
 * Seconds left before "Send the code again" is allowed, counting down once a
 * second from each `restart()`. Counted in ticks rather than read off the wall
 * clock, so a clock change on the phone cannot shorten the wait.
 */
export function useResendCountdown(): { secondsLeft: number; restart: () => void } {
  const [secondsLeft, setSecondsLeft] = useState(0);
  const [round, setRound] = useState(0);

  useEffect(() => {
    if (round === 0) return undefined;
    const timer = setInterval(() => {
      setSecondsLeft((left) => {
        if (left <= 1) clearInterval(timer);
        return Math.max(0, left - 1);
      });
    }, 1000);
    return () => clearInterval(timer);
  }, [round]);

  const restart = useCallback(() => {
    setSecondsLeft(resendAfterSeconds);
    setRound((r) => r + 1);
  }, []);
  return { secondsLeft, restart };
}
