// The delivery records built from the backend's assignment JSON. Reading is
// lenient: a value of the wrong kind takes the field's default, except in the
// four places where `DriverAssignment.fromJson` raises a TypeError (the
// assignment "id", "order", the order's "items" and "deliveryAddress"), so that
// one malformed assignment fails the whole route rather than showing a row
// that cannot be moved through its statuses.
//
// Records never change once built. Their lists are frozen, and the JSON
// objects they keep are frozen copies, so a record and the copy that
// `withStatus` makes can share them safely. The REST client builds its records
// with `fromParsedJson` instead, from JSON it has just parsed and hands over:
// those records keep the received objects themselves, which nothing else
// holds, and whose types are read-only, rather than copying them (copying and
// freezing cost about as much again as parsing the route's text).

import { isObject, jsonText } from './json_text';

type JsonRecord = Readonly<Record<string, unknown>>;

// Sign, digits with an optional point and fraction (or a bare fraction), an
// optional exponent. "NaN", "Infinity", hex and "£12" are not amounts.
// Stryker disable next-line Regex: built once at load, before a mutant is switched on; the money table fails for each
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** An amount in pounds from a JSON value: a number as it is, a decimal text read as one, anything else 0. */
export function money(value: unknown): number {
  // Stryker disable next-line ConditionalExpression,LogicalOperator: jsonText gives no text for these, which reads as 0 too
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  // Stryker disable next-line StringLiteral: jsonText gives text for every value that gets here
  const text = jsonText(value) ?? '';
  return DECIMAL.test(text) ? Number(text) : 0;
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * A deep copy of a JSON value whose lists and objects are all frozen. A
 * "__proto__" key is defined, not assigned: assigning it from the feed would
 * set the copy's prototype instead, dropping the key and lending the record
 * values it was never sent. Every other key is assigned, which is several
 * times faster and, on a plain object, the same.
 */
function frozenCopy(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy));
  const source = value as Record<string, unknown>;
  const copy: Record<string, unknown> = {};
  for (const key in source) {
    if (Object.prototype.hasOwnProperty.call(source, key)) {
      const field = source[key];
      // Stryker disable next-line ConditionalExpression,LogicalOperator: frozenCopy gives a plain value back as it is
      const kept = typeof field === 'object' && field !== null ? frozenCopy(field) : field;
      // Stryker disable next-line ConditionalExpression: defining gives the same own key as assigning, only slower
      if (key === '__proto__') {
        // Stryker disable BooleanLiteral: the copy is frozen below either way
        Object.defineProperty(copy, key, {
          value: kept,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        // Stryker restore BooleanLiteral
      } else {
        copy[key] = kept;
      }
    }
  }
  return Object.freeze(copy);
}

const EMPTY_LIST: readonly never[] = Object.freeze([]);

/** encodeURIComponent, with lone surrogates (which it rejects) written as U+FFFD first. */
function encodeComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    let wellFormed = '';
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit >= 0xd800 && unit <= 0xdbff) {
        const next = text.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          wellFormed += text[i] + text[i + 1];
          i++;
          continue;
        }
        wellFormed += '\ufffd';
      } else if (unit >= 0xdc00 && unit <= 0xdfff) {
        wellFormed += '\ufffd';
      } else {
        wellFormed += text[i];
      }
    }
    return encodeURIComponent(wellFormed);
  }
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The two digits at `at` as a number, or -1. */
function twoDigits(text: string, at: number): number {
  const high = text.charCodeAt(at) - 48;
  const low = text.charCodeAt(at + 1) - 48;
  // A tens digit out of range gives a value out of every field's range anyway.
  // Stryker disable next-line ConditionalExpression,LogicalOperator,EqualityOperator: see above
  return high >= 0 && high <= 9 && low >= 0 && low <= 9 ? high * 10 + low : -1;
}

function isDigit(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code >= 48 && code <= 57;
}

// Date.UTC and the Date constructor read the years 0 to 99 as 1900 to 1999;
// such years are computed 400 years later (the same calendar) and moved back.
// Stryker disable next-line ArithmeticOperator: computed once at load, before a mutant is switched on; the year 0099 row fails
const FOUR_CENTURIES_MS = 146_097 * 86_400_000;

