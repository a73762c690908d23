// Imported first by main.tsx: ES modules run in import order, so this starts the database
// worker before the rest of the bundle (React, Ionic) is evaluated.
import { LocalDatabaseHelper } from './catalogue/LocalDatabaseHelper';

performance.mark('early-warmup');
LocalDatabaseHelper.instance.warmUp();
