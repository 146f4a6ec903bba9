/**
 * What a fresh hub knows: seven work areas with topic lists of their own, so
 * that nodes can make questions from the first minute, and the harvesting
 * sources in the order a new hub rotates them.
 */

import type { SourceName } from '@varu/core/protocol';

export interface ProfessionSeed {
  readonly id: string;
  readonly name: string;
  readonly emoji: string;
  readonly topics: readonly string[];
  /** Accepted results needed to finish each level, level 1 first; empty means the hub default. */
  readonly goals: readonly number[];
}

export const BUILT_IN_PROFESSIONS: readonly ProfessionSeed[] = [
  {
    id: 'medicina',
    name: 'Medicina',
    emoji: '🩺',
    topics: [
      'pressão alta',
      'diabetes tipo 2',
      'vacinação de adultos',
      'dor de cabeça frequente',
      'qualidade do sono',
      'crise de ansiedade',
      'anemia',
      'infecção urinária',
      'exames de rotina',
      'primeiros socorros',
    ],
    goals: [],
  },
  {
    id: 'advocacia',
    name: 'Advocacia',
    emoji: '⚖️',
    topics: [
      'direito do consumidor',
      'rescisão trabalhista',
      'pensão alimentícia',
      'contrato de aluguel',
      'usucapião',
      'inventário',
      'LGPD',
      'juizado especial',
      'danos morais',
      'aviso prévio',
    ],
    goals: [],
  },
  {
    id: 'programador',
    name: 'Programação',
    emoji: '💻',
    topics: [
      'async/await em JavaScript',
      'list comprehension em Python',
      'consulta SQL com JOIN',
      'API REST em Node',
      'testes unitários',
      'expressão regular',
      'autenticação JWT',
      'controle de versão com git',
      'tratamento de exceções',
      'cache com Redis',
    ],
    goals: [],
  },
  {
    id: 'nutricao',
    name: 'Nutrição',
    emoji: '🥗',
    topics: [
      'proteína na dieta',
      'índice glicêmico',
      'hidratação',
      'fibras alimentares',
      'jejum intermitente',
      'alimentação infantil',
      'suplementos',
      'vitamina D',
      'lanche saudável',
      'intolerância à lactose',
    ],
    goals: [],
  },
  {
    id: 'engenharia',
    name: 'Engenharia',
    emoji: '🏗️',
    topics: [
      'concreto armado',
      'dimensionamento de viga',
      'instalação elétrica residencial',
      'aterramento',
      'fundação rasa',
      'impermeabilização de laje',
      'muro de arrimo',
      'orçamento de obra',
      'eficiência energética',
      'norma NBR',
    ],
    goals: [],
  },
  {
    id: 'marketing',
    name: 'Marketing',
    emoji: '📣',
    topics: [
      'funil de vendas',
      'SEO',
      'e-mail marketing',
      'tráfego pago',
      'landing page',
      'persona',
      'marketing de conteúdo',
      'taxa de conversão',
      'teste A/B',
      'jornada do cliente',
    ],
    goals: [],
  },
  {
    id: 'financas',
    name: 'Finanças',
    emoji: '💰',
    topics: [
      'juros compostos',
      'reserva de emergência',
      'fluxo de caixa',
      'Tesouro Direto',
      'fundos imobiliários',
      'imposto de renda',
      'inflação',
      'previdência privada',
      'score de crédito',
      'capital de giro',
    ],
    goals: [],
  },
];

export const DEFAULT_ROTATION: readonly SourceName[] = [
  'bing_rss',
  'wikipedia',
  'marginalia',
  'crossref',
  'wikinews',
  'openlibrary',
  'bing_rss',
  'europepmc',
  'wikibooks',
  'dbpedia',
  'pubmed',
  'arxiv',
  'openaire',
  'doaj',
];

/**
 * Sources whose yield nodes never report: the web search's results reach the
 * hub as the pages of a submission, not as a count.
 */
export const UNREPORTED_SOURCES: ReadonlySet<string> = new Set<SourceName>(['bing_rss']);

/** Levels a profession goes through when it brings no goals of its own ("L1" to "L4"). */
export const DEFAULT_LEVELS = 4;
