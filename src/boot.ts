import { DatabaseHelper } from './store/database_helper.ts';

/*
 * The page's entry, small on purpose: it starts the note store's worker at once, then loads the
 * app. SQLite and its files are made ready while the toolkit and the screens are still being
 * fetched and evaluated, so the first list does not wait for them. Start-up registers the store
 * again, which finds it started.
 */
try {
  DatabaseHelper.registerStore();
} catch (error) {
  console.error('Registering the SQL store failed:', error);
}

import('./main.ts').catch((error: unknown) => {
  console.error('Loading the app failed:', error);
});
