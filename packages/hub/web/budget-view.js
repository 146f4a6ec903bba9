// The network's load against its budgets: each service's requests a second
// and the busiest sites' pages this minute.
import { $, el, fill, num } from './dom.js';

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

export function drawBudgets(budgets) {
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
