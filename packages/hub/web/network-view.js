// The network's state: its nodes by what they do, its questions by where
// they stand, the pages of the last hour, the sources' yield and the refusals.
import { rowBars, stackedBar, timeBars } from './charts.js';
import { $, ago, counted, duration, el, fill, num } from './dom.js';

/** Each state a node can be in, as the page names it, in the order it lists them. */
const STATES = [
  ['working', 'trabalhando'],
  ['waiting', 'ligado, sem resultados'],
  ['slowed', 'pega perguntas sem enviar resultados'],
  ['stopped', 'parado'],
  ['silent', 'em silêncio'],
  ['blocked', 'bloqueado'],
];
const STATE_NAMES = Object.fromEntries(STATES);
const SHOWN_NODES = 6;

/** What a node is doing, with for how long where that tells something. */
function stateLine(n, now) {
  if (n.state === 'blocked') return 'bloqueado pelo operador: suas páginas ficam à parte';
  if (n.state === 'silent') return `em silêncio ${ago(n.last_seen, now)}`;
  if (n.state === 'waiting') {
    return n.worked_at === null
      ? 'ligado, sem resultados ainda'
      : `ligado, último resultado ${ago(n.worked_at, now)}`;
  }
  if (n.state === 'slowed') return 'pega perguntas mas não envia resultados: recebe uma por minuto';
  return STATE_NAMES[n.state] || n.state;
}

/** For how long the silent nodes have been silent: "em silêncio há 2 h", or "… de 5 min a 3 d". */
function silentFor(since, now) {
  if (!since) return 'em silêncio';
  const shortest = duration(now - since.last);
  const longest = duration(now - since.first);
  if (shortest === longest) return `em silêncio há ${longest}`;
  return `em silêncio de ${shortest || 'menos de 1 min'} a ${longest}`;
}

/** A node's account of the work it was lent. */
function account(n, now) {
  const count = (k, one) => counted(k, one, `${one}s`);
  return [
    count(n.lent, 'emprestada'),
    count(n.settled, 'entregue'),
    count(n.expired, 'vencida'),
    count(n.pages, 'página'),
    count(n.refused, 'recusada'),
    `visto ${ago(n.last_seen, now)}`,
  ].join(' · ');
}

/** Every real node, in whatever state: the preview's are not among them. */
export const nodeTotal = (counts) => STATES.reduce((sum, [key]) => sum + counts[key], 0);

/** The order in which the states are named in the list: those that need a look first. */
const RANK = { slowed: 0, waiting: 1, blocked: 2, working: 3, stopped: 4, silent: 5 };

/**
 * The few nodes named below the dots: this phone, then one of each state in
 * turn, the busiest of each first, so that no state crowds out the others.
 */
function pickShown(nodes) {
  const mine = nodes.filter((n) => n.self);
  const byState = new Map();
  const others = nodes
    .filter((n) => !n.self && !n.preview)
    .sort((a, b) => RANK[a.state] - RANK[b.state] || b.kept - a.kept);
  for (const n of others) byState.set(n.state, [...(byState.get(n.state) || []), n]);
  const picked = [];
  while (mine.length + picked.length < SHOWN_NODES && others.length > picked.length) {
    for (const list of byState.values()) {
      if (list.length && mine.length + picked.length < SHOWN_NODES) picked.push(list.shift());
    }
  }
  return [...mine, ...picked.sort((a, b) => RANK[a.state] - RANK[b.state])];
}

export function drawNodes(network, nodes, emoji, now) {
  const counts = network.nodes;
  const total = nodeTotal(counts);
  $('nodes-total').textContent = counted(total, 'nó', 'nós');
  fill(
    $('node-states'),
    STATES.map(([key, name]) => {
      const li = el('li', counts[key] ? key : `${key} none`);
      const label = key === 'silent' ? silentFor(counts.silent_since, now) : name;
      li.append(el('i', `dot ${key}`), el('span', '', label), el('b', '', num(counts[key])));
      return li;
    }),
    '',
  );
  $('previews').hidden = counts.previews === 0;
  $('previews').textContent =
    `${counted(counts.previews, 'prévia do app aberta', 'prévias do app abertas')} agora, fora da contagem: não mineram`;

  const box = $('nodes');
  const real = nodes.filter((n) => !n.preview);
  if (!nodes.length) {
    box.replaceChildren(el('span', 'empty', 'nenhum nó conectado ainda'));
    $('node-list').replaceChildren();
    return;
  }
  const dots = nodes.map((n) => {
    const d = el('span', `dot ${n.state}${n.preview ? ' preview' : ''}${n.self ? ' self' : ''}`);
    const where = n.profession ? ` · ${n.profession}` : '';
    const who = n.self ? 'este aparelho' : n.preview ? `${n.id} (prévia)` : n.id;
    d.title = `${who} · ${stateLine(n, now)}${where} · ${n.kept} resultados · ${account(n, now)}`;
    return d;
  });
  const unlisted = total - real.length;
  if (unlisted > 0) dots.push(el('span', 'more', `+ ${counted(unlisted, 'nó', 'nós')}`));
  box.replaceChildren(...dots);

  // This phone first, then a few of each state, those that need a look first.
  const top = pickShown(nodes);
  $('node-list').replaceChildren(
    ...top.map((n) => {
      const li = el('li', n.state);
      li.append(el('i', `dot ${n.state}`));
      const name = n.self ? 'este aparelho' : n.id;
      li.append(el('span', n.self ? 'who self' : 'who', n.preview ? `${name} · prévia` : name));
      li.append(
        el(
          'span',
          'muted',
          n.profession ? `${emoji[n.profession] || '•'} ${n.profession}` : n.kind,
        ),
      );
      li.append(el('span', 'num', `${num(n.kept)} result.`));
      li.append(el('small', `state ${n.state}`, stateLine(n, now)));
      li.append(el('small', 'account muted', account(n, now)));
      return li;
    }),
  );
}

