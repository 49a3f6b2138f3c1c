import { DatabaseHelper } from './database_helper.ts';

/*
 * The page's first script, small and loaded before the rest of the app: it starts the note store's
 * worker at once, so that SQLite and its files are made ready while the toolkit and the screens
 * are still being loaded and evaluated, and the first list does not wait for them. Start-up later
 * registers the store again, which finds it started.
 */
try {
  DatabaseHelper.registerStore();
} catch (error) {
  console.error('Registering the SQL store failed:', error);
}
