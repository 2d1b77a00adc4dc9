import { ArrayTransform, DatabaseError, UpdateData, WriteOperation } from './types';
import { assertDocumentData, assertFieldName, assertStoredValue, fieldPathSegments, parseDocumentPath } from './values';

/** Checks every write of a batch without touching any document; throws 'invalid-argument'. */
export function validateWrites(writes: readonly WriteOperation[]): void {
  for (const write of writes) {
    parseDocumentPath(write.path);
    switch (write.kind) {
      case 'create':
      case 'set':
        assertDocumentData(write.data, write.path);
        break;
      case 'update':
        validateUpdate(write.path, write.data);
        break;
      case 'delete':
        break;
      default:
        throw new DatabaseError('invalid-argument', `Unknown write to ${(write as WriteOperation).path}`);
    }
  }
}

function validateUpdate(path: string, data: UpdateData): void {
  const where = `The update of ${path}`;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new DatabaseError('invalid-argument', `${where} must be an object of field paths`);
  }
  for (const [field, value] of Object.entries(data)) {
    const segments = fieldPathSegments(field, where);
    for (const segment of segments) assertFieldName(segment, where);
    // A transform's elements are array elements: checked as an array, they may not be arrays.
    // A dotted path puts the value inside a map for each segment before its last.
    assertStoredValue(
      value instanceof ArrayTransform ? value.elements : value,
      `${where}, field "${field}"`,
      segments.length - 1,
    );
  }
}
