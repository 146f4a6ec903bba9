/**
 * The language varu-node speaks: its owner's, as the environment names it,
 * when the node has texts in it, else English.
 */
import type { Catalogue } from './catalogue';
import { english } from './english';
import { portuguese } from './portuguese';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The variables that name the language of a program's messages, the first
 * one set deciding, as the C library reads them: LC_ALL over LC_MESSAGES over
 * LANG; LANGUAGE, a list of languages, last.
 */
const LANGUAGE_VARIABLES = ['LC_ALL', 'LC_MESSAGES', 'LANG', 'LANGUAGE'] as const;

/** By the language part of a locale name, "pt" of "pt_BR.UTF-8". */
const CATALOGUES: ReadonlyMap<string, Catalogue> = new Map([['pt', portuguese]]);

/**
 * The environment's language, as "pt" of "pt_BR.UTF-8", "pt-BR", "pt_BR@x"
 * or "pt:en"; undefined where none is set. "C" and "POSIX" name no language
 * and so read as English.
 */
export function environmentLanguage(env: Env): string | undefined {
  for (const name of LANGUAGE_VARIABLES) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    return /^[A-Za-z]+/.exec(value)?.[0]?.toLowerCase() ?? '';
  }
  return undefined;
}

/** The texts in the environment's language, English where the node has none in it. */
export function catalogueFor(env: Env): Catalogue {
  const language = environmentLanguage(env);
  return (language === undefined ? undefined : CATALOGUES.get(language)) ?? english;
}
