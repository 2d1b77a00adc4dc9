/**
 * Reads the frames a client sends, trusting nothing: a frame of the wrong shape is refused as a
 * whole, naming what is wrong. Stored values are checked later, by the store, as every write is.
 */

import type { Filter, Ordering, Query, QueryCursor, StoredValue } from '../../../src/platform/query/types';
import { DatabaseError, DocumentData } from '../../../src/platform/query/types';
import type { ClientFrame, WireFieldUpdate, WireWrite } from '../../../src/platform/wire/frames';
import { isDocumentKey } from '../../../src/platform/query/keys';

/** A frame that cannot be served as sent; `requestId` when the frame had a readable one. */
export class FrameError extends DatabaseError {
  /**
   * Fixes the code to `invalid-argument`. The socket endpoint answers with this `requestId`
   * instead of its own, so an undefined one gives an error frame without an id.
   */
  constructor(
    readonly requestId: number | undefined,
    message: string,
  ) {
    super('invalid-argument', message);
  }
}

/** The longest batch id accepted: batch ids are kept for good. */
const MAX_BATCH_ID_LENGTH = 100;
/**
 * The longest device token accepted: the back end holds each registered one while its socket
 * lasts. The push services' tokens are under 4 KB.
 */
export const MAX_DEVICE_TOKEN_LENGTH = 4096;

type Fields = Record<string, unknown>;

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out by hand; otherwise
 * reading a member of null would throw a TypeError instead of a `FrameError`.
 */
function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Field readers that refuse with the frame's id and a description of the field. */
class Reader {
  constructor(readonly id: number | undefined) {}

  /**
   * Returning `never` lets the readers use this as the other arm of a conditional, and lets the
   * compiler narrow a value after a failed check.
   */
  fail(message: string): never {
    throw new FrameError(this.id, message);
  }

  fields(value: unknown, what: string): Fields {
    return isFields(value) ? value : this.fail(`${what} must be an object`);
  }

  string(value: unknown, what: string): string {
    return typeof value === 'string' ? value : this.fail(`${what} must be a string`);
  }

  /**
   * A document or collection path whose every segment is a valid key, so that "." and ".."
   * cannot stand for other documents, reserved names are refused, as the cloud refuses them, and
   * a path stored is the path read back.
   */
  path(value: unknown, what: string): string {
    const path = this.string(value, what);
    if (!path.split('/').every(isDocumentKey)) {
      this.fail(
        `${what} has a segment that is empty, ".", "..", "__...__", longer than a key may be or not well-formed UTF-16`,
      );
    }
    return path;
  }

  array(value: unknown, what: string): unknown[] {
    return Array.isArray(value) ? value : this.fail(`${what} must be an array`);
  }

  /** A value the store checks further; only its presence is checked here. */
  value(container: Fields, name: string, what: string): StoredValue {
    // Tests for the member itself, not its value: `{"value": null}` passes with null, while a
    // missing member is refused. Names inherited from `Object.prototype` don't count.
    return Object.hasOwn(container, name) ? (container[name] as StoredValue) : this.fail(`${what} is missing`);
  }

  query(value: unknown): Query {
    const query = this.fields(value, 'The query');
    const filters = this.array(query['filters'], 'The filters').map((item, i): Filter => {
      const filter = this.fields(item, `Filter ${i}`);
      return {
        field: this.string(filter['field'], `The field of filter ${i}`),
        op: this.string(filter['op'], `The operator of filter ${i}`) as Filter['op'],
        value: this.value(filter, 'value', `The value of filter ${i}`),
      };
    });
    const orderings = this.array(query['orderings'], 'The orderings').map((item, i): Ordering => {
      const ordering = this.fields(item, `Ordering ${i}`);
      return {
        field: this.string(ordering['field'], `The field of ordering ${i}`),
        direction: this.string(ordering['direction'], `The direction of ordering ${i}`) as Ordering['direction'],
      };
    });
    const limit = query['limit'];
    if (limit !== undefined && typeof limit !== 'number') this.fail('The limit must be a number');
    let startAfter: QueryCursor | undefined;
    if (query['startAfter'] !== undefined) {
      const cursor = this.fields(query['startAfter'], 'The cursor');
      startAfter = {
        key: this.string(cursor['key'], 'The key of the cursor'),
        data: this.fields(cursor['data'], 'The data of the cursor') as DocumentData,
      };
    }
    return { collection: this.path(query['collection'], 'The collection'), filters, orderings, limit, startAfter };
  }

