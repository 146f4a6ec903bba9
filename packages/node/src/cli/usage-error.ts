/** The engine's command errors, in the words of the node's languages. */
import { CommandError, UsageError, type Wording as WordingOf } from '@varu/core/command-line';
import type { ErrorCode } from '@varu/core';
import type { Catalogue } from '../messages/catalogue';
import { english } from '../messages/english';

/** A text in the words of whichever language the command speaks. */
export type Wording = WordingOf<Catalogue>;

/** A failure the command reports in its owner's language; its message is the English wording. */
export function commandError(
  code: ErrorCode,
  wording: Wording,
  options?: ErrorOptions,
): CommandError<Catalogue> {
  return new CommandError(code, wording(english), { ...options, wording });
}

/** Bad input, in its owner's language: exit code 2, nothing stored. */
export function usageError(wording: Wording, options?: ErrorOptions): UsageError<Catalogue> {
  return new UsageError(wording(english), { ...options, wording });
}
