// One position fix, in the forms it takes on its way from the phone to the
// driver API: a platform's coordinates become a `PositionFix`; a fix whose
// post failed waits in the offline queue as a `FixRecord`, and becomes a
// `PositionFix` again when it is sent; each is posted as the REST client's
// positional arguments. The one rule for a value the platform does not know
// is here: it is left out of the fix and the post, and stored as null.

/** One fix of the position stream. Unknown values are left out, never null or NaN. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
  speed?: number;
  heading?: number;
}

/** One queued fix: "lat", "lng", then "accuracy", "speed", "heading" (null or absent when unknown). */
export type FixRecord = Record<string, unknown>;

/** Coordinates as a platform reports them: Android and browsers give an unknown value as null (a browser's heading also as NaN). */
export interface PlatformCoordinates {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  speed?: number | null;
  heading?: number | null;
}

/** A finite number, or undefined: null, NaN and the infinities are unknown. */
const known = (value: number | null | undefined): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/** The fix of a platform's coordinates, its unknown values left out. */
export function toPositionFix(coords: PlatformCoordinates): PositionFix {
  const fix: PositionFix = { latitude: coords.latitude, longitude: coords.longitude };
  const accuracy = known(coords.accuracy);
  const speed = known(coords.speed);
  const heading = known(coords.heading);
  if (accuracy !== undefined) fix.accuracy = accuracy;
  if (speed !== undefined) fix.speed = speed;
  if (heading !== undefined) fix.heading = heading;
  return fix;
}

/** The queued record of a fix: all five keys, in this order, null for an unknown value. */
export function toFixRecord(fix: PositionFix): FixRecord {
  return {
    lat: fix.latitude,
    lng: fix.longitude,
    accuracy: known(fix.accuracy) ?? null,
    speed: known(fix.speed) ?? null,
    heading: known(fix.heading) ?? null,
  };
}

function optionalNumber(record: FixRecord, key: string): number | undefined | 'invalid' {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 'invalid';
}

/**
 * The fix a queued record holds, or undefined when the record can never be
 * posted: "lat" or "lng" not a number, or another value neither absent, null
 * nor a number.
 */
export function fromFixRecord(record: FixRecord): PositionFix | undefined {
  const { lat, lng } = record;
  if (typeof lat !== 'number' || !Number.isFinite(lat)) return undefined;
  if (typeof lng !== 'number' || !Number.isFinite(lng)) return undefined;
  const accuracy = optionalNumber(record, 'accuracy');
  const speed = optionalNumber(record, 'speed');
  const heading = optionalNumber(record, 'heading');
  if (accuracy === 'invalid' || speed === 'invalid' || heading === 'invalid') return undefined;
  return toPositionFix({ latitude: lat, longitude: lng, accuracy, speed, heading });
}

/** The arguments of the REST client's `postLocation` for a fix; an unknown value is left undefined. */
export function postArguments(
  fix: PositionFix,
): [lat: number, lng: number, accuracy?: number, speed?: number, heading?: number] {
  return [fix.latitude, fix.longitude, known(fix.accuracy), known(fix.speed), known(fix.heading)];
}
