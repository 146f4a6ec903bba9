import { navigate } from '../src/shell/navigate';

test.each([
  ['a new address', { source: 'http://a/app' }, 'http://b/app', 'source http://b/app'],
  ['the address shown', { source: 'http://a/app', page: 'http://a/app' }, 'http://a/app', 'reload'],
  [
    'the address after the user moved on',
    { source: 'http://a/app', page: 'http://a/app/perfil' },
    'http://a/app',
    'script location.assign("http://a/app");true;',
  ],
])('asking again for %s', (_name, state, uri, expected) => {
  const done: string[] = [];
  navigate({ ...state }, uri, {
    setSource: (u) => done.push(`source ${u}`),
    reload: () => done.push('reload'),
    injectJavaScript: (s) => done.push(`script ${s}`),
  });
  expect(done).toEqual([expected]);
});
