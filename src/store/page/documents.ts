import { OPFS_UNAVAILABLE, OPFS_UNAVAILABLE_MESSAGE } from '../protocol.ts';

/**
 * The app's private documents directory: the root of the origin-private file system, which only
 * this app's origin can see and which the browser keeps across restarts.
 */
export async function getApplicationDocumentsDirectory(): Promise<string> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    const error = new Error(OPFS_UNAVAILABLE_MESSAGE);
    error.name = OPFS_UNAVAILABLE;
    throw error;
  }
  return '/';
}

/** Joins `name` to `directory` with "/" and normalizes the result to an absolute path. */
export function joinPath(directory: string, name: string): string {
  const parts: string[] = [];
  for (const part of `${directory}/${name}`.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}
