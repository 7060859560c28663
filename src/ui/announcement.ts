import { useEffect } from 'react';

import { announce } from './assistive';

/**
 * Announces `message` when it appears or changes, and again whenever `serial`
 * changes (the same message given a second time); nothing while undefined.
 */
export function useAnnouncement(message: string | undefined, serial?: number): void {
  useEffect(() => {
    if (message !== undefined) announce(message);
  }, [message, serial]);
}
