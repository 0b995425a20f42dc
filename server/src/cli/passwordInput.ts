// A password from the terminal without echo, or from standard input when that is not a terminal.
import type { Readable, Writable } from 'node:stream';

function readHidden(prompt: string, input: NodeJS.ReadStream, output: Writable): Promise<string> {
  return new Promise((resolve, reject) => {
    output.write(prompt);
    let typed = '';
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003') return done(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed += ch;
      }
    };
    input.on('data', onData);
  });
}

/** The first line of the stream, without its line end. */
export async function firstLine(input: Readable): Promise<string> {
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    if (text.includes('\n') || text.length > 4096) break;
  }
  return text.split(/\r?\n/)[0];
}

/** Asks twice on a terminal (the two must match); reads one line otherwise. */
export async function newPassword(input: NodeJS.ReadStream, output: Writable): Promise<string> {
  if (!input.isTTY) return firstLine(input);
  const first = await readHidden('New password: ', input, output);
  const again = await readHidden('Repeat the password: ', input, output);
  if (first !== again) throw new Error('the two passwords differ; nothing was changed');
  return first;
}
