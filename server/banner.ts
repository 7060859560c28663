// What `npm start` prints once the server listens. It is the only place the
// demo credentials, the kitchen key and the test API's token are printed.
import type { RunningServer, ServerOptions } from './app';

export function banner(
  options: ServerOptions & { dbFile: string },
  server: Pick<RunningServer, 'url' | 'testApiToken'>,
  webNote = '',
): string {
  const lines = [
    '',
    'QX Driver stand-in backend',
    `  App:             ${server.url}/${webNote}`,
    `  Kitchen console: ${server.url}/kitchen   key: ${options.kitchenKey}`,
    `  Demo driver:     restaurant code "quillon", phone ${options.demoDriverPhone}, PIN ${options.demoDriverPin}`,
    `  Second driver:   restaurant code "harbour", phone ${options.demoSecondDriverPhone}, PIN ${options.demoSecondDriverPin}`,
    `  Data:            ${options.dbFile}`,
    server.testApiToken !== undefined
      ? `  Test API:        on, under /test/, token ${server.testApiToken}`
      : '',
    '',
  ];
  return lines
    .filter((line, index) => line !== '' || index === 0 || index === lines.length - 1)
    .join('\n');
}
