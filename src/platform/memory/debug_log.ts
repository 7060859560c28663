/*
 * Collects logged lines in an array, in call order, for a test to read back.
 */
import type { DebugLog } from '../ports';

export interface MemoryDebugLog extends DebugLog {
  readonly lines: string[];
}

export function memoryDebugLog(): MemoryDebugLog {
  const lines: string[] = [];
  return {
    lines,
    log(line) {
      lines.push(line);
    },
  } satisfies MemoryDebugLog;
}
