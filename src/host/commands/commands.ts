/*
 * Carries out the one-shot jobs of the command line by calling the host's local API, and hands
 * back what to print instead of printing it. Each command checks its words and options before its
 * first request, so a usage mistake costs nothing on the host. Long transfers and backups run
 * inside a progress wrapper that listens to the host's pushes while the request is open. Problems
 * leave as `CliError`, whose exit code and message the caller reports; the table at the end is
 * what the caller looks commands up in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { cardName } from '../../shared/cardName.js';
import { HostEvents, isJobProgress } from '../../shared/jobs.js';
import type { BoxForm, CardForm } from '../server/api/apiSchemas.js';
import type { ApiClient } from './apiClient.js';
import { CliError, EXIT } from './exitCodes.js';
import { ProgressBar } from './progressBar.js';
import { ask, canAsk, confirm } from './prompt.js';
import type { Texts } from './texts.js';

export interface CommandContext {
  client: ApiClient;
  texts: Texts;
  json: boolean;
  /** The words after the command's name. */
  words: string[];
  /**
   * Text values arrive as typed and unchecked, and undefined means the option was not given. The
   * command that uses one has to validate it.
   */
  options: {
    yes: boolean;
    out?: string;
    scope?: string;
    name?: string;
    category?: string;
    limit?: string;
    passwords: boolean;
    seal: boolean;
  };
}

/** What a command printed: its `--json` value, or the lines a person reads; and its exit code. */
export interface CommandResult {
  json: unknown;
  lines: string[];
  /**
   * Left out, it counts as success. Backup sets it so that a partial failure still prints its full
   * result.
   */
  exit?: number;
}

/**
 * Returns the error instead of throwing it, so callers write `throw usage(…)` and TypeScript knows
 * the value is present afterwards.
 */
const usage = (texts: Texts, key: Parameters<Texts['get']>[0]): CliError =>
  new CliError(EXIT.usage, 'usage', texts.get(key));

function existingFile(texts: Texts, file: string | undefined): string {
  if (!file) throw usage(texts, 'needFile');
  const absolute = path.resolve(file);
  // A folder is refused the same way as a missing path, with exit code 3.
  if (!fs.statSync(absolute, { throwIfNoEntry: false })?.isFile()) {
    throw new CliError(EXIT.notFound, 'not_found', `${texts.get('noSuchFile')}${file}`);
  }
  return absolute;
}

/** Asks, or takes `--yes`; refuses when there is no one to ask. */
async function confirmed(context: CommandContext, question: string): Promise<void> {
  if (context.options.yes) return;
  // Without a terminal the command is refused with exit code 4 instead of waiting for an answer
  // that cannot come.
  if (!canAsk()) throw new CliError(EXIT.refused, 'not_confirmed', context.texts.get('needYes'));
  if (!(await confirm(question))) throw new CliError(EXIT.refused, 'not_confirmed', context.texts.get('notConfirmed'));
}

/** Shows the host's job progress while `work` runs. */
async function withProgress<T>(context: CommandContext, work: (bar: ProgressBar) => Promise<T>): Promise<T> {
  const bar = new ProgressBar(context.texts, process.stderr, process.stderr.isTTY === true && !context.json);
  // Listening starts before `work` does, since `listen` answers only once the host has taken the
  // listener in; the other order could lose the first steps of the job.
  const stop = await context.client.listen((push) => {
    if (push.event === HostEvents.jobProgress && isJobProgress(push.data)) {
      bar.update(push.data.job, push.data.done, push.data.total, push.data.unit);
    }
  });
  try {
    return await work(bar);
  } finally {
    // Listening stops before the line is cleared, and both happen on failure too, so an error
    // message does not land behind a half-drawn bar.
    stop();
    bar.clear();
  }
}

/** Counts the bytes that pass, for a progress line of a transfer. */
function counting(total: number, onBytes: (done: number, total: number) => void): Transform {
  let done = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, next) {
      // Chunks pass through unchanged. The count is of bytes handed on by this stream, not of
      // bytes the receiver has confirmed.
      done += chunk.length;
      onBytes(done, total);
      next(null, chunk);
    },
  });
}

async function backup(context: CommandContext): Promise<CommandResult> {
  const result = await withProgress(context, () =>
    context.client.json<{ archive: string | null; places: { place: string; ok: boolean }[]; steps: string[] }>(
      'POST',
      '/backups',
    ),
  );
  // One failed place is enough for exit code 1, even when an archive was made. With no places at
  // all the code stays 0 and a note is added to the lines.
  const failed = result.places.some((place) => !place.ok);
  const lines = [...result.steps, context.texts.get('backedUp', { archive: result.archive ?? '' })];
  if (result.places.length === 0) lines.push(context.texts.get('noPlace'));
  return { json: result, lines, exit: failed ? EXIT.failed : EXIT.ok };
}

