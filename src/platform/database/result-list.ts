import { compareDocuments, NormalisedQuery, QueryDocument, sortedIndex } from '../query/engine';

/** Documents per chunk at most; a chunk that grows past it is split in two. */
export const RESULT_CHUNK_SIZE = 128;

/** Where a document is, or would go, in a result list. */
interface Place {
  readonly chunk: number;
  readonly offset: number;
  readonly index: number;
}

/**
 * A query's result in query order that never changes: putting a document in or taking one out
 * gives a new list. It is kept in chunks, so that a change copies one chunk and the list of chunks
 * rather than the whole result; a snapshot that holds a list keeps its result as it was.
 */
export class ResultList<D extends QueryDocument> {
  private constructor(
    private readonly query: NormalisedQuery,
    private readonly chunks: readonly (readonly D[])[],
    /** The number of documents. */
    readonly size: number,
  ) {}

  /** The list of documents already in query order. */
  static of<D extends QueryDocument>(query: NormalisedQuery, docs: readonly D[]): ResultList<D> {
    const chunks: D[][] = [];
    for (let start = 0; start < docs.length; start += RESULT_CHUNK_SIZE) {
      chunks.push(docs.slice(start, start + RESULT_CHUNK_SIZE));
    }
    return new ResultList(query, chunks, docs.length);
  }

  /** The list with `doc` at its place, and that place's index; the list must not hold its key. */
  put(doc: D): { list: ResultList<D>; index: number } {
    if (this.chunks.length === 0) return { list: new ResultList(this.query, [[doc]], 1), index: 0 };
    const place = this.placeOf(doc);
    const chunk = this.chunks[place.chunk].slice();
    chunk.splice(place.offset, 0, doc);
    const replacement =
      chunk.length > RESULT_CHUNK_SIZE ? [chunk.slice(0, chunk.length >> 1), chunk.slice(chunk.length >> 1)] : [chunk];
    return { list: this.with(place.chunk, replacement, this.size + 1), index: place.index };
  }

  /** The list without `doc`, and the index it had; the list must hold it, as it is ordered. */
  take(doc: D): { list: ResultList<D>; index: number } {
    const place = this.size === 0 ? undefined : this.placeOf(doc);
    if (place === undefined || this.chunks[place.chunk][place.offset]?.key !== doc.key) {
      throw new Error(`The result does not hold ${doc.key} where it belongs`);
    }
    const chunk = this.chunks[place.chunk].filter((_, offset) => offset !== place.offset);
    return { list: this.with(place.chunk, chunk.length > 0 ? [chunk] : [], this.size - 1), index: place.index };
  }

  /** The documents in query order, as a new array. */
  toArray(): D[] {
    return this.chunks.flat();
  }

  /**
   * The chunk and offset where `doc` is or would go: in the first chunk whose last document does
   * not come before it, or at the end of the last. The list must not be empty.
   */
  private placeOf(doc: D): Place {
    let low = 0;
    let high = this.chunks.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const chunk = this.chunks[middle];
      if (compareDocuments(this.query, chunk[chunk.length - 1], doc) < 0) low = middle + 1;
      else high = middle;
    }
    let index = 0;
    for (let i = 0; i < low; i++) index += this.chunks[i].length;
    const offset = sortedIndex(this.query, this.chunks[low], doc);
    return { chunk: low, offset, index: index + offset };
  }

  private with(at: number, replacement: readonly (readonly D[])[], size: number): ResultList<D> {
    const chunks = [...this.chunks.slice(0, at), ...replacement, ...this.chunks.slice(at + 1)];
    return new ResultList(this.query, chunks, size);
  }
}
