/**
 * The failures a command reports to the person who ran it: in English, or in
 * the words of whichever language the command speaks.
 */
import { VaruError, type ErrorCode } from '../errors';

/** A text in the words of a command's language, `W` the command's catalogue of texts. */
export type Wording<W> = (words: W) => string;

export interface CommandErrorOptions<W> extends ErrorOptions {
  /** The message in another language's words; without it, every language reads `message`. */
  readonly wording?: Wording<W>;
}

/**
 * A failure that a command reports. Its message is the English text, for
 * causes and for programs that read it; `textIn` gives it in a language's words.
 */
export class CommandError<W = never> extends VaruError {
  readonly #wording: Wording<W> | undefined;

  constructor(code: ErrorCode, message: string, options: CommandErrorOptions<W> = {}) {
    super(code, message, options);
    this.name = 'CommandError';
    this.#wording = options.wording;
  }

  /** The message in the language of `words`. */
  textIn(words: W): string {
    return this.#wording === undefined ? this.message : this.#wording(words);
  }
}

/** Bad input: the command stops with exit code 2 before it starts or stores anything. */
export class UsageError<W = never> extends CommandError<W> {
  constructor(message: string, options?: CommandErrorOptions<W>) {
    super('USAGE', message, options);
    this.name = 'UsageError';
  }
}
