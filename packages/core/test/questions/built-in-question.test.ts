/*
 * Pins the built-in word tables and the questions made from them. The table tests fix sizes, order
 * and a few sample entries, so that an accidental loss or shift shows up. The question tests feed
 * chosen random draws and expect the exact sentence: the draws are taken in the order topic,
 * template, suffix, and each picks an entry by its share of the list length.
 */
import { describe, expect, it } from 'vitest';
import {
  builtInTopics,
  generalTemplates,
  levelOpenings,
  programmerTemplates,
  questionStarts,
  stopWords,
  topicSuffixes,
} from '../../src/questions/question-table';
import { builtInQuestion } from '../../src/questions/built-in-question';

/** A random source that gives `values` in turn. */
const script =
  (...values: number[]) =>
  () =>
    values.shift() ?? 0;
/** The draw that picks index `i` of a list of `n`. */
const pick = (i: number, n: number) => (i + 0.5) / n;

describe('the question table', () => {
  it('holds the profession lists, templates and word lists in full', () => {
    // Spreading the map keeps its insertion order, so the order of the professions is fixed here
    // along with the sizes.
    expect([...builtInTopics].map(([p, t]) => [p, t.length])).toEqual([
      ['nutricao', 32],
      ['advocacia', 30],
      ['medicina', 31],
      ['engenharia', 30],
      ['marketing', 31],
      ['financas', 31],
      ['programador', 32],
    ]);
    expect(builtInTopics.get('nutricao')![15]).toBe('ômega 3');
    expect(builtInTopics.get('advocacia')![26]).toBe('seguro-desemprego');
    expect(builtInTopics.get('marketing')![28]).toBe('teste A/B');
    expect(builtInTopics.get('programador')![29]).toBe('ler variável do .env');
    expect(programmerTemplates).toHaveLength(4);
    expect(generalTemplates).toHaveLength(6);
    expect(topicSuffixes).toHaveLength(10);
    expect(topicSuffixes[0]).toBe('');
    expect([...levelOpenings].map(([l, o]) => [l, o.length])).toEqual([
      ['L1', 4],
      ['L2', 6],
      ['L3', 5],
      ['L4', 3],
    ]);
    expect([...levelOpenings.values()].flat().every((o) => o.endsWith(' '))).toBe(true);
    expect(questionStarts).toHaveLength(25);
    // Exactly these five keep a trailing space. As a bare prefix, "que" would also fit "quero".
    expect(questionStarts.filter((s) => s.endsWith(' '))).toEqual([
      'que ',
      'é ',
      'são ',
      'faz ',
      'tem ',
    ]);
    expect(stopWords.size).toBe(35);
    expect(['à', 'às', 'é', 'the', 'of', 'mais'].every((w) => stopWords.has(w))).toBe(true);
  });
});

describe('builtInQuestion', () => {
  // pick(1, 31) is 1.5 / 31, about 0.048, which times 31 falls in the middle of slot 1. An unknown
  // profession falls back to "conceito básico" but still spends its first draw. "constructor", a
  // name plain objects inherit, must be treated as unknown too.
  it.each<[string, number[], string]>([
    ['medicina', [pick(1, 31), pick(3, 6), pick(1, 10)], 'Explique diabetes para iniciantes.'],
    [
      'medicina',
      [pick(3, 31), pick(0, 6), pick(6, 10)],
      'O que é vacinas no Brasil e como funciona?',
    ],
    ['programador', [pick(11, 32), pick(3, 4)], 'Exemplo de código para usar async/await.'],
    ['veterinaria', [0.7, pick(2, 6), pick(9, 10)], 'Como lidar com conceito básico e dicas?'],
    ['constructor', [0, pick(5, 6), 0], 'Guia sobre conceito básico.'],
  ])('%s with draws %j', (profession, draws, expected) => {
    expect(builtInQuestion(profession, script(...draws))).toBe(expected);
  });

  it('draws no suffix for a programmer', () => {
    let draws = 0;
    // 0.99 picks the last entries: 0.99 * 32 is 31.68, topic 31, and 0.99 * 4 is 3.96, template 3.
    const q = builtInQuestion('programador', () => (draws++, 0.99));
    expect([q, draws]).toEqual(['Exemplo de código para loop for eficiente.', 2]);
  });

  it('stays inside the lists for a draw just below 1', () => {
    // An index equal to the list length would put undefined into the sentence.
    expect(builtInQuestion('financas', () => 1 - Number.EPSILON)).toBe(
      'Guia sobre câmbio e dicas.',
    );
  });
});
