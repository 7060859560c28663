/*
 * Sends each debug-log line to the browser's console, unchanged.
 */
import type { DebugLog } from '../ports';

export const webDebugLog = {
  log(line: string) {
    console.log(line);
  },
} satisfies DebugLog;
