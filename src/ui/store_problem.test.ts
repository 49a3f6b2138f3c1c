/*
 * Runs one table of failures through both listProblem and saveProblem and looks for a fragment of
 * the Italian line that each returns. The rows build bare error objects, so neither a worker nor
 * SQLite runs here. The list has a line of its own for each cause, while the editor gives one
 * general line for an unreadable file, a busy one and any other failure, which is why the last
 * rows share their editor fragment.
 */
import { describe, expect, it } from 'vitest';
import { listProblem, saveProblem } from './store_problem.ts';

/**
 * Object.assign puts `name` on the object itself, over the inherited "Error". Without a third
 * argument `codeName` stays undefined, so such an error can be classified only by its name or
 * message.
 */
const error = (name: string, message: string, codeName?: string) =>
  Object.assign(new Error(message), { name, codeName });

describe('what the screens say of a failing store', () => {
  // The errors as the store's worker and SQLite give them on the page.
  it.each([
    [
      'no private file system',
      error('OpfsUnavailableError', 'no OPFS'),
      'Questo browser non può',
      'questo browser non può',
    ],
    [
      'no sync access handles',
      error('NotSupportedError', 'Backend does not support this operation'),
      'Questo browser non può',
      'questo browser non può',
    ],
    [
      'a private tab of Safari',
      error('UnknownError', 'The operation failed for an unknown transient reason (e.g. out of memory).'),
      'esci dalla navigazione privata',
      'esci dalla navigazione privata',
    ],
    [
      'a private tab of Firefox',
      error('SecurityError', 'Security error when calling GetDirectory'),
      'esci dalla navigazione privata',
      'esci dalla navigazione privata',
    ],
    [
      'no room for a file in the pool',
      error('SqliteError', 'unable to open database file', 'SQLITE_CANTOPEN'),
      'Lo spazio del telefono è esaurito',
      'libera spazio',
    ],
    [
      'no quota at start',
      error(
        'QuotaExceededError',
        'The operation failed because it would cause the application to exceed its storage quota.',
      ),
      'Lo spazio del telefono è esaurito',
      'libera spazio',
    ],
    [
      'a full disk',
      error('SqliteError', 'database or disk is full', 'SQLITE_FULL'),
      'Lo spazio del telefono è esaurito',
      'libera spazio',
    ],
    [
      'a write past the quota',
      error('SqliteError', 'disk I/O error', 'SQLITE_IOERR_WRITE'),
      'Lo spazio del telefono è esaurito',
      'libera spazio',
    ],
    [
      'not a database',
      error('SqliteError', 'file is not a database', 'SQLITE_NOTADB'),
      'Il file delle note non si può aprire',
      'non sono ancora salvate',
    ],
    [
      'a damaged file',
      error('SqliteError', 'database disk image is malformed', 'SQLITE_CORRUPT'),
      'Il file delle note non si può aprire',
      'non sono ancora salvate',
    ],
    [
      'files held elsewhere',
      error('NoModificationAllowedError', 'Access Handles cannot be created'),
      'un’altra finestra di Quadro',
      'non sono ancora salvate',
    ],
    [
      'a row without a title',
      new TypeError('The stored note\'s "title" is null, not a text'),
      'non si possono leggere',
      'non sono ancora salvate',
    ],
  ])('%s', (_case, failure, onList, inEditor) => {
    expect(listProblem(failure)).toContain(onList);
    // The match is case-sensitive: the editor's line has "questo browser non può" after a colon,
    // hence the lower-case fragment beside the list's capital one.
    expect(saveProblem(failure)).toContain(inEditor);
  });
});
