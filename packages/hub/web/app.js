/* global window */
// The network's web app. Inside the Varu-AI app a "VaruNative" channel switches
// this phone's mining, and the app pushes the state into window.__varuMining;
// in a plain browser the page only watches the network.
import { $, ago, el, fill, num, safeHref } from './dom.js';
import { drawBudgets } from './budget-view.js';
import {
  drawNodes,
  drawPagesPerMinute,
  drawQuestionStates,
  drawRefusals,
  drawSources,
  nodeTotal,
} from './network-view.js';

const REFRESH_MS = 5000;
const SHOWN_QUESTIONS = 6;
const SHOWN_PAGES = 8;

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

/**
 * The network's level is the lowest of its professions'; it is shown as one
 * only while every profession still at work is at that level, and otherwise
 * each profession shows its own.
 */
function drawGoals(goals, withWork, nodes) {
  const open = goals.professions.filter((p) => !p.done);
  const levels = new Set(open.map((p) => p.level));
  $('net-level').hidden = !goals.all_done && levels.size !== 1;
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
      const working = nodes.filter((n) => n.profession === p.id && n.state === 'working').length;
      const who = working
        ? ` · ${working} ${working === 1 ? 'nó trabalhando' : 'nós trabalhando'}`
        : '';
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
        : el(
            'span',
            'tag wait',
            q.retired
              ? 'retirada'
              : q.set_aside
                ? 'sem resultado'
                : q.queued
                  ? 'na fila'
                  : 'buscando',
          );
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
      // A page set apart or repeated counts toward no goal, and says so.
      const tag = p.set_apart ? 'à parte' : p.duplicate ? 'repetida' : ago(p.at, now);
      li.append(what, el('span', 'tag wait', tag));
      return li;
    }),
    'nenhuma página ainda',
  );
}

/** The overview last drawn, drawn again when the page changes width, for the charts. */
let shown = null;
window.addEventListener('resize', () => shown && draw(shown));

function draw(o) {
  shown = o;
  const emoji = {};
  for (const p of o.goals.professions) emoji[p.id] = p.emoji;
  const { network } = o;
  $('st-results').textContent = num(o.goals.total);
  $('st-pages').textContent = num(o.totals.pages);
  $('st-duplicates').textContent = o.totals.pages
    ? `${Math.round((100 * o.totals.duplicates) / o.totals.pages)}%`
    : '0%';
  $('st-working').textContent = num(network.nodes.working);
  const total = nodeTotal(network.nodes);
  $('st-nodes').textContent = `de ${num(total)} ${total === 1 ? 'nó' : 'nós'}`;
  drawGoals(o.goals, o.with_work, o.nodes);
  drawNodes(network, o.nodes, emoji, o.now);
  drawPagesPerMinute(network.pages_per_minute, o.now);
  drawSources(o.sources);
  drawBudgets(o.budgets);
  drawQuestionStates(network.questions);
  drawRefusals(network.refusals);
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
