// The operator's actions. The admin token is kept in this page's memory
// alone, never stored: a reload signs the operator out.
import { $, counted, el } from './dom.js';

let token = null;

function state(text) {
  $('admin-state').textContent = text;
}

/** A hub without an admin token takes no action: it shows that, and no sign-in that cannot succeed. */
function available(on) {
  if (!on) signedIn(false);
  $('admin-off').hidden = on;
  $('admin-sign-in').hidden = !on;
}

function signedIn(on) {
  $('admin-sign-in').hidden = on;
  $('admin-actions').hidden = !on;
  $('admin-retire').hidden = !on;
  if (!on) {
    token = null;
    $('admin-retired').hidden = true;
  }
}

/** The answer of an action; `missing` says what a 404 means for it. */
async function act(action, body = {}, missing = '') {
  const res = await fetch('/api/app/admin/' + action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
    body: JSON.stringify(body),
  });
  const answer = await res.json().catch(() => ({}));
  if (res.status === 401 || res.status === 403) {
    signedIn(false);
    if (res.status === 403) available(false);
    throw new Error(
      res.status === 403 ? 'Este hub não aceita administração pelo painel' : 'Chave recusada',
    );
  }
  if (res.status === 404 && missing) throw new Error(missing);
  if (!res.ok) throw new Error('O hub não pôde fazer isso agora; tente de novo');
  return answer;
}

function run(action, done, body, missing) {
  act(action, body, missing).then(
    (answer) => state(done(answer)),
    (e) => state(e.message),
  );
}

/** The professions retired, each with a button that brings it back. */
async function listRetired() {
  const { professions } = await act('retired');
  const row = $('admin-retired');
  row.hidden = professions.length === 0;
  row.replaceChildren(
    el('span', 'muted', 'Retiradas:'),
    ...professions.map((p) => {
      const button = el('button', 'settings-button', `Trazer de volta ${p.emoji} ${p.name}`);
      button.type = 'button';
      button.dataset.profession = p.id;
      button.addEventListener('click', () =>
        run(
          'reinstate',
          (r) => {
            refresh();
            return `Profissão ${p.name} de volta, com ${counted(r.questions, 'pergunta', 'perguntas')} na fila`;
          },
          { profession: p.id },
        ),
      );
      return button;
    }),
  );
}

function refresh() {
  listProfessions();
  listRetired().catch((e) => state(e.message));
}

/** The professions the nodes work on, to choose what to retire from. */
async function listProfessions() {
  const res = await fetch('/api/p2p/goals');
  const goals = await res.json().catch(() => ({ professions: [] }));
  const select = $('admin-retire-profession');
  select.replaceChildren(
    ...goals.professions.map((p) => {
      const option = el('option', '', `${p.emoji} ${p.name}`);
      option.value = p.id;
      return option;
    }),
  );
}

// Where the answer does not come, the sign-in is shown: the hub's refusal then tells.
fetch('/api/app/admin/available')
  .then((res) => res.json())
  .then(
    (answer) => available(answer.available !== false),
    () => available(true),
  );

$('admin-enter').addEventListener('click', () => {
  token = $('admin-token').value;
  $('admin-token').value = '';
  run('session', () => {
    signedIn(true);
    refresh();
    return 'Administrador conectado';
  });
});
$('admin-requeue').addEventListener('click', () =>
  run(
    'requeue',
    ({ count }) => counted(count, 'pergunta devolvida', 'perguntas devolvidas') + ' à fila',
  ),
);
$('admin-release').addEventListener('click', () =>
  run('release', ({ count }) => counted(count, 'empréstimo liberado', 'empréstimos liberados')),
);
/**
 * An action on the question written in the field, of the profession
 * chosen; `said` gives what to tell when it changed something and not.
 */
function onQuestion(action, blank, said, missing) {
  const question = $('admin-retire-question').value.trim();
  if (question === '') {
    state(blank);
    return;
  }
  run(
    action,
    (r) => {
      $('admin-retire-question').value = '';
      return said[r.questions > 0 ? 0 : 1];
    },
    { profession: $('admin-retire-profession').value, question },
    missing,
  );
}

$('admin-retire-one').addEventListener('click', () =>
  onQuestion(
    'retire',
    'Escreva a pergunta a retirar',
    ['Pergunta retirada: os nós não a recebem mais', 'Essa pergunta já estava retirada'],
    'O hub não tem essa pergunta nessa profissão',
  ),
);
$('admin-reinstate-one').addEventListener('click', () =>
  onQuestion('reinstate', 'Escreva a pergunta a trazer de volta', [
    'Pergunta de volta na fila',
    'Nada a trazer de volta: a pergunta não estava retirada, ou a profissão dela continua retirada',
  ]),
);
$('admin-retire-all').addEventListener('click', () => {
  const select = $('admin-retire-profession');
  const name = select.selectedOptions[0]?.textContent ?? select.value;
  run(
    'retire',
    (r) => {
      refresh();
      return r.professions > 0
        ? `Profissão ${name} retirada, com ${counted(r.alongside, 'pergunta', 'perguntas')}: os nós vão para outra profissão`
        : `A profissão ${name} já estava retirada`;
    },
    { profession: select.value },
    'O hub não tem essa profissão',
  );
});
$('admin-leave').addEventListener('click', () => {
  signedIn(false);
  state('');
});
