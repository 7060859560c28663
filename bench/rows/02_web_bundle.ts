// Web bundle: the gzip bytes of the app's JavaScript against a blank Expo app
// of the same SDK, both built in this run with the same web settings.
import { formatBytes, limitRow, type BenchRow } from '../harness';
import { javascriptBytes, webBuilds } from '../support/builds';

const LIMIT = 1.6;

export default async function webBundle(): Promise<BenchRow> {
  const { app, blank } = await webBuilds();
  const appBytes = javascriptBytes(app);
  const blankBytes = javascriptBytes(blank);
  return limitRow(
    'web bundle, gzip bytes',
    `${formatBytes(appBytes.gzip)} (${formatBytes(appBytes.raw)} raw)`,
    `${formatBytes(blankBytes.gzip)} (${formatBytes(blankBytes.raw)} raw)`,
    appBytes.gzip / blankBytes.gzip,
    LIMIT,
  );
}
