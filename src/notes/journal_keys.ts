/**
 * The journal's keys in the device's Web Storage, `quadro-journal:<page>…`, named apart so that
 * a start can tell whether anything is on its way to the store without loading the journal.
 */
export const JOURNAL_KEY_PREFIX = 'quadro-journal:';

/** Whether the journal holds anything, of any page: a look at the keys, nothing parsed. */
export function journalHoldsAny(storage: Storage): boolean {
  for (let i = 0; i < storage.length; i++) {
    if (storage.key(i)?.startsWith(JOURNAL_KEY_PREFIX) === true) return true;
  }
  return false;
}
