/**
 * Portuguese running text made from a question, so that every stand-in answers
 * about what it was asked. The same question and seed always give the same
 * text, which keeps the sandbox's answers reproducible from run to run.
 */

/** A 32-bit FNV-1a hash, the seed of everything the sandbox makes up. */
export function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

const SENTENCES: readonly string[] = [
  'Este texto reúne o que se sabe hoje sobre {q}, com base em fontes abertas e revisadas.',
  'Especialistas lembram que {q} depende do contexto de cada pessoa e de cada caso.',
  'Entre as dúvidas mais comuns sobre {q}, a primeira é por onde começar.',
  'Um levantamento recente mostrou que {q} é tema frequente de buscas no Brasil.',
  'Para entender {q}, vale separar os conceitos básicos dos detalhes práticos.',
  'Há quem confunda {q} com assuntos parecidos, mas as diferenças são importantes.',
  'Os passos descritos a seguir sobre {q} foram testados em situações reais.',
  'Quando o assunto é {q}, a recomendação geral é buscar orientação qualificada.',
  'A literatura sobre {q} cresceu muito na última década, em português e em inglês.',
  'Exemplos concretos ajudam a fixar o que {q} significa no dia a dia.',
  'Vários estudos compararam abordagens diferentes para {q} e chegaram a conclusões parecidas.',
  'Erros frequentes sobre {q} incluem pular etapas e confiar em informações sem fonte.',
];

/**
 * At least `minChars` characters of sentences about `question`, picked by
 * `seed`: different seeds give different texts about the same question.
 */
export function prose(question: string, seed: number, minChars: number): string {
  const out: string[] = [];
  let length = 0;
  let state = seed >>> 0;
  while (length < minChars) {
    state = hash(String(state) + question);
    const sentence = SENTENCES[state % SENTENCES.length]!.replace('{q}', question);
    out.push(sentence);
    length += sentence.length + 1;
  }
  return out.join(' ');
}

/** A short title about the question, the n-th of its kind. */
export function title(question: string, n: number): string {
  const kinds = ['Guia prático', 'Perguntas frequentes', 'Revisão', 'Estudo de caso', 'Panorama'];
  return `${kinds[n % kinds.length]}: ${question}`;
}

/** A lower-case path segment of the question's letters and digits, for readable addresses. */
export function slug(question: string): string {
  const s = question
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60);
  return s === '' ? 'pergunta' : s;
}
