// Stryker disable all: runs as a process of its own (start.test.ts), out of the mutation runner's sight
// `npm start`: builds the web app when needed, then runs the backend with the
// demo data on one origin and prints where everything is (banner.ts).
import { resolve } from 'node:path';

import { startServer } from './app';
import { banner } from './banner';
import { optionsFromEnv } from './config';
import { buildWeb, webBuildIsStale } from './web_build';

async function main(): Promise<void> {
  const root = resolve(__dirname, '..');
  const options = optionsFromEnv(process.env, root);

  let webNote = '';
  if (webBuildIsStale(root, options.distDir)) {
    console.log('Building the web app (npm run build:web)…');
    if (!buildWeb(root))
      webNote = '  (the web build failed; the API and the kitchen console run without the app)';
  }

  const server = await startServer(options);
  console.log(banner(options, server, webNote));

  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
