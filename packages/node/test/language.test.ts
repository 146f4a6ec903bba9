import { describe, expect, it } from 'vitest';
import { english } from '../src/messages/english';
import { catalogueFor } from '../src/messages/language';
import { portuguese } from '../src/messages/portuguese';

describe("the node's language, from the environment", () => {
  it.each([
    ['LANG Brazilian', { LANG: 'pt_BR.UTF-8' }, portuguese],
    [
      'LANG Portuguese of Portugal, the only Portuguese the node has',
      { LANG: 'pt_PT@euro' },
      portuguese,
    ],
    ['LANG as a language tag', { LANG: 'pt-BR' }, portuguese],
    ['LANG C', { LANG: 'C' }, english],
    ['LANG C.UTF-8', { LANG: 'C.UTF-8' }, english],
    ['LANG POSIX', { LANG: 'POSIX' }, english],
    ['LANG of a language the node does not speak', { LANG: 'de_DE.UTF-8' }, english],
    ['nothing set', {}, english],
    ['LC_ALL over LANG', { LC_ALL: 'C', LANG: 'pt_BR.UTF-8' }, english],
    ['LC_ALL over LC_MESSAGES', { LC_ALL: 'pt_BR.UTF-8', LC_MESSAGES: 'en_US.UTF-8' }, portuguese],
    ['LC_MESSAGES over LANG', { LC_MESSAGES: 'pt_BR.UTF-8', LANG: 'en_US.UTF-8' }, portuguese],
    ['an empty LC_ALL counts as unset', { LC_ALL: '', LANG: 'pt_BR.UTF-8' }, portuguese],
    ['LANGUAGE, a list, when nothing else is set', { LANGUAGE: 'pt_BR:en' }, portuguese],
    ['LANG over LANGUAGE', { LANG: 'en_US.UTF-8', LANGUAGE: 'pt_BR' }, english],
    ['a value that names no language', { LANG: '../../etc' }, english],
  ])('%s', (_name, env, words) => {
    expect(catalogueFor(env)).toBe(words);
  });
});
