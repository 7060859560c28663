import type { Launcher } from '../ports';

export interface MemoryLauncher extends Launcher {
  /** URIs the platform is said to open; every other one is refused. Default: tel: and geo:. */
  canOpenUri: (uri: string) => boolean | Promise<boolean>;
  readonly asked: string[];
  readonly opened: string[];
}

/** A launcher that records what was asked and opened; its answers are scripted. */
export function memoryLauncher(
  canOpenUri: MemoryLauncher['canOpenUri'] = (uri) =>
    uri.startsWith('tel:') || uri.startsWith('geo:'),
): MemoryLauncher {
  const asked: string[] = [];
  const opened: string[] = [];
  const launcher: MemoryLauncher = {
    canOpenUri,
    asked,
    opened,
    async canOpen(uri) {
      asked.push(uri);
      return launcher.canOpenUri(uri);
    },
    async open(uri) {
      opened.push(uri);
    },
  };
  return launcher;
}
