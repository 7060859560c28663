// Only the route screen warns of a lost connection, so this stays out of the
// web build's first bundle (it loads with the route screen).
import { useEffect, useState } from 'react';

import { announce } from './assistive';

/** How long a connection must have stayed up before its next loss is announced again. */
export const STEADY_CONNECTION_MS = 10_000;

/**
 * For a warning shown while a connection is down: announces `message` when
 * the connection goes down, and again only once it has come back and stayed up
 * for 10 seconds. A server that refuses every handshake brings the connection
 * up for a moment at each retry, every 2 seconds; those blips are not
 * announced again. The value at mount is a connection not yet made, not one
 * that went down.
 *
 * Returns whether the warning shown now is the announced one. In a browser a
 * message is heard when an element with role "alert" appears, so only that
 * warning may carry the role (see `ShiftHeader`); on the phone the message is
 * announced here.
 */
export function useOutageAnnouncement(connected: boolean, message: string): boolean {
  const [state, setState] = useState({
    connected,
    // Whether the next loss is to be announced.
    armed: true,
    // Counts the announced losses; the latest is announced while it lasts.
    announcedLosses: 0,
    announcing: false,
  });

  // A change of the connection is taken in while drawing, so the warning
  // appears already as what it is.
  if (connected !== state.connected) {
    setState(
      connected
        ? // Stryker disable next-line BooleanLiteral: not read while connected, and the next loss sets it
          { ...state, connected, announcing: false }
        : state.armed
          ? {
              connected,
              armed: false,
              announcedLosses: state.announcedLosses + 1,
              announcing: true,
            }
          : { ...state, connected, announcing: false },
    );
  }

  useEffect(() => {
    if (state.announcedLosses > 0) announce(message);
    // Only a new loss is announced, not a new text.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.announcedLosses]);

  useEffect(() => {
    // Stryker disable next-line ConditionalExpression: a timer that ends while down changes nothing (its update checks)
    if (!state.connected) return;
    const timer = setTimeout(
      () => setState((current) => (current.connected ? { ...current, armed: true } : current)),
      STEADY_CONNECTION_MS,
    );
    return () => clearTimeout(timer);
  }, [state.connected]);

  return state.announcing && !connected;
}
