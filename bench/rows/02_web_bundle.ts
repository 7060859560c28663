// Web bundle: the gzip bytes of the app's JavaScript against a blank Expo app
// of the same SDK, both built in this run with the same web settings.
import { formatBytes, type BenchRow } from '../harness';
import { javascriptBytes, webBuilds } from '../support/builds';

const LIMIT = 1.6;

export default async function webBundle(): Promise<BenchRow> {
  const { app, blank } = await webBuilds();
  const appBytes = javascriptBytes(app);
  const blankBytes = javascriptBytes(blank);
  const ratio = appBytes.gzip / blankBytes.gzip;
  return {
    figure: 'web bundle, gzip bytes',
    app: `${formatBytes(appBytes.gzip)} (${formatBytes(appBytes.raw)} raw)`,
    floor: `${formatBytes(blankBytes.gzip)} (${formatBytes(blankBytes.raw)} raw)`,
    ratio,
    goal: `≤ ${LIMIT.toFixed(1)}`,
    holds: ratio <= LIMIT,
  };
}
