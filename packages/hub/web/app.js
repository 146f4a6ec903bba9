/* global window, document */
// The network's web app. Inside the Varu-AI app a "VaruNative" channel switches
// this phone's mining, and the app pushes the state into window.__varuMining;
// in a plain browser the page only watches the network.
'use strict';

const REFRESH_MS = 5000;
const SHOWN_QUESTIONS = 6;
const SHOWN_PAGES = 8;
const SHOWN_NODES = 5;
const $ = (id) => document.getElementById(id);

function el(tag, cls, text) {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = String(text);
  return e;
}

function fill(list, items, empty) {
  list.replaceChildren(...(items.length ? items : [el('li', 'empty', empty)]));
}

const num = (n) => Number(n).toLocaleString('pt-BR');

function ago(ms, now) {
  const s = Math.max(0, Math.round((now - ms) / 1000));
  if (s < 60) return 'agora';
  if (s < 3600) return `há ${Math.floor(s / 60)} min`;
  if (s < 86400) return `há ${Math.floor(s / 3600)} h`;
  return `há ${Math.floor(s / 86400)} d`;
}

/** Only web links become anchors: a page address comes from a node and may be anything. */
function safeHref(url) {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

// --- this phone: identity and the mining switch --------------------------------

function peerId() {
  try {
    return localStorage.getItem('varu_peer_id') || '';
  } catch {
    return '';
  }
}

function showPeer() {
  const id = peerId();
  const line = $('peer');
  line.textContent = id ? `nó ${id}` : 'nó ainda sem identidade';
  line.classList.toggle('none', !id);
  // A plain browser has no node of its own to name.
  line.hidden = !id && !window.VaruNative;
}

function showMining(on) {
  const sw = $('switch');
  sw.setAttribute('aria-checked', on ? 'true' : 'false');
  sw.removeAttribute('aria-busy');
  $('mining-state').textContent = on ? 'ligada' : 'desligada';
}

window.__varuOnMining = function (on) {
  showMining(on === true);
  showPeer();
  // The app names this phone right before it calls here; mark it among the nodes now.
  if (peerId() !== shownFor) refreshNow();
};

function setUpMining() {
  const native = window.VaruNative;
  if (!native || typeof native.postMessage !== 'function') {
    $('mining').hidden = true;
    $('no-native').hidden = false;
    return;
  }
  showMining(window.__varuMining === true);
  // The phone's own settings (when to mine, the day's data) live in the app.
  $('open-settings').hidden = false;
  $('open-settings').addEventListener('click', () =>
    native.postMessage(JSON.stringify({ action: 'settings' })),
  );
  $('switch').addEventListener('click', () => {
    const on = $('switch').getAttribute('aria-checked') !== 'true';
    $('switch').setAttribute('aria-busy', 'true');
    native.postMessage(JSON.stringify({ action: 'mining', on }));
  });
}

// --- the network ---------------------------------------------------------------

function drawGoals(goals, withWork, nodes) {
  $('net-level').textContent = goals.all_done ? 'todas concluídas' : `nível ${goals.level}`;
  const queued = new Set(withWork);
  fill(
    $('goals'),
    goals.professions.map((p) => {
      const li = el('li', p.done ? 'done' : '');
      li.append(el('span', 'emoji', p.emoji), el('span', 'name', p.name));
      li.append(
        el(
          'span',
          'num',
          p.done ? 'concluída ✓' : `nível ${p.level} · ${p.level_done}/${p.level_need}`,
        ),
      );
      const bar = el('div', 'bar');
      const fillBar = el('i');
      fillBar.style.width = `${Math.min(100, Math.max(0, p.pct))}%`;
      bar.title = `${p.pct}%`;
      bar.append(fillBar);
      li.append(bar);
      const working = nodes.filter((n) => n.profession === p.id && n.status !== 'offline').length;
      const who = working ? ` · ${working} ${working === 1 ? 'nó' : 'nós'}` : '';
      li.append(
        el(
          'small',
          queued.has(p.id) ? 'work' : 'work muted',
          (queued.has(p.id) ? 'perguntas na fila' : 'sem perguntas na fila') + who,
        ),
      );
      return li;
    }),
    'nenhuma área cadastrada',
  );
}

const STATUS = { busy: 'minerando', idle: 'parado', offline: 'sem sinal' };

function drawNodes(nodes, emoji) {
  const box = $('nodes');
  if (!nodes.length) {
    box.replaceChildren(el('span', 'empty', 'nenhum nó conectado ainda'));
    $('node-list').replaceChildren();
    return;
  }
  box.replaceChildren(
    ...nodes.map((n) => {
      const d = el('span', `dot ${n.status}${n.self ? ' self' : ''}`);
      const where = n.profession ? ` · ${n.profession}` : '';
      const slowed = n.slowed ? ' · pega perguntas mas não envia resultados' : '';
      d.title = `${n.self ? 'este aparelho' : n.id} · ${STATUS[n.status] || n.status}${where} · ${n.kept} resultados · ${account(n)}${slowed}`;
      return d;
    }),
  );
  // The busiest few by name, this phone first, then any node that sends nothing back.
  const top = [...nodes].sort(
    (a, b) =>
      Number(b.self) - Number(a.self) || Number(b.slowed) - Number(a.slowed) || b.kept - a.kept,
  );
  $('node-list').replaceChildren(
    ...top.slice(0, SHOWN_NODES).map((n) => {
      const li = el('li', n.slowed ? 'slowed' : '');
      li.append(el('i', `dot ${n.status}`));
      li.append(el('span', n.self ? 'who self' : 'who', n.self ? 'este aparelho' : n.id));
      li.append(
        el(
          'span',
          'muted',
          n.profession ? `${emoji[n.profession] || '•'} ${n.profession}` : n.kind,
        ),
      );
      li.append(el('span', 'num', `${num(n.kept)} result.`));
      li.append(el('small', 'account muted', account(n)));
      if (n.slowed) {
        li.append(
          el('small', 'warn', 'pega perguntas mas não envia resultados: recebe uma por minuto'),
        );
      }
      return li;
    }),
  );
}

/** A node's account of the work it was lent. */
function account(n) {
  const count = (k, one) => `${num(k)} ${one}${k === 1 ? '' : 's'}`;
  return [
    count(n.lent, 'emprestada'),
    count(n.settled, 'entregue'),
    count(n.expired, 'vencida'),
    count(n.pages, 'página'),
    count(n.refused, 'recusada'),
    `visto ${ago(n.last_seen, latestNow)}`,
  ].join(' · ');
}

function drawSources(sources) {
  const reported = sources.filter((s) => s.reports > 0).sort((a, b) => b.achados - a.achados);
  const max = Math.max(1, ...reported.map((s) => s.achados));
  fill(
    $('sources'),
    reported.map((s) => {
      const li = el('li', s.in_rotation ? '' : 'off');
      const bar = el('div', 'bar');
      const found = el('i');
      found.style.width = `${(100 * s.achados) / max}%`;
      bar.append(found);
      const rate = Math.round((100 * s.ok) / s.reports);
      bar.title = `${num(s.achados)} achados em ${num(s.reports)} buscas (${rate}% com resultado)`;
      li.append(el('span', '', s.nome), bar, el('span', 'num', num(s.achados)));
      return li;
    }),
    'nenhuma fonte relatou ainda',
  );
  const waiting = sources.filter((s) => s.reports === 0 && s.in_rotation);
  const silent = waiting.filter((s) => s.reports_yield).map((s) => s.nome);
  $('sources-silent').textContent = silent.length ? `ainda sem relatos: ${silent.join(', ')}` : '';
  const unreported = waiting.filter((s) => !s.reports_yield).map((s) => s.nome);
  $('sources-unreported').textContent = unreported.length
    ? `${unreported.join(', ')}: busca na web, não envia relatos; seus resultados chegam como páginas`
    : '';
}

const perSecond = (n) =>
  Number(n).toLocaleString('pt-BR', { maximumFractionDigits: n < 1 ? 3 : 1 });

/** A row with a bar of `used` against `budget`, marked when over it. */
function budgetRow(name, used, budget, label) {
  const li = el('li', budget !== null && used > budget ? 'over' : '');
  const bar = el('div', 'bar');
  const fillBar = el('i');
  fillBar.style.width = `${budget ? Math.min(100, (100 * used) / budget) : 0}%`;
  bar.append(fillBar);
  li.append(el('span', '', name), bar, el('span', 'num', label));
  return li;
}

function drawBudgets(budgets) {
  fill(
    $('budget-services'),
    budgets.services.map((s) =>
      budgetRow(
        s.name,
        s.per_second,
        s.budget,
        s.budget === null
          ? `${perSecond(s.per_second)}/s, sem limite`
          : `${perSecond(s.per_second)}/s de ${perSecond(s.budget)}/s`,
      ),
    ),
    'nenhum serviço na rotação',
  );
  fill(
    $('budget-sites'),
    budgets.sites.map((s) =>
      budgetRow(
        s.site,
        s.passed,
        s.per_minute,
        (s.per_minute === null
          ? `${num(s.passed)}/min`
          : `${num(s.passed)}/min de ${num(s.per_minute)}`) +
          (s.held ? ` · ${num(s.held)} retidas` : ''),
      ),
    ),
    'nenhuma página liberada neste minuto',
  );
}

function drawQuestions(questions, emoji, now) {
  fill(
    $('questions'),
    questions.slice(0, SHOWN_QUESTIONS).map((q) => {
      const li = el('li');
      li.append(el('span', '', emoji[q.profession] || '•'));
      const what = el('span', 'what');
      what.append(el('span', 'full', q.question), el('small', 'muted', ago(q.at, now)));
      const tag = q.pages
        ? el('span', 'tag', `${q.pages} pág.`)
        : el('span', 'tag wait', q.set_aside ? 'sem resultado' : q.queued ? 'na fila' : 'buscando');
      li.append(what, tag);
      return li;
    }),
    'nenhuma pergunta ainda',
  );
}

function drawSetAside(aside, emoji, now) {
  $('aside-card').hidden = aside.count === 0;
  $('aside-count').textContent = num(aside.count);
  fill(
    $('aside'),
    aside.questions.slice(0, SHOWN_QUESTIONS).map((q) => {
      const li = el('li');
      li.append(el('span', '', emoji[q.profession] || '•'));
      const what = el('span', 'what');
      what.append(el('span', 'full', q.question), el('small', 'muted', ago(q.at, now)));
      li.append(what, el('span', 'tag wait', 'sem resultado'));
      return li;
    }),
    'nenhuma pergunta sem resultado',
  );
}

function drawPages(pages, emoji, now) {
  fill(
    $('pages'),
    pages.slice(0, SHOWN_PAGES).map((p) => {
      const li = el('li');
      li.append(el('span', '', emoji[p.profession] || '•'));
      const what = el('span', 'what');
      const href = safeHref(p.url);
      const link = el(href ? 'a' : 'span', '', p.host || p.url);
      if (href) {
        link.href = href;
        link.rel = 'noopener noreferrer';
        link.target = '_blank';
      }
      what.append(link, el('small', 'muted', p.question));
      li.append(what, el('span', 'tag wait', ago(p.at, now)));
      return li;
    }),
    'nenhuma página ainda',
  );
}

let latestNow = 0;

function draw(o) {
  latestNow = o.now;
  const emoji = {};
  for (const p of o.goals.professions) emoji[p.id] = p.emoji;
  $('st-results').textContent = num(o.goals.total);
  $('st-pages').textContent = num(o.totals.pages);
  $('st-questions').textContent = num(o.totals.questions);
  $('st-online').textContent = num(o.nodes.filter((n) => n.status !== 'offline').length);
  drawGoals(o.goals, o.with_work, o.nodes);
  drawNodes(o.nodes, emoji);
  drawSources(o.sources);
  drawBudgets(o.budgets);
  drawQuestions(o.questions, emoji, o.now);
  drawSetAside(o.set_aside, emoji, o.now);
  drawPages(o.pages, emoji, o.now);
}

let timer = null;
let latest = 0;
let shownFor = '';

function refreshNow() {
  clearTimeout(timer);
  refresh();
}

/** Only the newest request draws and re-arms the timer, so a slow answer never paints over a newer one. */
async function refresh() {
  showPeer();
  const mine = ++latest;
  const peer = (shownFor = peerId());
  try {
    const res = await fetch(
      '/api/app/overview' + (peer ? `?peer=${encodeURIComponent(peer)}` : ''),
    );
    if (!res.ok) throw new Error(String(res.status));
    const overview = await res.json();
    if (mine !== latest) return;
    draw(overview);
    $('live').classList.remove('stale');
    $('live').textContent = 'ao vivo';
  } catch {
    if (mine !== latest) return;
    $('live').classList.add('stale');
    $('live').textContent = 'sem conexão';
  } finally {
    if (mine === latest) {
      clearTimeout(timer);
      timer = setTimeout(refresh, REFRESH_MS);
    }
  }
}

setUpMining();
refresh();
