import {
  DocumentChange,
  DocumentData,
  DocumentSnapshot,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotMetadata,
} from './database';
import { cloneValue } from '../query/values';

/** Hands out a copy typed as the caller expects, as the cloud SDK does without a converter. */
function copyAs<T>(data: DocumentData): T {
  return cloneValue(data) as unknown as T;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * A snapshot over stored fields, as the in-process and the local back end's bindings hand them
 * out; each `data()` is a copy, so a caller that changes it changes nothing kept.
 */
export class StoredDocumentSnapshot<T> implements DocumentSnapshot<T> {
  readonly id: string;

  constructor(
    readonly path: string,
    private readonly stored: DocumentData | undefined,
    readonly metadata: SnapshotMetadata,
  ) {
    this.id = lastSegment(path);
  }

  get exists(): boolean {
    return this.stored !== undefined;
  }

  data(): T | undefined {
    return this.stored === undefined ? undefined : copyAs<T>(this.stored);
  }
}

export class StoredQueryDocumentSnapshot<T> implements QueryDocumentSnapshot<T> {
  readonly exists = true;
  readonly id: string;

  constructor(
    readonly path: string,
    private readonly stored: DocumentData,
    readonly metadata: SnapshotMetadata,
  ) {
    this.id = lastSegment(path);
  }

  data(): T {
    return copyAs<T>(this.stored);
  }
}

export class StoredQuerySnapshot<T> implements QuerySnapshot<T> {
  constructor(
    readonly docs: readonly QueryDocumentSnapshot<T>[],
    readonly metadata: SnapshotMetadata,
    private readonly changes: readonly DocumentChange<T>[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): readonly DocumentChange<T>[] {
    return this.changes;
  }
}
