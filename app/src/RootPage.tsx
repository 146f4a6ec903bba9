import React, { useCallback, useState } from 'react';
import { AppShell } from './shell/AppShell';
import { SplashPage } from './ui/SplashPage';

/** The splash for its three seconds, then the shell for the rest of the app's life. */
export function RootPage(): React.JSX.Element {
  const [splashDone, setSplashDone] = useState(false);
  const onDone = useCallback(() => setSplashDone(true), []);
  return splashDone ? <AppShell /> : <SplashPage onDone={onDone} />;
}