/** A parsed time: the Date (milliseconds) and the microseconds within its millisecond. */
export interface ParsedTime {
  date: Date;
  micros: number;
}

/**
 * Parses an ISO 8601 date-time, keeping microseconds: a date (extended
 * "2024-05-01" or basic "20240501", the year of 4 to 6 digits with an optional
 * sign), optionally "T", "t" or a space and a time "12:30", "12:30:45" or
 * "12:30:45.123456" (colons optional, the fraction of any length, cut after
 * microseconds), and with a time an optional "Z" or offset "+02", "+0200",
 * "+02:00". Without an offset the time is local. Undefined when the text is
 * none of these or names no real date or time.
 */
export function parseIsoDateTime(text: string): ParsedTime | undefined {
  const length = text.length;
  let at = 0;
  let yearSign = 1;
  const first = text.charCodeAt(0);
  if (first === 43 /* + */ || first === 45 /* - */) {
    yearSign = first === 45 ? -1 : 1;
    at = 1;
  }
  let run = 0;
  while (isDigit(text, at + run)) run++;
  const extended = text.charCodeAt(at + run) === 45; /* - */
  const yearDigits = extended ? run : run - 4;
  if (yearDigits < 4 || yearDigits > 6) return undefined;
  const year = yearSign * Number(text.slice(at, at + yearDigits));
  at += yearDigits;
  if (extended) at++;
  const month = twoDigits(text, at);
  at += 2;
  if (extended) {
    if (text.charCodeAt(at) !== 45) return undefined;
    at++;
  }
  const day = twoDigits(text, at);
  at += 2;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let millis = 0;
  let micros = 0;
  let offsetMinutes: number | undefined;
  if (at < length) {
    const separator = text.charCodeAt(at);
    if (separator !== 84 /* T */ && separator !== 116 /* t */ && separator !== 32 /* space */)
      return undefined;
    hour = twoDigits(text, at + 1);
    if (hour < 0 || hour > 23) return undefined;
    at += 3;
    if (text.charCodeAt(at) === 58 /* : */ || isDigit(text, at)) {
      if (text.charCodeAt(at) === 58) at++;
      minute = twoDigits(text, at);
      if (minute < 0 || minute > 59) return undefined;
      at += 2;
      if (text.charCodeAt(at) === 58 || isDigit(text, at)) {
        if (text.charCodeAt(at) === 58) at++;
        second = twoDigits(text, at);
        if (second < 0 || second > 59) return undefined;
        at += 2;
        const mark = text.charCodeAt(at);
        if (mark === 46 /* . */ || mark === 44 /* , */) {
          at++;
          if (!isDigit(text, at)) return undefined;
          let fraction = 0;
          let digits = 0;
          for (; isDigit(text, at); at++, digits++) {
            if (digits < 6) fraction = fraction * 10 + (text.charCodeAt(at) - 48);
          }
          for (; digits < 6; digits++) fraction *= 10;
          millis = Math.trunc(fraction / 1000);
          micros = fraction % 1000;
        }
      }
    }
    if (text.charCodeAt(at) === 32 && at + 1 < length) at++;
    // Stryker disable next-line ConditionalExpression,EqualityOperator: at the end nothing below matches, and at equals length
    if (at < length) {
      const zone = text.charCodeAt(at);
      if (zone === 90 /* Z */ || zone === 122 /* z */) {
        offsetMinutes = 0;
        at++;
      } else if (zone === 43 || zone === 45) {
        const offsetHours = twoDigits(text, at + 1);
        at += 3;
        let extra = 0;
        if (at < length) {
          if (text.charCodeAt(at) === 58) at++;
          extra = twoDigits(text, at);
          at += 2;
        }
        if (offsetHours < 0 || offsetHours > 23 || extra < 0 || extra > 59) return undefined;
        offsetMinutes = (zone === 45 ? -1 : 1) * (offsetHours * 60 + extra);
      }
      if (at !== length) return undefined;
    }
  }

  // Stryker disable next-line ConditionalExpression,EqualityOperator: 400 years on and back is the same time for years below 0 or from 100 too
  const early = year >= 0 && year < 100;
  const shifted = early ? year + 400 : year;
  let time: number;
  if (offsetMinutes === undefined) {
    time = new Date(shifted, month - 1, day, hour, minute, second, millis).getTime();
  } else {
    time = Date.UTC(shifted, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000;
  }
  if (early) time -= FOUR_CENTURIES_MS;
  if (Number.isNaN(time)) return undefined;
  return { date: new Date(time), micros };
}

/** One line of an order. */
export class AssignmentItem {
  constructor(
    readonly name: string,
    readonly quantity: number,
    readonly modifiers: readonly JsonRecord[],
    readonly notes: string | undefined,
    readonly compositeMeta: JsonRecord | undefined,
  ) {
    Object.freeze(this);
  }

  /** Never fails on the kinds of the values; each falls back to its default. */
  static fromJson(json: Record<string, unknown>): AssignmentItem {
    return itemFrom(json, true);
  }

  get isHalfAndHalf(): boolean {
    return this.compositeMeta !== undefined && this.compositeMeta.type === 'half_and_half';
  }
}

/** `copy`: frozen copies of the objects kept, else the received objects (see the top of this file). */
function itemFrom(json: Record<string, unknown>, copy: boolean): AssignmentItem {
  const rawModifiers = json.modifiers;
  let modifiers: readonly JsonRecord[] = EMPTY_LIST;
  // Stryker disable next-line ConditionalExpression,EqualityOperator: an empty list gives an empty frozen list either way
  if (Array.isArray(rawModifiers) && rawModifiers.length > 0) {
    if (!copy && rawModifiers.every(isObject)) {
      modifiers = rawModifiers as JsonRecord[];
    } else {
      const kept: JsonRecord[] = [];
      for (const element of rawModifiers)
        if (isObject(element)) kept.push(copy ? (frozenCopy(element) as JsonRecord) : element);
      modifiers = copy ? Object.freeze(kept) : kept;
    }
  }
  const meta = json.compositeMeta;
  return new AssignmentItem(
    jsonText(json.name) ?? '?',
    integerOr(json.quantity, 1),
    modifiers,
    jsonText(json.notes),
    isObject(meta) ? (copy ? (frozenCopy(meta) as JsonRecord) : meta) : undefined,
  );
}

const ADDRESS_KEYS = ['line1', 'line2', 'city', 'postcode'] as const;

function strictFailure(field: string, expected: string, value: unknown): TypeError {
  const kind = value === null ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`;
  return new TypeError(`Assignment ${field} must be ${expected}, got ${kind}.`);
}

/**
 * A received "assignedAt", read as a time when first asked for: no screen
 * shows it, so a route is not parsed for it. Text that does not read as a time
 * gives the time at which the record was built, as an eager read would.
 * Shared by a record and the copies `withStatus` makes.
 */
class AssignedTime {
  private parsed: ParsedTime | undefined;

  constructor(
    private readonly text: string | undefined,
    private readonly builtAt: number,
  ) {}

  static of(date: Date, micros: number): AssignedTime {
    const time = new AssignedTime(undefined, date.getTime());
    time.parsed = { date, micros };
    return time;
  }

  get value(): ParsedTime {
    this.parsed ??= (this.text !== undefined ? parseIsoDateTime(this.text) : undefined) ?? {
      date: new Date(this.builtAt),
      micros: 0,
    };
    return this.parsed;
  }
}

/** One delivery: the assignment with its order. */
export class DriverAssignment {
  private readonly time: AssignedTime;

  /**
   * `assignedAtMicros` holds the microseconds (0 to 999) within `assignedAt`'s
   * millisecond, which a Date cannot carry.
   */
  constructor(
    readonly id: string,
    readonly orderId: string,
    readonly orderNumber: string,
    readonly customerName: string,
    readonly customerPhone: string,
    readonly total: number,
    readonly deliveryAddress: JsonRecord | undefined,
    readonly notes: string | undefined,
    readonly status: string,
    readonly sequence: number,
    assignedAt: Date | AssignedTime,
    readonly items: readonly AssignmentItem[],
    assignedAtMicros: number = 0,
  ) {
    this.time =
      assignedAt instanceof Date ? AssignedTime.of(assignedAt, assignedAtMicros) : assignedAt;
    Object.freeze(this);
  }

  get assignedAt(): Date {
    return this.time.value.date;
  }

  get assignedAtMicros(): number {
    return this.time.value.micros;
  }

  /** Raises a TypeError naming the field for the four values that must have their kind. */
  static fromJson(json: Record<string, unknown>): DriverAssignment {
    return DriverAssignment.build(json, true);
  }

  /**
   * As `fromJson`, for JSON that the caller has just parsed and hands over:
   * the record keeps the received objects instead of frozen copies of them, so
   * nothing else may hold or change them (see the top of this file).
   */
  static fromParsedJson(json: Record<string, unknown>): DriverAssignment {
    return DriverAssignment.build(json, false);
  }

  private static build(json: Record<string, unknown>, copy: boolean): DriverAssignment {
    const rawOrder = json.order;
    let order: Record<string, unknown>;
    if (rawOrder === undefined || rawOrder === null) order = {};
    else if (isObject(rawOrder)) order = rawOrder;
    else throw strictFailure('"order"', 'an object', rawOrder);

    const rawItems = order.items;
    if (rawItems !== undefined && rawItems !== null && !Array.isArray(rawItems)) {
      throw strictFailure('"order.items"', 'a list', rawItems);
    }

    const id = json.id;
    if (typeof id !== 'string') throw strictFailure('"id"', 'a string', id);

    const rawAddress = order.deliveryAddress;
    let deliveryAddress: JsonRecord | undefined;
    if (isObject(rawAddress))
      deliveryAddress = copy ? (frozenCopy(rawAddress) as JsonRecord) : rawAddress;
    else if (rawAddress !== undefined && rawAddress !== null) {
      throw strictFailure('"order.deliveryAddress"', 'an object', rawAddress);
    }

    let items: readonly AssignmentItem[] = EMPTY_LIST;
    // Stryker disable next-line ConditionalExpression,EqualityOperator: an empty list gives an empty frozen list either way
    if (Array.isArray(rawItems) && rawItems.length > 0) {
      const built: AssignmentItem[] = [];
      for (const element of rawItems) if (isObject(element)) built.push(itemFrom(element, copy));
      items = Object.freeze(built);
    }

    return new DriverAssignment(
      id,
      jsonText(order.id) ?? jsonText(json.orderId) ?? '',
      jsonText(order.orderNumber) ?? '?',
      jsonText(order.customerName) ?? '',
      jsonText(order.customerPhone) ?? '',
      money(order.total),
      deliveryAddress,
      jsonText(order.notes),
      jsonText(json.status) ?? 'assigned',
      integerOr(json.sequence, 0),
      new AssignedTime(jsonText(json.assignedAt), Date.now()),
      items,
    );
  }

  /** The same delivery with another status; every other field is shared, not copied. */
  withStatus(status: string): DriverAssignment {
    return new DriverAssignment(
      this.id,
      this.orderId,
      this.orderNumber,
      this.customerName,
      this.customerPhone,
      this.total,
      this.deliveryAddress,
      this.notes,
      status,
      this.sequence,
      this.time,
      this.items,
    );
  }

  /** "line1, line2, city, postcode" without the blank parts; the kept parts are not trimmed. */
  get formattedAddress(): string {
    const address = this.deliveryAddress;
    if (address === undefined) return '';
    const parts: string[] = [];
    for (const key of ADDRESS_KEYS) {
      const text = jsonText(address[key]);
      if (text !== undefined && text.trim() !== '') parts.push(text);
    }
    return parts.join(', ');
  }

  get navigationUri(): string {
    const address = this.formattedAddress;
    return address === '' ? '' : `google.navigation:q=${encodeComponent(address)}&mode=d`;
  }

  get geoFallbackUri(): string {
    return `geo:0,0?q=${encodeComponent(this.formattedAddress)}`;
  }
}
