// `npm start` is written in TypeScript; tsx compiles it on the fly.
// npm runs it through `sh -c`, and passes a SIGINT or SIGTERM sent to npm on
// to that shell, which would neither pass it on nor wait: package.json says
// `exec` so that this process is the one npm signals.
try {
  const { register } = await import('tsx/esm/api');
  register();
  await import('./start.ts');
} catch (err) {
  // An install cut short leaves packages missing: say what mends it, not a stack.
  const missing = /^Cannot find package '([^']+)'/.exec(err?.message ?? '')?.[1];
  if (err?.code !== 'ERR_MODULE_NOT_FOUND' || missing === undefined) throw err;
  console.error(
    `varu: ${missing} is missing: the project's packages are not installed, or their ` +
      'install was cut short. Run `npm ci`, then `npm start` again.',
  );
  process.exit(1);
}
