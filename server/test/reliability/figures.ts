// The figures of the last reliability runs, for the README: .tmp/reliability/NAME.json.
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../../src/settings.js';

export function recordFigures(name: string, figures: Record<string, unknown>): void {
  const dir = path.join(REPO_ROOT, '.tmp', 'reliability');
  fs.mkdirSync(dir, { recursive: true });
  const suffix = process.env.TEST_DATABASE_URL ? '-postgres' : '';
  fs.writeFileSync(
    path.join(dir, `${name}${suffix}.json`),
    JSON.stringify({ ...figures, at: new Date().toISOString() }, null, 2) + '\n',
  );
}
