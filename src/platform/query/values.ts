/**
 * Stored values as the cloud database treats them: one total order across types, deep equality,
 * the checks a write must pass, and field paths. Plain TypeScript, shared with the local back end.
 */

import { DatabaseError, DocumentData, StoredMap, StoredValue } from './types';

/** The largest encoded document the cloud database accepts, in bytes. */
export const MAX_DOCUMENT_SIZE = 1024 * 1024;

/** Position of a value's type in the cross-type order: null < booleans < numbers < strings < arrays < maps. */
export function typeRank(value: StoredValue): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return Array.isArray(value) ? 4 : 5;
  }
}

/** Orders any two values: by type first, then within the type. */
export function compareValues(a: StoredValue, b: StoredValue): number {
  const byType = typeRank(a) - typeRank(b);
  if (byType !== 0) return Math.sign(byType);
  if (a === null) return 0;
  if (typeof a === 'boolean' || typeof a === 'number') return Math.sign(Number(a) - Number(b));
  if (typeof a === 'string') return compareStrings(a, b as string);
  if (Array.isArray(a)) return compareArrays(a, b as StoredValue[]);
  return compareMaps(a, b as StoredMap);
}

/**
 * Orders strings by Unicode code point. JavaScript's `<` compares UTF-16 code units, which puts
 * characters above U+FFFF (surrogate pairs) before U+E000–U+FFFF; only that case needs fixing.
 */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      if (isSurrogate(x) && y >= 0xe000) return 1;
      if (isSurrogate(y) && x >= 0xe000) return -1;
      return x < y ? -1 : 1;
    }
  }
  return Math.sign(a.length - b.length);
}

function isSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdfff;
}

function compareArrays(a: readonly StoredValue[], b: readonly StoredValue[]): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const order = compareValues(a[i], b[i]);
    if (order !== 0) return order;
  }
  return Math.sign(a.length - b.length);
}

function compareMaps(a: StoredMap, b: StoredMap): number {
  const aKeys = Object.keys(a).sort(compareStrings);
  const bKeys = Object.keys(b).sort(compareStrings);
  const length = Math.min(aKeys.length, bKeys.length);
  for (let i = 0; i < length; i++) {
    const byKey = compareStrings(aKeys[i], bKeys[i]);
    if (byKey !== 0) return byKey;
    const byValue = compareValues(a[aKeys[i]], b[bKeys[i]]);
    if (byValue !== 0) return byValue;
  }
  return Math.sign(aKeys.length - bKeys.length);
}

/** Type-strict deep equality: `0` is not `false`, maps are equal whatever their key order. */
export function valuesEqual(a: StoredValue, b: StoredValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((element, i) => valuesEqual(element, b[i]))
    );
  }
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key], b[key]))
  );
}

/** A string that two values share exactly when they are equal, for indexing by value. */
export function canonicalValue(value: StoredValue): string {
  if (value === null) return 'n';
  switch (typeof value) {
    case 'boolean':
      return value ? 't' : 'f';
    case 'number':
      return `d${value}`;
    case 'string':
      return `s${JSON.stringify(value)}`;
  }
  if (Array.isArray(value)) return `[${value.map(canonicalValue).join(',')}]`;
  const fields = Object.keys(value)
    .sort(compareStrings)
    .map((key) => `${JSON.stringify(key)}:${canonicalValue(value[key])}`);
  return `{${fields.join(',')}}`;
}

/** A deep copy; a frozen one for values that must not change once stored. */
export function cloneValue<T extends StoredValue>(value: T, frozen = false): T {
  if (value === null || typeof value !== 'object') return value;
  let copy: StoredValue[] | StoredMap;
  if (Array.isArray(value)) {
    copy = value.map((element) => cloneValue(element, frozen));
  } else {
    const map: StoredMap = {};
    for (const key of Object.keys(value)) map[key] = cloneValue(value[key], frozen);
    copy = map;
  }
  return (frozen ? Object.freeze(copy) : copy) as T;
}

function invalid(message: string): DatabaseError {
  return new DatabaseError('invalid-argument', message);
}

/**
 * How deeply maps and arrays may nest in a document, as the cloud database allows: a field's map
 * is the first level. Every recursive walk of a stored value (copies, comparisons, encoding)
 * relies on this bound, which the checks below enforce without recursing themselves.
 */
export const MAX_NESTING_DEPTH = 20;

/** Checks that `data` can be stored as a document's fields. */
export function assertDocumentData(data: unknown, path: string): asserts data is DocumentData {
  if (!isPlainObject(data)) throw invalid(`The data for ${path} must be a plain object, not ${describeValue(data)}`);
  checkValues(fieldsOf(data, path, '', 0), path);
}

/**
 * Checks that `value` can be stored inside `enclosing` maps (as the value of a field path of
 * that many segments and one more); `where` names it in the error.
 */
export function assertStoredValue(value: unknown, where: string, enclosing = 0): asserts value is StoredValue {
  if (enclosing > MAX_NESTING_DEPTH) throw tooDeep(where);
  checkValues([{ value, field: '', inArray: false, enclosing }], where);
}

/** A value still to be checked, with the field it is at and the number of maps and arrays around it. */
interface PendingValue {
  readonly value: unknown;
  readonly field: string;
  readonly inArray: boolean;
  readonly enclosing: number;
}

