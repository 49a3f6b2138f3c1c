import { endFirstPaint, paintFirstScreen } from './screens/first_paint.ts';
import { DatabaseHelper } from './store/page/database_helper.ts';

/*
 * The page's entry, small on purpose: it starts the note store's worker at once, paints the list
 * as the last page left it, then loads the app. SQLite and its files are made ready while the
 * toolkit and the screens are still being fetched and evaluated, so the first list does not wait
 * for them, and the user sees the notes before either is up. Start-up registers the store again,
 * which finds it started.
 */
try {
  DatabaseHelper.registerStore();
} catch (error) {
  console.error('Registering the SQL store failed:', error);
}

let painted = false;
try {
  painted = paintFirstScreen();
} catch (error) {
  console.error('Painting the first screen failed:', error);
}

function loadApp(): void {
  import('./main.ts').catch((error: unknown) => {
    // A list that looks alive but answers nothing would be worse than none.
    endFirstPaint();
    console.error('Loading the app failed:', error);
  });
}

// The toolkit's evaluation is one long task: it comes after the painted list's frame, not before.
if (painted) requestAnimationFrame(() => setTimeout(loadApp, 0));
else loadApp();
