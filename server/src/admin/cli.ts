// The admin command line: npm run admin -- COMMAND [options]
import readline from 'node:readline/promises';
import { runAdmin } from './commands.js';

const code = await runAdmin(process.argv.slice(2), {
  stdout: (s) => process.stdout.write(s),
  stderr: (s) => process.stderr.write(s),
  // Questions only where someone can answer them.
  confirm: process.stdin.isTTY
    ? async (question) => {
        const rl = readline.createInterface({ input: process.stdin, output: process.stdout });
        try {
          return /^(y|yes)$/i.test((await rl.question(question)).trim());
        } finally {
          rl.close();
        }
      }
    : undefined,
});
process.exitCode = code;
