import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Answer } from '@varu/testing/fake-server';
import { drop, hang, json, raw } from '@varu/testing/fake-server';
import { isMalformed } from '../../src/questions/question-maker';
import { targets, useWebStage } from '@varu/testing/web-stage';
import { callerHeaders } from '../hub-api/hub-fixture';

/** Answers of the real services, kept beside the tests as .txt so that the formatter leaves them byte for byte. */
const sample = (name: string) =>
  readFileSync(new URL('./fixtures/' + name + '.txt', import.meta.url), 'utf8');
const none = json(200, '["q",[]]');

const stage = useWebStage();

describe('suggestion rotation', () => {
  it('asks the Google form first with the browser headers', async () => {
    // A draw would pick the last User-Agent; suggestions take none.
    stage.randoms.push(0.99);
    stage.answer(json(200, sample('suggest_google.json'), 'text/javascript; charset=UTF-8'));

    expect(await stage.kit.suggestions.suggest('o que é')).toEqual([
      'cat water fountain',
      'cat water fountain stainless steel',
      'cat water fountain filters',
    ]);
    const [req] = stage.server.requests;
    expect(req!.target).toBe('/google/complete/search?client=firefox&hl=pt&q=o%20que%20%C3%A9');
    expect(callerHeaders(req!).map(([n]) => n)).toEqual([
      'User-Agent',
      'Accept',
      'Accept-Language',
      'Accept-Encoding',
    ]);
    expect(req!.header('user-agent')).toContain('SM-S911B');
    expect(stage.randoms).toEqual([0.99]);
    expect(stage.timeouts).toEqual([8_000]);
  });

  it.each<[string, Answer, string[]]>([
    [
      'the Bing sample',
      json(200, sample('suggest_bing.json')),
      JSON.parse(sample('suggest_bing.json'))[1],
    ],
    [
      'the Ecosia object',
      json(200, sample('suggest_ecosia.json')),
      JSON.parse(sample('suggest_ecosia.json')).suggestions,
    ],
    [
      'the Ecosia list',
      json(200, sample('suggest_ecosia_list.json')),
      JSON.parse(sample('suggest_ecosia_list.json'))[1],
    ],
    ['texts among other values', json(200, '["q", ["a", 5, "b", null]]'), ['a', 'b']],
    ['an empty text in a list', json(200, '["q", ["", "a"]]'), ['', 'a']],
    [
      'objects, texts and empties',
      json(200, '{"suggestions": [{"suggestion": "x"}, {"q": "y"}, {}, "z", ""]}'),
      ['x', 'y', 'z'],
    ],
    [
      'a null suggestion field',
      json(200, '{"suggestions": null, "results": [{"suggestion": null, "q": "y"}]}'),
      ['y'],
    ],
    [
      'a Latin-1 body',
      raw(200, Buffer.from('["a",["ação rápida"]]', 'latin1'), {
        'Content-Type': 'text/javascript; charset=ISO-8859-1',
      }),
      ['ação rápida'],
    ],
  ])('reads %s', async (_name, answer, expected) => {
    stage.answer(answer);
    expect(await stage.kit.suggestions.suggest('a')).toEqual(expected);
  });

  it.each<[string, Answer]>([
    ['an empty object list', json(200, '{"results": []}')],
    ['an empty array list', none],
    ['a list that is no array', json(200, '["q", "a"]')],
    ['a one-element array', json(200, '[["a"]]')],
    ['bad JSON', json(200, '["q", [')],
    [
      'malformed UTF-8',
      raw(200, Buffer.from([0x5b, 0xff, 0x5d]), { 'Content-Type': 'application/json' }),
    ],
    // Not 429: that would put the stage's one host, and so every service, to rest.
    ['a refusal', raw(403)],
    ['a dropped connection', drop()],
    ['a time-out', hang()],
  ])('moves to the next service after %s', async (_name, failure) => {
    stage.capTimeouts(200);
    stage.answer(failure, json(200, '["q",["b"]]'));
    expect(await stage.kit.suggestions.suggest('a')).toEqual(['b']);
    expect(targets(stage.server).map((t) => t.split('?')[0])).toEqual([
      '/google/complete/search',
      '/bing/osjson.aspx',
    ]);
    expect(targets(stage.server)[1]).toBe('/bing/osjson.aspx?market=pt-BR&query=a');
  });

  it('gives up after three services and carries the rotation across calls', async () => {
    stage.answer(
      json(200, '["q",["a"]]'),
      raw(500),
      raw(500),
      raw(500),
      json(200, '{"suggestions":["e"]}'),
    );
    expect(await stage.kit.suggestions.suggest('a')).toEqual(['a']);
    expect(await stage.kit.suggestions.suggest('a')).toEqual([]);
    expect(await stage.kit.suggestions.suggest('a')).toEqual(['e']);
    expect(targets(stage.server).map((t) => t.split('/')[1])).toEqual([
      'google',
      'bing',
      'ecosia',
      'google',
      'bing',
    ]);
    expect(targets(stage.server)[2]).toBe('/ecosia/autocomplete?mkt=pt-br&q=a');
  });
});