async function restore(context: CommandContext): Promise<CommandResult> {
  const file = existingFile(context.texts, context.words[0]);
  await confirmed(context, context.texts.get('confirmRestore', { file: path.basename(file) }));
  const size = fs.statSync(file).size;
  // A function and not a prepared request, because a file stream can be read only once: a second
  // attempt needs a fresh stream, counter and bar.
  const send = (passphrase: string | undefined) =>
    withProgress(context, (bar) => {
      const sent = counting(size, (done, total) => bar.update('send', done, total, 'bytes'));
      const body = Readable.toWeb(fs.createReadStream(file).pipe(sent)) as ReadableStream;
      return context.client.json<{ message: string }>('POST', '/restores', {
        body,
        type: 'application/zip',
        headers: passphraseHeader(passphrase),
      });
    });
  // An empty variable counts as given: no header is sent, and the passphrase is not asked for
  // later either.
  const given = process.env.VELMORA_PASSPHRASE;
  let result: { message: string };
  try {
    result = await send(given);
  } catch (error) {
    // A sealed archive the set passphrase does not open: asked once, then sent again.
    if (!(error instanceof CliError && error.code === 'passphrase_needed' && given === undefined && canAsk()))
      throw error;
    // Reached only when the host answered `passphrase_needed`, the variable is unset and there is
    // a terminal. A second refusal is not caught here and ends the command.
    result = await send(await ask(context.texts.get('askPassphrase'), true));
  }
  return { json: result, lines: [result.message] };
}

/**
 * Header values cannot carry text beyond Latin-1, so the passphrase is percent-encoded: `密`
 * travels as `%E5%AF%86`. An empty one sends no header.
 */
function passphraseHeader(passphrase: string | undefined): Record<string, string> {
  return passphrase === undefined || passphrase === ''
    ? {}
    : { 'x-velmora-passphrase': encodeURIComponent(passphrase) };
}

/** The box a word names: its id, or the one box of that name. */
async function findBox(context: CommandContext, word: string | undefined): Promise<BoxForm> {
  if (!word) throw usage(context.texts, 'needBox');
  const boxes = await context.client.json<BoxForm[]>('GET', '/boxes');
  // An id wins over a name. The word `2024` means box 2024 if there is one, otherwise a box named
  // `2024`; `007` does not match id 7, since the ids are compared as text.
  const named = /^\d+$/.test(word) ? boxes.filter((box) => String(box.id) === word) : [];
  const matches = named.length > 0 ? named : boxes.filter((box) => box.name === word);
  // Names need not be unique, so two boxes of one name are refused instead of one being picked;
  // the id still tells them apart.
  if (matches.length > 1) throw new CliError(EXIT.usage, 'ambiguous', `${context.texts.get('manyBoxes')}${word}`);
  const [box] = matches;
  if (!box) throw new CliError(EXIT.notFound, 'not_found', `${context.texts.get('noSuchBox')}${word}`);
  return box;
}

/** The key of a locked box: from the environment, or typed at the terminal when there is one. */
async function boxKeyHeader(context: CommandContext, box: BoxForm): Promise<Record<string, string>> {
  if (box.isEncr !== 1) return {};
  let key = process.env.VELMORA_BOX_KEY;
  // With neither the variable nor a terminal, no key header goes out and the host decides how to
  // answer.
  if (key === undefined && canAsk()) key = await ask(context.texts.get('askKey', { box: box.name }), true);
  return key === undefined ? {} : { 'x-velmora-box-key': encodeURIComponent(key) };
}

async function exportBox(context: CommandContext): Promise<CommandResult> {
  const out = context.options.out;
  if (!out) throw usage(context.texts, 'needOut');
  const box = await findBox(context, context.words[0]);
  const target = path.resolve(out);
  if (fs.existsSync(target)) await confirmed(context, context.texts.get('confirmReplace', { file: out }));
  let passphrase: string | undefined;
  if (context.options.seal) {
    passphrase = process.env.VELMORA_PASSPHRASE;
    if (passphrase === undefined && canAsk()) passphrase = await ask(context.texts.get('askPassphrase'), true);
    // Stops an export with `--seal` from going ahead without a passphrase; an empty one is refused
    // as well.
    if (!passphrase) throw new CliError(EXIT.usage, 'usage', context.texts.get('askPassphrase'));
  }
  const headers = { ...(await boxKeyHeader(context, box)), ...passphraseHeader(passphrase) };
  // Written beside the target, so the later rename stays within one folder and an existing file is
  // untouched until then. The process id keeps two exports running at once apart.
  const partial = `${target}.${process.pid}.partial`;
  const query = context.options.passwords ? '?passwords=true' : '';
  try {
    await withProgress(context, async (bar) => {
      const answer = await context.client.send('GET', `/boxes/${box.id}/export${query}`, { headers });
      // Without a length the total is 0, and the bar stays at 0% while the byte count still grows.
      const total = Number(answer.headers.get('content-length') ?? 0);
      if (!answer.body) throw new CliError(EXIT.failed, 'failed', 'empty answer');
      // `pipeline` rejects when any stage fails, download or disk, so the rename below is not
      // reached with a cut-off file.
      await pipeline(
        Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream),
        counting(total, (done) => bar.update('download', done, total, 'bytes')),
        fs.createWriteStream(partial, { flags: 'wx' }),
      );
    });
    // Replaced only once the whole archive is on disk.
    fs.renameSync(partial, target);
  } finally {
    // After a successful rename there is nothing left here, which `force` tolerates; after a
    // failure this removes the unfinished file.
    fs.rmSync(partial, { force: true });
  }
  const bytes = fs.statSync(target).size;
  return {
    json: { file: target, bytes, box: { id: box.id, name: box.name } },
    lines: [context.texts.get('exported', { file: out })],
  };
}

