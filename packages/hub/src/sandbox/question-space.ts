/**
 * The professions of the sandbox's hub. A node makes its own questions from a
 * profession's topics (an opening of the level, a topic, then a suggestion),
 * and the hub takes each question once: with the ten topics of a fresh hub a
 * node has made every question it can within minutes, and then harvests
 * nothing. Here each topic comes in the places and for the people it concerns,
 * and each level asks for thousands of results, so that one node is kept busy
 * for hours. Everything is fixed text, so the same question always gets the
 * same answers.
 */
import { BUILT_IN_PROFESSIONS, DEFAULT_LEVELS, type ProfessionSeed } from '../catalog';

const PLACES: readonly string[] = [
  'no Brasil',
  'em casa',
  'no trabalho',
  'na escola',
  'no interior',
  'em cidades grandes',
  'no dia a dia',
  'em viagens',
];

const PEOPLE: readonly string[] = [
  'para iniciantes',
  'para idosos',
  'para jovens',
  'para estudantes',
  'para famílias',
  'para pequenas empresas',
  'para mulheres',
  'para crianças',
];

/**
 * Results each level asks for: 56,000 for the seven professions, some three
 * hours of one node at 300 a minute.
 */
export const SANDBOX_LEVEL_GOAL = 2_000;

/** A topic alone, in each place, for each people, and for each people in each place. */
export function topicVariants(topic: string): string[] {
  return [
    topic,
    ...PLACES.map((place) => `${topic} ${place}`),
    ...PEOPLE.map((people) => `${topic} ${people}`),
    ...PEOPLE.flatMap((people) => PLACES.map((place) => `${topic} ${people} ${place}`)),
  ];
}

/** The built-in professions with every topic in its variants and goals a node works at for hours. */
export function sandboxProfessions(): ProfessionSeed[] {
  return BUILT_IN_PROFESSIONS.map((p) => ({
    ...p,
    topics: p.topics.flatMap(topicVariants),
    goals: Array.from({ length: DEFAULT_LEVELS }, () => SANDBOX_LEVEL_GOAL),
  }));
}
