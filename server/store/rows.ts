// Reading rows back: better-sqlite3 yields each row as a plain object of
// column values, and these read one column as the field's type.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

export type Db = Database.Database;
export type Row = Record<string, unknown>;

export const optionalText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;
// Stryker disable next-line StringLiteral: every column read as text is NOT NULL TEXT
export const text = (value: unknown): string => optionalText(value) ?? '';
export const optionalNumber = (value: unknown): number | undefined =>
  typeof value === 'number' ? value : undefined;

export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(9).toString('base64url')}`;
}
