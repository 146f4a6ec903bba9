/* global document */
// The operator's actions. The admin token is kept in this page's memory
// alone, never stored: a reload signs the operator out.
'use strict';

(function () {
  const $ = (id) => document.getElementById(id);
  let token = null;

  function state(text) {
    $('admin-state').textContent = text;
  }

  function signedIn(on) {
    $('admin-sign-in').hidden = on;
    $('admin-actions').hidden = !on;
    if (!on) token = null;
  }

  async function act(action) {
    const res = await fetch('/api/app/admin/' + action, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: '{}',
    });
    const body = await res.json().catch(() => ({}));
    if (res.status === 401 || res.status === 403) {
      signedIn(false);
      throw new Error(
        res.status === 403 ? 'Este hub não aceita administração pelo painel' : 'Chave recusada',
      );
    }
    if (!res.ok) throw new Error('O hub não pôde fazer isso agora; tente de novo');
    return body.count;
  }

  function run(action, done) {
    act(action).then(
      (n) => state(done(n)),
      (e) => state(e.message),
    );
  }

  const plural = (n, one, many) => n + ' ' + (n === 1 ? one : many);

  $('admin-enter').addEventListener('click', () => {
    token = $('admin-token').value;
    $('admin-token').value = '';
    run('session', () => {
      signedIn(true);
      return 'Administrador conectado';
    });
  });
  $('admin-requeue').addEventListener('click', () =>
    run('requeue', (n) => plural(n, 'pergunta devolvida', 'perguntas devolvidas') + ' à fila'),
  );
  $('admin-release').addEventListener('click', () =>
    run('release', (n) => plural(n, 'empréstimo liberado', 'empréstimos liberados')),
  );
  $('admin-leave').addEventListener('click', () => {
    signedIn(false);
    state('');
  });
})();
