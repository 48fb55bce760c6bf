import readline from 'node:readline';

/** Whether the command can ask the person running it: both ends are a terminal. */
export function canAsk(): boolean {
  return process.stdin.isTTY === true && process.stderr.isTTY === true;
}

/** Asks on the terminal (standard error) and answers the line typed; `hidden` echoes nothing (a key). */
export function ask(question: string, hidden = false): Promise<string> {
  const terminal = readline.createInterface({ input: process.stdin, output: process.stderr, terminal: true });
  if (hidden) {
    // Every character the line editor would echo is swallowed; the question itself is written first.
    const output = terminal as unknown as { _writeToOutput: (text: string) => void };
    process.stderr.write(question);
    output._writeToOutput = () => undefined;
  }
  return new Promise((resolve) => {
    terminal.question(hidden ? '' : question, (answer) => {
      if (hidden) process.stderr.write('\n');
      terminal.close();
      resolve(answer);
    });
  });
}

/** A yes from the terminal: "y" or "yes" (or "是"). */
export async function confirm(question: string): Promise<boolean> {
  return /^(y|yes|是)$/i.test((await ask(question)).trim());
}
