import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { isHeldElsewhere, POOL_OPTIONS } from './engine.ts';

/**
 * For the tests: a second worker that opens the store's pool of files, as another page's store
 * would, and keeps it until it is stopped. It tells whether it opened the pool, and where it could
 * not, how it failed and whether the store would wait for it.
 */
self.onmessage = async () => {
  const sqlite3 = await sqlite3InitModule();
  try {
    await sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS);
    postMessage({ opened: true });
  } catch (error) {
    const chain: string[] = [];
    for (let e: unknown = error; e instanceof Error; e = e.cause) chain.push(`${e.name}: ${e.message}`);
    postMessage({ opened: false, heldElsewhere: isHeldElsewhere(error), chain });
  }
};
