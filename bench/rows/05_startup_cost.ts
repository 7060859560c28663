// Start-up's own cost: the same cold start as the row before, against the
// app's own sign-in screen drawn alone from a bundle that holds only it
// (sign_in_alone/: no start-up, no services built, nothing loaded). What is
// left is start-up's own: the services and their steps, the start screen and
// its second settings load, the shell around the screens, and the code of
// all of them.
import { ratioRow, type BenchRow } from '../harness';
import { signInAloneBuild, webBuilds } from '../support/builds';
import { coldStarts, SIGN_IN } from '../support/cold_start';

export default async function startupCost(): Promise<BenchRow> {
  const { app } = await webBuilds();
  const alone = await signInAloneBuild();
  const times = await coldStarts(
    { dist: app, awaited: SIGN_IN },
    { dist: alone, awaited: SIGN_IN },
  );
  return ratioRow("start-up's own cost", times.app, times.floor, 1.15);
}