async function importTable(context: CommandContext): Promise<CommandResult> {
  const file = existingFile(context.texts, context.words[0]);
  const form = new FormData();
  if (context.options.category !== undefined) form.append('category', context.options.category);
  // The blob is backed by the file, so a large table is not first read whole into memory. No
  // `type` is given with the form, because `fetch` must write the multipart header with its own
  // boundary.
  form.append('file', await fs.openAsBlob(file), path.basename(file));
  const result = await context.client.json<{ box: BoxForm; message: string }>('POST', '/imports', { body: form });
  return {
    json: { box: { id: result.box.id, name: result.box.name }, message: result.message },
    lines: [result.message, `${result.box.id}  ${result.box.name}`],
  };
}

const cardLine = (card: CardForm): string =>
  `${card.id}  ${cardName({ id: card.id, data: JSON.stringify(card.fields) })}`;

async function search(context: CommandContext): Promise<CommandResult> {
  const key = context.words.join(' ').trim();
  if (key === '') throw usage(context.texts, 'needKey');
  // Missing, `0` or `abc` gives 20, `-5` gives 1 and `5000` gives 1000. The limit holds for cards;
  // boxes are listed as the host answers them.
  const limit = Math.min(1000, Math.max(1, Number(context.options.limit ?? 20) || 20));
  const q = encodeURIComponent(key);
  const boxes = await context.client.json<BoxForm[]>('GET', `/search/boxes?q=${q}`);
  const cards: CardForm[] = [];
  let next: string | null = null;
  // Each round asks only for the cards still wanted: with a limit of 50 and a first page of 30,
  // the second request asks for 20. It ends when the host has no cursor left or the limit is
  // reached.
  do {
    const cursor: string = next === null ? '' : `&cursor=${next}`;
    const page: { cards: CardForm[]; next: string | null } = await context.client.json(
      'GET',
      `/search/cards?q=${q}&limit=${limit - cards.length}${cursor}`,
    );
    cards.push(...page.cards);
    next = page.next;
  } while (next !== null && cards.length < limit);
  const more = next !== null;
  const lines: string[] = [];
  if (boxes.length > 0) lines.push(`${context.texts.get('boxes')}:`, ...boxes.map((box) => `  ${box.id}  ${box.name}`));
  if (cards.length > 0) lines.push(`${context.texts.get('cards')}:`, ...cards.map((card) => `  ${cardLine(card)}`));
  if (lines.length === 0) lines.push(context.texts.get('nothingFound'));
  if (more) lines.push(context.texts.get('moreCards'));
  return { json: { boxes, cards, more }, lines };
}

async function token(context: CommandContext): Promise<CommandResult> {
  const [verb] = context.words;
  const scope = context.options.scope;
  if (verb !== 'create') throw new CliError(EXIT.usage, 'usage', `${context.texts.get('badUsage')}token ${verb ?? ''}`);
  // Checked here so that a missing or misspelt scope ends with exit code 2 before a token is made.
  if (scope !== 'read' && scope !== 'write') throw usage(context.texts, 'needScope');
  const made = await context.client.json<{ token: string; info: { scope: string } }>('POST', '/tokens', {
    json: context.options.name === undefined ? { scope } : { scope, name: context.options.name },
  });
  const label = context.texts.lang === 'zh' ? (scope === 'read' ? '只读' : '读写') : scope;
  // The token stands alone on the last line, so it can be copied or cut out without the sentence
  // above it.
  return { json: { token: made.token }, lines: [context.texts.get('tokenMade', { scope: label }), made.token] };
}

/** Every command but `serve`, by its name. */
export const COMMANDS: Record<string, (context: CommandContext) => Promise<CommandResult>> = {
  backup,
  restore,
  export: exportBox,
  import: importTable,
  search,
  token,
};
