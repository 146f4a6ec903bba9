import { expect, it } from 'vitest';
import {
  serviceNotification,
  type NotificationState,
} from '../../src/service/service-notification';

const working: NotificationState = {
  pause: undefined,
  restarting: false,
  waiting: undefined,
  problem: undefined,
  work: 'gerados: 3 · área: medicina',
};
const asked = { text: 'pausado até 15:30', resumable: true };
const charger = { text: 'pausado: sem carregador', resumable: false };

it.each([
  ['the totals while nothing holds the work back', working, 'gerados: 3 · área: medicina', false],
  [
    'the problem over the totals',
    { ...working, problem: 'hub-unreachable' },
    'sem contato com o servidor',
    false,
  ],
  [
    "the worker's wait over the problem",
    { ...working, waiting: 'buscas em pausa até 14:32', problem: 'web-unreachable' },
    'buscas em pausa até 14:32',
    false,
  ],
  [
    'the restart over the wait',
    { ...working, restarting: true, waiting: 'buscas em pausa até 14:32' },
    'reconectando…',
    false,
  ],
  [
    'the restart over the problem',
    { ...working, restarting: true, problem: 'hub-unreachable' },
    'reconectando…',
    false,
  ],
  [
    'a pause asked for over all, with "Retomar"',
    { ...working, pause: asked, restarting: true, problem: 'hub-unreachable' },
    'pausado até 15:30',
    true,
  ],
  [
    'a pause of the rules over all, with "Pausar 1 h"',
    { ...working, pause: charger, problem: 'hub-unreachable' },
    'pausado: sem carregador',
    false,
  ],
] as const)('shows %s', (_name, state, text, resumable) => {
  const notification = serviceNotification(state);
  expect(notification).toEqual(
    resumable
      ? { title: 'Varu-AI contribuindo', text, resumable }
      : { title: 'Varu-AI contribuindo', text },
  );
});
