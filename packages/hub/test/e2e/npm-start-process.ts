/** `npm start` (or its script) run as a process group of its own, its output gathered. */
import { spawn, type ChildProcess } from 'node:child_process';

export interface StartedProcess {
  readonly child: ChildProcess;
  /** All it has printed on standard output so far. */
  out(): string;
  /** All it has printed on standard error so far. */
  errors(): string;
  /** Waits until its output holds `text`, up to `limitMs`; says whether it does. */
  printed(text: string, limitMs: number): Promise<boolean>;
}

export function startInGroup(
  file: string,
  args: readonly string[],
  options: { readonly cwd: string; readonly env: NodeJS.ProcessEnv },
): StartedProcess {
  const child = spawn(file, args, {
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own group, so that a test can signal it alone, or end all it started.
    detached: true,
    env: options.env,
  });
  let out = '';
  let errors = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
  return {
    child,
    out: () => out,
    errors: () => errors,
    async printed(text, limitMs) {
      const deadline = Date.now() + limitMs;
      while (!out.includes(text) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return out.includes(text);
    },
  };
}
