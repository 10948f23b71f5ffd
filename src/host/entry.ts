/*
 * Runs the command line; a rejected promise becomes one line on stderr and exit status 1.
 */
import { main } from './cli';

main().catch((e) => {
  console.error(`quirma: ${e?.message ?? e}`);
  process.exit(1);
});
