import { runCommandLine } from './commands/commandLine.js';
import { log } from './log.js';
import { installProcessGuards } from './processGuards.js';

/** `velmora`: the host (`serve`, also with no command) or one command of the command line. */
installProcessGuards();
runCommandLine(process.argv.slice(2)).then(
  (code) => {
    // A command ends as soon as its answer is written; the host keeps running.
    if (code !== null) process.exit(code);
  },
  (error: Error) => {
    log.error(`Velmora could not start: ${error.message}`);
    process.exit(1);
  },
);
