// Start-up's own cost: the same cold start as the row before, against the
// app's own sign-in screen drawn alone from a bundle that holds only it
// (sign_in_alone/: no start-up, no services built, nothing loaded). What is
// left is start-up's own: the services and their steps, the start screen and
// its second settings load, the shell around the screens, and the code of
// all of them.
import { ratioRow, type BenchRow } from '../harness';
import { signInAloneBuild, webBuilds } from '../support/builds';
import { coldStarts, drawTheSame, SIGN_IN } from '../support/cold_start';

export default async function startupCost(): Promise<BenchRow> {
  const { app } = await webBuilds();
  const alone = await signInAloneBuild();
  const appSide = { dist: app, awaited: SIGN_IN };
  const floorSide = { dist: alone, awaited: SIGN_IN };
  // A floor that draws another screen (the sign-in screen changed, and its
  // entry did not follow) would make the row meaningless: it then fails.
  if (!(await drawTheSame(appSide, floorSide))) {
    throw new Error(
      'the sign-in screen alone (bench/rows/sign_in_alone/) does not draw what the app draws',
    );
  }
  const times = await coldStarts(appSide, floorSide);
  return ratioRow("start-up's own cost", times.app, times.floor, 1.15);
}
