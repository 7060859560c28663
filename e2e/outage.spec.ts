// The backend stopped and started again under a signed-in route screen: the
// dispatch events sent meanwhile are lost, so the route is fetched again as
// soon as the socket's handshake succeeds, not at the next 30-second refresh.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from '../server/app';
import { DEMO, expect, signIn, test } from './fixtures';

test.use({ viewport: { width: 412, height: 915 } });

const RECONNECTING = 'Reconnecting to kitchen…';

test('the error view of an outage gives way as soon as the kitchen connection is back', async ({
  page,
}) => {
  // A store in a file, so that the session and the orders outlive the restart.
  const dir = mkdtempSync(join(tmpdir(), 'qx-outage-'));
  const options: ServerOptions = {
    dbFile: join(dir, 'qx.sqlite'),
    distDir: resolve(__dirname, '..', 'dist'),
    testApi: true,
  };
  let server: RunningServer | undefined = await startServer({ ...options, port: 0 });
  const { port, url } = server;
  try {
    await page.clock.install();
    await page.goto(url);
    await signIn(page, DEMO);
    const firstRow = page.getByRole('button', { name: /^Order 1042,/ });
    await expect(firstRow).toBeVisible();
    await expect(page.getByText(RECONNECTING)).toBeHidden();

    await server.close();
    server = undefined;
    await expect(page.getByText(RECONNECTING)).toBeVisible();
    // The 30-second refresh meets the stopped backend.
    await page.clock.runFor(30_000);
    const errorView = page.getByTestId('error-state');
    await expect(errorView.getByText('Could not reach the kitchen')).toBeVisible();
    await expect(
      errorView.getByText('No connection to the server — check your signal.'),
    ).toBeVisible();

    // Back on the same port. The page's clock runs on in real time, so the
    // next 30-second refresh is 30 seconds away: the route must come sooner.
    server = await startServer({ ...options, port });
    await expect(page.getByText(RECONNECTING)).toBeHidden({ timeout: 15_000 });
    await expect(firstRow).toBeVisible({ timeout: 5_000 });
    await expect(errorView).toHaveCount(0);
  } finally {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
