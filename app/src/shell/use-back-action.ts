import { useEffect, useRef, type RefObject } from 'react';
import { BackHandler } from 'react-native';
import { onBack } from './back-action';

/** Hands the system back action to the web view while the screen is shown. */
export function useBackAction(canGoBack: RefObject<boolean>, goBack: () => void): void {
  const latest = useRef(goBack);
  latest.current = goBack;
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () =>
      onBack(canGoBack.current, { goBack: () => latest.current() }, () => BackHandler.exitApp()),
    );
    return () => sub.remove();
  }, [canGoBack]);
}
