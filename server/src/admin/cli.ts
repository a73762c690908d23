// The admin command line: npm run admin -- COMMAND [options]
import { runAdmin } from './commands.js';

const code = await runAdmin(process.argv.slice(2), {
  stdout: (s) => process.stdout.write(s),
  stderr: (s) => process.stderr.write(s),
});
process.exitCode = code;
