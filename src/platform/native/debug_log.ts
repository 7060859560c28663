import type { DebugLog } from '../ports';

// Release builds write nothing: the log is a development aid, not telemetry.
export const nativeDebugLog = {
  log(line: string) {
    if (__DEV__) console.log(line);
  },
} satisfies DebugLog;