/** Where the hub's questions stand, each counted once. */
const QUESTION_STATES = [
  ['waiting', 'na fila'],
  ['lent', 'emprestadas'],
  ['answered', 'respondidas'],
  ['set_aside', 'sem resultado'],
  ['retired', 'retiradas'],
  ['emptied', 'sem página nova'],
];

export function drawQuestionStates(questions) {
  const total = QUESTION_STATES.reduce((sum, [key]) => sum + questions[key], 0);
  $('questions-total').textContent = num(total);
  stackedBar(
    $('question-bar'),
    QUESTION_STATES.map(([key]) => ({ key, value: questions[key] })),
  );
  fill(
    $('question-states'),
    QUESTION_STATES.map(([key, name]) => {
      const li = el('li', key);
      li.append(el('i', `swatch ${key}`), el('span', '', name), el('b', '', num(questions[key])));
      return li;
    }),
    '',
  );
}

/** The pages kept in each minute of the last hour, oldest first, the current minute last. */
export function drawPagesPerMinute(perMinute, now) {
  const last = Math.floor(now / 60_000);
  const values = Array.from({ length: 60 }, () => 0);
  for (const m of perMinute) {
    const i = 59 - (last - m.minute);
    if (i >= 0 && i < 60) values[i] = m.pages;
  }
  const hour = values.reduce((a, b) => a + b, 0);
  $('rate-now').textContent = num(Math.round(hour / 60));
  $('rate-summary').textContent =
    `${counted(hour, 'página', 'páginas')} na última hora · média de ${num(Math.round((hour / 60) * 10) / 10)} por minuto`;
  timeBars($('rate-chart'), values, {
    first: 'há 60 min',
    last: 'agora',
    describe: (v, i) =>
      `${counted(v, 'página', 'páginas')} ${i === 59 ? 'neste minuto' : `há ${59 - i} min`}`,
  });
}

export function drawSources(sources) {
  const reported = sources.filter((s) => s.reports > 0).sort((a, b) => b.achados - a.achados);
  const box = $('sources');
  $('sources-legend').hidden = !reported.length;
  if (!reported.length) box.replaceChildren(el('p', 'empty', 'nenhuma fonte relatou ainda'));
  else {
    rowBars(
      box,
      reported.map((s) => {
        const rate = Math.round((100 * s.ok) / s.reports);
        return {
          name: s.nome,
          value: s.achados,
          label: `${num(s.achados)} · ${rate}%`,
          title: `${s.nome}: ${num(s.achados)} achados em ${num(s.reports)} buscas (${rate}% com resultado)${s.in_rotation ? '' : ' · fora do rodízio'}`,
          muted: !s.in_rotation,
        };
      }),
    );
  }
  const waiting = sources.filter((s) => s.reports === 0 && s.in_rotation);
  const silent = waiting.filter((s) => s.reports_yield).map((s) => s.nome);
  $('sources-silent').textContent = silent.length ? `ainda sem relatos: ${silent.join(', ')}` : '';
  const unreported = waiting.filter((s) => !s.reports_yield).map((s) => s.nome);
  $('sources-unreported').textContent = unreported.length
    ? `${unreported.join(', ')}: busca na web, não envia relatos; seus resultados chegam como páginas`
    : '';
}

/** Why the hub refused what nodes sent, as the operator reads it. */
const REASONS = {
  unknown_profession: 'área desconhecida',
  bad_request: 'envio malformado',
  unlent_question: 'pergunta que o hub não emprestou',
  rate_limited: 'acima do limite de envios',
  bad_url: 'endereço inválido',
  url_credentials: 'endereço com usuário e senha',
  private_address: 'endereço local ou privado',
  short_text: 'página sem texto suficiente',
  blocked: 'nó bloqueado',
};

export function drawRefusals(refusals) {
  const total = refusals.reduce((sum, r) => sum + r.n, 0);
  $('refused-total').textContent = num(total);
  fill(
    $('refusals'),
    refusals.map((r) => {
      const li = el('li');
      li.append(el('span', '', REASONS[r.reason] || r.reason), el('b', '', num(r.n)));
      return li;
    }),
    'nenhum envio recusado',
  );
}
