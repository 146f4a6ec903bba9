/**
 * A command's config file: a JSON object of settings by their keys, each
 * value of its setting's kind. The host reads the file, at most
 * `CONFIG_FILE_MAX_BYTES` of it; what it holds is checked here, with one set
 * of words for what is wrong with it.
 */
import { isServiceName } from '../platform/services';
import { quoted } from './shown-value';
import { UsageError } from './usage-error';

/** Far more than any command's settings take; a larger file is refused before it is read whole. */
export const CONFIG_FILE_MAX_BYTES = 1024 * 1024;

/** What a setting's value is, which decides what its key may hold in the file. */
export type SettingKind = 'switch' | 'number' | 'text' | 'list' | 'services';

/** The settings a config file gives, by their keys, each of its setting's kind. */
export type ConfigValues = Readonly<Record<string, unknown>>;

/** What may be wrong with a config file, in one language's words; keys and files as given. */
export interface ConfigFileWords {
  cannotRead(file: string, error: string): string;
  tooLarge(file: string, maxBytes: number): string;
  /** A FIFO, a device or a socket where the file should be. */
  notRegularFile(file: string): string;
  notJson(file: string, error: string): string;
  /** A fault of the file's content. */
  inFile(file: string, problem: string): string;
  readonly notAnObject: string;
  mustBeText(key: string): string;
  mustBeSwitch(key: string): string;
  mustBeNumber(key: string): string;
  mustBeList(key: string): string;
  mustBeAddresses(key: string): string;
  unknownService(quoted: string): string;
  addressMustBeText(service: string): string;
  unknownSetting(quoted: string): string;
}

export const englishConfigFileWords: ConfigFileWords = {
  cannotRead: (file, error) => `cannot read ${file}: ${error}`,
  tooLarge: (file, maxBytes) =>
    `${file} is larger than a config file may be (${maxBytes} bytes); it holds settings only`,
  notRegularFile: (file) =>
    `${file} is not a regular file; settings are read from a regular file only`,
  notJson: (file, error) => `${file} is not valid JSON: ${error}`,
  inFile: (file, problem) => `${file}: ${problem}`,
  notAnObject: 'must hold one JSON object',
  mustBeText: (key) => `"${key}" must be a text`,
  mustBeSwitch: (key) => `"${key}" must be true or false`,
  mustBeNumber: (key) => `"${key}" must be a number`,
  mustBeList: (key) => `"${key}" must be a text or a list of texts`,
  mustBeAddresses: (key) => `"${key}" must be an object of addresses`,
  unknownService: (quoted) => `unknown service ${quoted}`,
  addressMustBeText: (service) => `the address of ${service} must be a text`,
  unknownSetting: (quoted) => `unknown setting ${quoted}`,
};

/** One command's reading of its config file. */
export interface ConfigReading<W> {
  /** The file, as the messages name it. */
  readonly file: string;
  /** The kind of the setting the file names `key`; undefined for none. */
  readonly kindOf: (key: string) => SettingKind | undefined;
  /** Where a command that speaks more than English keeps these words in its catalogue. */
  readonly words?: (catalogue: W) => ConfigFileWords;
}

type Wording = (words: ConfigFileWords) => string;

/** A fault of the config file, in English and in the command's languages. */
export function configFileError<W>(
  reading: ConfigReading<W>,
  wording: Wording,
  options?: ErrorOptions,
): UsageError<W> {
  const { words } = reading;
  return new UsageError(wording(englishConfigFileWords), {
    ...options,
    ...(words === undefined ? {} : { wording: (catalogue: W) => wording(words(catalogue)) }),
  });
}

/** Fills `buffer` from `offsetBytes` on with the file's next bytes; 0 at its end. */
export type ReadInto = (buffer: Uint8Array, offsetBytes: number) => number;

/**
 * A file's text, read through `readInto` into one buffer of `maxBytes` and a
 * byte more; undefined as soon as it holds more, so that a huge file, or one
 * without end, is never read whole.
 */
export function textWithin(maxBytes: number, readInto: ReadInto): string | undefined {
  const buffer = new Uint8Array(maxBytes + 1);
  let size = 0;
  for (let n = readInto(buffer, size); n > 0; n = readInto(buffer, size)) {
    size += n;
    if (size > maxBytes) return undefined;
  }
  return new TextDecoder().decode(buffer.subarray(0, size));
}

/**
 * The settings the file's text gives, each checked for its kind. Undefined
 * text is a file past `CONFIG_FILE_MAX_BYTES`, as `textWithin` reads it.
 */
export function configValues<W>(text: string | undefined, reading: ConfigReading<W>): ConfigValues {
  // Text that a host did not bound is bounded here.
  if (text === undefined || text.length > CONFIG_FILE_MAX_BYTES) {
    throw configFileError(reading, (w) => w.tooLarge(reading.file, CONFIG_FILE_MAX_BYTES));
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    const error = (err as Error).message;
    throw configFileError(reading, (w) => w.notJson(reading.file, error), { cause: err });
  }
  const fail = (why: Wording) => configFileError(reading, (w) => w.inFile(reading.file, why(w)));
  if (!isPlainObject(value)) throw fail((w) => w.notAnObject);
  for (const [key, v] of Object.entries(value)) {
    const kind = reading.kindOf(key);
    if (kind === undefined) throw fail((w) => w.unknownSetting(quoted(key)));
    const problem = kindProblem(kind, key, v);
    if (problem !== undefined) throw fail(problem);
  }
  return value;
}

function kindProblem(kind: SettingKind, key: string, v: unknown): Wording | undefined {
  switch (kind) {
    case 'text':
      return typeof v === 'string' ? undefined : (w) => w.mustBeText(key);
    case 'switch':
      return typeof v === 'boolean' ? undefined : (w) => w.mustBeSwitch(key);
    case 'number':
      return typeof v === 'number' ? undefined : (w) => w.mustBeNumber(key);
    case 'list':
      return typeof v === 'string' || (Array.isArray(v) && v.every((x) => typeof x === 'string'))
        ? undefined
        : (w) => w.mustBeList(key);
    case 'services':
      return servicesProblem(key, v);
  }
}

function servicesProblem(key: string, v: unknown): Wording | undefined {
  if (!isPlainObject(v)) return (w) => w.mustBeAddresses(key);
  for (const [name, address] of Object.entries(v)) {
    if (!isServiceName(name)) {
      return (w) => w.unknownService(quoted(name));
    }
    if (typeof address !== 'string') return (w) => w.addressMustBeText(name);
  }
  return undefined;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