  write(value: unknown, i: number): WireWrite {
    const write = this.fields(value, `Write ${i}`);
    const path = this.path(write['path'], `The path of write ${i}`);
    const kind = write['kind'];
    switch (kind) {
      case 'create':
      case 'set':
        return { kind, path, data: this.fields(write['data'], `The data of write ${i}`) as DocumentData };
      case 'update':
        return {
          kind,
          path,
          fields: this.array(write['fields'], `The fields of write ${i}`).map((item, j) =>
            this.fieldUpdate(item, `field ${j} of write ${i}`),
          ),
        };
      case 'delete':
        return { kind, path };
      default:
        return this.fail(`Write ${i} is of an unknown kind`);
    }
  }

  private fieldUpdate(value: unknown, what: string): WireFieldUpdate {
    const update = this.fields(value, `The update of ${what}`);
    const field = this.string(update['field'], `The path of ${what}`);
    // `set` is looked at first, so it wins when a transform is sent as well. Being present is
    // enough: `{"field": "a", "set": null}` stores null rather than falling through to the
    // transforms.
    if (Object.hasOwn(update, 'set')) return { field, set: this.value(update, 'set', `The value of ${what}`) };
    const transform = update['transform'];
    if (transform !== 'arrayUnion' && transform !== 'arrayRemove') {
      return this.fail(`The update of ${what} is neither a value nor an array transform`);
    }
    return { field, transform, elements: this.array(update['elements'], `The elements of ${what}`) as StoredValue[] };
  }
}

/** The frame the text stands for; throws a `FrameError` for anything else. */
export function parseClientFrame(text: string): ClientFrame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FrameError(undefined, 'The frame is not JSON');
  }
  if (!isFields(parsed)) throw new FrameError(undefined, 'The frame must be a JSON object');
  const id = parsed['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    throw new FrameError(undefined, 'The frame needs an "id" that is a whole number from 0 up');
  }
  const read: Reader = new Reader(id);
  const type = parsed['type'];
  switch (type) {
    case 'auth': {
      const token = parsed['token'];
      if (token !== null && typeof token !== 'string') read.fail('The token must be a string or null');
      return { id, type, token };
    }
    case 'get':
    case 'watchDocument':
      return { id, type, path: read.path(parsed['path'], 'The path') };
    case 'query':
    case 'count':
    case 'watchQuery':
      return { id, type, query: read.query(parsed['query']) };
    case 'commit': {
      const batch = read.string(parsed['batch'], 'The batch id');
      if (batch === '' || batch.length > MAX_BATCH_ID_LENGTH) {
        read.fail(`The batch id must have 1 to ${MAX_BATCH_ID_LENGTH} characters`);
      }
      const writes = read.array(parsed['writes'], 'The writes').map((write, i) => read.write(write, i));
      return { id, type, batch, writes };
    }
    case 'unwatch': {
      const watch = parsed['watch'];
      if (typeof watch !== 'number' || !Number.isSafeInteger(watch)) read.fail('The watch must be a request id');
      return { id, type, watch };
    }
    case 'registerDevice': {
      const token = read.string(parsed['token'], 'The device token');
      if (token === '' || token.length > MAX_DEVICE_TOKEN_LENGTH) {
        read.fail(`The device token must have 1 to ${MAX_DEVICE_TOKEN_LENGTH} characters`);
      }
      return { id, type, token };
    }
    case 'unregisterDevice': {
      const registration = parsed['registration'];
      if (typeof registration !== 'number' || !Number.isSafeInteger(registration)) {
        read.fail('The registration must be a request id');
      }
      return { id, type, registration };
    }
    default:
      return read.fail(typeof type === 'string' ? `Unknown operation "${type.slice(0, 40)}"` : 'The frame has no type');
  }
}

/** The id of a frame too large to parse, when it starts with one as the app's frames do. */
export function leadingRequestId(text: string): number | undefined {
  // Fifteen digits stay below 2 ** 53, so `Number` is exact. The closing comma or brace proves the
  // number was seen whole: `{"id":42,"type"...` gives 42, but a 16-digit id, or one cut off by the
  // 64-character slice, gives undefined instead of a wrong id. An id that is not the first member
  // is not found either.
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 64));
  return match ? Number(match[1]) : undefined;
}
