// Android bundle: the bytes of Hermes bytecode that `expo export -p android`
// writes for the app, against the same for a blank Expo app of the same SDK.
// Both are exported in this run from the current sources, into temporary
// folders, with the export helper the test run's Android check uses.
import { formatBytes, limitRow, type BenchRow } from '../harness';
import { androidBuilds, hermesBytes } from '../support/builds';

const LIMIT = 1.25;

export default async function androidBundle(): Promise<BenchRow> {
  const { app, blank } = await androidBuilds();
  const appBytes = hermesBytes(app);
  const blankBytes = hermesBytes(blank);
  return limitRow(
    'android bundle, Hermes bytes',
    formatBytes(appBytes),
    formatBytes(blankBytes),
    appBytes / blankBytes,
    LIMIT,
  );
}