/** The fields of a map as values to check, in their order, their names checked. */
function fieldsOf(map: object, where: string, prefix: string, enclosing: number): PendingValue[] {
  return Object.entries(map).map(([key, value]) => {
    assertFieldName(key, where);
    return { value, field: prefix + key, inArray: false, enclosing };
  });
}

/** Checks the values and everything in them, depth first in their order, with a stack of its own. */
function checkValues(values: PendingValue[], where: string): void {
  const pending = values.reverse();
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, field, inArray, enclosing } = next;
    const at = field === '' ? where : `${where}, field "${field}"`;
    if (value === null || typeof value === 'boolean' || typeof value === 'string') continue;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw invalid(`${at}: ${value} is not a storable number`);
      continue;
    }
    const isArray = Array.isArray(value);
    if (!isArray && !isPlainObject(value)) throw invalid(`${at}: ${describeValue(value)} is not a storable value`);
    if (enclosing >= MAX_NESTING_DEPTH) throw tooDeep(at);
    // Pushed last to first, so that the first is checked next, as a recursive walk would.
    if (isArray) {
      if (inArray) throw invalid(`${at}: an array cannot hold an array`);
      for (let i = value.length - 1; i >= 0; i--) {
        pending.push({ value: value[i], field: `${field}[${i}]`, inArray: true, enclosing: enclosing + 1 });
      }
    } else {
      const fields = fieldsOf(value, where, field === '' ? '' : `${field}.`, enclosing + 1);
      for (let i = fields.length - 1; i >= 0; i--) pending.push(fields[i]);
    }
  }
}

function tooDeep(at: string): DatabaseError {
  return invalid(`${at}: maps and arrays nest at most ${MAX_NESTING_DEPTH} levels deep`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function describeValue(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object' && value !== null) return `a ${value.constructor?.name ?? 'non-plain object'}`;
  return typeof value;
}

/** Field names are non-empty and may not look like `__reserved__`, which the cloud keeps for itself. */
export function assertFieldName(name: string, where: string): void {
  if (name === '') throw invalid(`${where}: a field name cannot be empty`);
  if (/^__.*__$/.test(name)) throw invalid(`${where}: the field name "${name}" is reserved`);
}

/** The segments of a dotted field path, checked. */
export function fieldPathSegments(path: string, where: string): string[] {
  const segments = path.split('.');
  for (const segment of segments) {
    if (segment === '') throw invalid(`${where}: "${path}" is not a field path`);
  }
  return segments;
}

/** The value at a dotted field path, or `undefined` when a level is missing or not a map. */
export function getField(data: DocumentData, path: string): StoredValue | undefined {
  if (!path.includes('.')) return Object.hasOwn(data, path) ? data[path] : undefined;
  let value: StoredValue = data;
  for (const segment of path.split('.')) {
    if (value === null || typeof value !== 'object' || Array.isArray(value) || !Object.hasOwn(value, segment)) {
      return undefined;
    }
    value = value[segment];
  }
  return value;
}

/** Sets the value at a dotted field path of mutable data, replacing levels that are not maps. */
export function setField(data: DocumentData, path: string, value: StoredValue): void {
  const segments = path.split('.');
  let map = data;
  for (const segment of segments.slice(0, -1)) {
    const next = Object.hasOwn(map, segment) ? map[segment] : undefined;
    if (next === null || next === undefined || typeof next !== 'object' || Array.isArray(next)) {
      const created: StoredMap = {};
      map[segment] = created;
      map = created;
    } else {
      map = next;
    }
  }
  map[segments[segments.length - 1]] = value;
}

function pathSegments(path: string): string[] {
  const segments = path.split('/');
  if (segments.some((segment) => segment === '')) throw invalid(`"${path}" is not a path`);
  return segments;
}

/** Splits a document path ("users/u1/api/x": an even number of segments) into collection and key. */
export function parseDocumentPath(path: string): { collection: string; key: string } {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 0) throw invalid(`"${path}" is not a document path`);
  return { collection: segments.slice(0, -1).join('/'), key: segments[segments.length - 1] };
}

/** Checks a collection path ("users" or "users/u1/api": an odd number of segments). */
export function assertCollectionPath(path: string): void {
  if (pathSegments(path).length % 2 !== 1) throw invalid(`"${path}" is not a collection path`);
}

/**
 * A document's size as the cloud database counts it: 16 bytes plus each path segment (UTF-8
 * bytes + 1), 32 bytes, and each field's name (UTF-8 bytes + 1) and value.
 */
export function encodedSize(path: string, data: DocumentData): number {
  const name = path.split('/').reduce((sum, segment) => sum + utf8Length(segment) + 1, 16);
  return name + 32 + mapSize(data);
}

function mapSize(map: StoredMap): number {
  let size = 0;
  for (const key of Object.keys(map)) size += utf8Length(key) + 1 + valueSize(map[key]);
  return size;
}

function valueSize(value: StoredValue): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'string') return utf8Length(value) + 1;
  if (Array.isArray(value)) return value.reduce<number>((sum, element) => sum + valueSize(element), 0);
  return mapSize(value);
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
