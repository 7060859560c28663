/*
 * Pins down how request headers and optional body fields are read, with tables of inputs run
 * against the envelope helpers. The field checks go through outcome, which turns a returned value
 * or a thrown Refusal into a plain object, so accepted and refused input are compared the same
 * way.
 */
import { isJsonContentType, optionalNumber, optionalText, Refusal } from './envelope';

/** What a check gives for a body: its value, or the code it refused with. */
function outcome(check: () => unknown): unknown {
  try {
    return { value: check() };
  } catch (error) {
    // Any other error is rethrown, so a crash inside a helper fails the test instead of passing as
    // a refusal.
    if (!(error instanceof Refusal)) throw error;
    return { refused: error.statusCode, code: error.code };
  }
}

describe('isJsonContentType', () => {
  // The jsonp row rules out a prefix match, and the text/plain row a search through the whole
  // header.
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON', true],
    [' application/json ; charset=utf-8', true],
    ['application/jsonp', false],
    ['text/plain; application/json', false],
    ['application/x-www-form-urlencoded', false],
    ['', false],
    [undefined, false],
  ])('%j is JSON: %s', (header, json) => {
    expect(isJsonContentType(header)).toBe(json);
  });
});

describe('optionalText', () => {
  // Null reads as absent, but an empty string is kept as a value. With no limit passed, 500
  // characters still fit and 501 do not.
  it.each([
    ['absent', {}, undefined],
    ['null', { note: null }, undefined],
    ['empty', { note: '' }, ''],
    ['500 characters', { note: 'x'.repeat(500) }, 'x'.repeat(500)],
  ])('reads %s', (_case, body, value) => {
    expect(outcome(() => optionalText(body, 'note', 'invalid_note'))).toEqual({ value });
  });

  // The object with a length of 1 would pass a check on length alone, so the type has to be tested
  // too.
  it.each([
    ['a number', { note: 5 }],
    ['an array', { note: ['x'] }],
    ['an object', { note: { length: 1 } }],
    ['501 characters', { note: 'x'.repeat(501) }],
  ])('refuses %s', (_case, body) => {
    expect(outcome(() => optionalText(body, 'note', 'invalid_note'))).toEqual({
      refused: 400,
      code: 'invalid_note',
    });
  });
});

describe('optionalNumber', () => {
  // Both bounds are inclusive: -90 and 90 pass, while -90.01 and 90.01 are refused below.
  it.each([
    ['absent', {}, {}, undefined],
    ['null', { n: null }, {}, undefined],
    ['a number', { n: -12.5 }, {}, -12.5],
    ['the lowest', { n: -90 }, { min: -90, max: 90 }, -90],
    ['the highest', { n: 90 }, { min: -90, max: 90 }, 90],
  ])('reads %s', (_case, body, range, value) => {
    expect(outcome(() => optionalNumber(body, 'n', 'invalid_n', range))).toEqual({ value });
  });

  // A bound of 0 must still count when given alone, so a truthiness test on min or max would break
  // the last two rows.
  it.each([
    // JSON.parse reads 1e999 as Infinity.
    ['Infinity', { n: Infinity }, {}],
    ['-Infinity', { n: -Infinity }, {}],
    ['NaN', { n: NaN }, {}],
    ['a number as text', { n: '5' }, {}],
    ['true', { n: true }, {}],
    ['below the lowest', { n: -90.01 }, { min: -90, max: 90 }],
    ['above the highest', { n: 90.01 }, { min: -90, max: 90 }],
    ['above a highest alone', { n: 1 }, { max: 0 }],
    ['below a lowest alone', { n: -1 }, { min: 0 }],
  ])('refuses %s', (_case, body, range) => {
    expect(outcome(() => optionalNumber(body, 'n', 'invalid_n', range))).toEqual({
      refused: 400,
      code: 'invalid_n',
    });
  });
});
