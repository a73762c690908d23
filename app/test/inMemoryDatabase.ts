// For tests: a LocalDatabaseHelper on a fresh SQLite database in memory, running the
// same SQL as the browser's.
import { MemorySqlEngine } from './memoryEngine';
import { LocalDatabaseHelper } from '../src/catalogue/LocalDatabaseHelper';

export function newInMemoryDatabaseHelper(): LocalDatabaseHelper {
  return LocalDatabaseHelper.forEngine(new MemorySqlEngine());
}