describe('question making', () => {
  /** The `q` that each suggestion request carried, decoded. */
  const asked = () =>
    stage.server.requests.map((r) => decodeURIComponent(r.target.replace(/^.*[?&]q(uery)?=/, '')));

  it('gives "" for no topics without asking anything', async () => {
    expect(await stage.kit.makeQuestion([], 'L1')).toBe('');
    expect(stage.server.requests).toHaveLength(0);
  });

  it('keeps a topic that already reads as a question, without an opening', async () => {
    stage.answer(none, none, none);
    expect(await stage.kit.makeQuestion(['  Como calcular juros '], 'L2')).toBe(
      'Como calcular juros',
    );
    expect(asked()).toEqual(['Como calcular juros', 'Como calcular juros', 'Como calcular juros']);
  });

  it('takes a drawn suggestion in place of the topic', async () => {
    // Draws: the topic, then the second of the two suggestions.
    stage.randoms.push(0.99, 0.5);
    stage.answer(json(200, '["comodato",["comodato verbal", "comodato de imóvel residencial"]]'));
    expect(await stage.kit.makeQuestion(['x', 'comodato'], 'L3')).toBe(
      'comodato de imóvel residencial',
    );
    expect(asked()).toEqual(['comodato']);
  });

  it('puts an opening of the level in front, the first level for an unknown one', async () => {
    // Draws: the topic, then the third opening of L1.
    stage.randoms.push(0, 0.5);
    stage.answer(none, none, none);
    expect(await stage.kit.makeQuestion(['diabetes tipo 2'], 'L9')).toBe(
      'para que serve diabetes tipo 2',
    );
    expect(asked()[0]).toBe('para que serve diabetes tipo 2');
  });

  it('gives "" after six attempts that yield badly formed questions', async () => {
    // "o que é diabetes" ends in two stop words of its last three.
    expect(await stage.kit.makeQuestion(['diabetes'], 'L1')).toBe('');
    expect(stage.server.requests).toHaveLength(18);
    expect(new Set(asked())).toEqual(new Set(['o que é diabetes']));
  });
});

describe('isMalformed', () => {
  it.each<[string, boolean]>([
    ['o que é diabetes', true],
    ['o que é pressão alta', false],
    ['dieta dieta dieta dieta', true],
    ['como usar juros compostos na prática hoje', false],
    ['como fazer', true],
    ['', true],
    ['um dois três quatro cinco seis sete oito nove dez onze doze treze catorze', false],
    ['um dois três quatro cinco seis sete oito nove dez onze doze treze catorze quinze', true],
    ['  juros   compostos\thoje  ', false],
    ['Juros juros JUROS compostos', true],
    ['tipos de juros de', true],
    ['juros de mais hoje', true],
    ['juros de casa hoje', false],
  ])('%j → %s', (q, expected) => {
    expect(isMalformed(q)).toBe(expected);
  });
});
