import { DatabaseHelper } from './database_helper.ts';

/** Starts the app: the platform services first, then the shell. */
export function main(): void {
  registerPlugins();
}

/** Starts the services behind the documents directory and the SQL store; a failure is only logged. */
function registerPlugins(): void {
  try {
    DatabaseHelper.registerStore();
  } catch (error) {
    console.error('Could not register the SQL store:', error);
  }
}

main();
