/*
 * Checks that a fix keeps its meaning through platform coordinates, stored record and post
 * arguments. The cases run the conversions in sequence, feeding one function's result to the next,
 * then give `fromFixRecord` records that it must refuse or accept. They share no state, so their
 * order is free.
 */
import { fromFixRecord, postArguments, toFixRecord, toPositionFix } from './fix';

describe('the forms of one fix', () => {
  it.each([
    ['null', null],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['absent', undefined],
  ])('leaves an unknown value (%s) out of the fix and the post, and stores it as null', (_, v) => {
    const fix = toPositionFix({
      latitude: 51.5,
      longitude: -0.12,
      accuracy: v,
      speed: v,
      heading: v,
    });
    // `toStrictEqual` tells an absent key from one set to undefined, so this fails if the fix
    // carries `accuracy: undefined`.
    expect(fix).toStrictEqual({ latitude: 51.5, longitude: -0.12 });
    expect(JSON.stringify(toFixRecord(fix))).toBe(
      '{"lat":51.5,"lng":-0.12,"accuracy":null,"speed":null,"heading":null}',
    );
    expect(postArguments(fix)).toStrictEqual([51.5, -0.12, undefined, undefined, undefined]);
  });

  it('keeps known values, zero among them, in the stored key order', () => {
    const fix = toPositionFix({ latitude: 1, longitude: 2, accuracy: 0, speed: 3.5, heading: 0 });
    // Comparing text pins the key order, which an object comparison ignores.
    expect(JSON.stringify(toFixRecord(fix))).toBe(
      '{"lat":1,"lng":2,"accuracy":0,"speed":3.5,"heading":0}',
    );
    expect(postArguments(fix)).toStrictEqual([1, 2, 0, 3.5, 0]);
  });

  it('leaves a NaN of a fix built by hand out of the stored record and the post', () => {
    const fix = { latitude: 1, longitude: 2, accuracy: NaN, speed: 4, heading: -Infinity };
    // Compared as an object because `JSON.stringify` writes NaN as null itself and would hide an
    // unconverted value.
    expect(toFixRecord(fix)).toStrictEqual({
      lat: 1,
      lng: 2,
      accuracy: null,
      speed: 4,
      heading: null,
    });
    expect(postArguments(fix)).toStrictEqual([1, 2, undefined, 4, undefined]);
  });

  it('reads a stored record back as the fix it was made from', () => {
    // Without `speed`, the record stores null, which must come back as no key at all.
    const fix = { latitude: 51.5, longitude: -0.12, accuracy: 4, heading: 90 };
    const stored = JSON.parse(JSON.stringify(toFixRecord(fix))) as Record<string, unknown>;
    expect(fromFixRecord(stored)).toStrictEqual(fix);
  });

  // A wrong kind in an optional field rejects the whole record; only null or absent counts as
  // unknown.
  it.each<[string, Record<string, unknown>]>([
    ['"lat" missing', { lng: 2 }],
    ['"lng" a text', { lat: 1, lng: '2' }],
    ['"lat" null', { lat: null, lng: 2 }],
    ['"accuracy" a text', { lat: 1, lng: 2, accuracy: '5' }],
    ['"speed" an object', { lat: 1, lng: 2, speed: {} }],
    ['"heading" false', { lat: 1, lng: 2, heading: false }],
  ])('finds nothing to post in a record with %s', (_case, record) => {
    expect(fromFixRecord(record)).toBeUndefined();
  });

  it('posts a record with only "lat" and "lng", or nulls, as two numbers', () => {
    expect(fromFixRecord({ lat: 51, lng: 0 })).toStrictEqual({ latitude: 51, longitude: 0 });
    const fix = fromFixRecord({ lat: 51, lng: 0, accuracy: null, speed: null, heading: null });
    expect(postArguments(fix!)).toStrictEqual([51, 0, undefined, undefined, undefined]);
  });
});
