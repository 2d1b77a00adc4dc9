/*
 * Turns untyped JSON records and path segments into typed values for the endpoints, throwing a 400
 * `HttpError` at the first value that does not fit. The field readers return the value
 * unconverted, so a missing field, read as `undefined`, is refused like one of the wrong type.
 */
import { isDocumentKey } from '../../../src/platform/query/keys';
import { HttpError } from '../http';

const INVALID_ARGUMENT = 'invalid-argument';

export type JsonRecord = Record<string, unknown>;

/**
 * Returns the error instead of throwing it; callers write `throw invalid(...)`, which lets
 * TypeScript narrow the checked value afterwards.
 */
export function invalid(message: string, code = INVALID_ARGUMENT): HttpError {
  return new HttpError(400, code, message);
}

export function isRecord(value: unknown): value is JsonRecord {
  // `typeof` gives 'object' for null and arrays too, so both are excluded separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Refuses a record with fields other than `allowed`, so that a misspelt field is not silently ignored. */
export function onlyFields(record: JsonRecord, allowed: readonly string[], where: string): void {
  const unknown = Object.keys(record).filter((field) => !allowed.includes(field));
  if (unknown.length > 0) throw invalid(`${where} has unknown fields: ${unknown.join(', ')}`);
}

export function keyField(record: JsonRecord, field: string, where: string): string {
  const value = record[field];
  if (!isDocumentKey(value)) throw invalid(`${where}: "${field}" must be a document key`);
  return value;
}

/**
 * An empty text passes; callers that need content check for it themselves.
 */
export function stringField(record: JsonRecord, field: string, where: string): string {
  const value = record[field];
  if (typeof value !== 'string') throw invalid(`${where}: "${field}" must be a text`);
  return value;
}

export function booleanField(record: JsonRecord, field: string, where: string): boolean {
  const value = record[field];
  if (typeof value !== 'boolean') throw invalid(`${where}: "${field}" must be true or false`);
  return value;
}

/**
 * The elements stay `unknown`: each caller must check them.
 */
export function arrayField(record: JsonRecord, field: string, where: string): unknown[] {
  const value = record[field];
  if (!Array.isArray(value)) throw invalid(`${where}: "${field}" must be a list`);
  return value;
}

/** A key taken from a request path, percent-decoded once. */
export function pathKey(segment: string, what: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    throw invalid(`The ${what} in the path is not percent-encoded correctly`);
  }
  // Checked after decoding, because "a%2Fb" passes a route's `[^/]+` and becomes "a/b" only here.
  if (!isDocumentKey(decoded)) throw invalid(`The ${what} in the path is not a document key`);
  return decoded;
}
