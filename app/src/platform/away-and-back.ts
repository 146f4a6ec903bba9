import type { AppStateStatus } from 'react-native';

export interface AppStateSource {
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * Runs `open`, which shows a system screen, and resolves once the user has
 * come back from it. When the app has not left the foreground within
 * `leaveMs` (no such screen on this device), it resolves then.
 */
export async function awayAndBack(
  appState: AppStateSource,
  open: () => Promise<void>,
  leaveMs: number,
): Promise<void> {
  let left = false;
  let back = () => {};
  const returned = new Promise<void>((resolve) => (back = resolve));
  const sub = appState.addEventListener('change', (state) => {
    if (state !== 'active') left = true;
    else if (left) back();
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await open();
    const stayed = new Promise<void>((resolve) => {
      timer = setTimeout(() => !left && resolve(), leaveMs);
    });
    await Promise.race([returned, stayed]);
  } finally {
    clearTimeout(timer);
    sub.remove();
  }
}
