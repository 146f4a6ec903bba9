import { main } from './main';

const code = await main(process.argv.slice(2), {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
  env: process.env,
});
// Clients and timers of the engine may still hold the loop open; the command is done.
process.exit(code);
