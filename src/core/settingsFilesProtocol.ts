// How the host's API names a settings file's revision: the `ETag` of a read or write, `If-Match`
// (or `If-None-Match: *` for a file that must not exist yet) on a write, and a refused write's
// answer, 409 with `FileConflictJson`. A write that names no revision is refused with 428.
import type { FileRevision } from './platform';

/** The answer to a write whose revision is no longer the file's. */
export interface FileConflictJson {
  error: string;
  /** The file's revision now; null when it does not exist. */
  revision: FileRevision;
}

export function entityTag(revision: string): string {
  return `"${revision}"`;
}

/** The revision an `ETag` or `If-Match` value names, or undefined when it names none. */
export function revisionOfTag(tag: string | null | undefined): string | undefined {
  const match = /^"([0-9A-Za-z._-]{1,128})"$/.exec(tag?.trim() ?? '');
  return match?.[1];
}
