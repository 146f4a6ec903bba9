import { useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/**
 * The system back action closes the screen while it is shown. Listeners
 * added later are asked first, so this one goes before the shell's.
 */
export function useCloseOnBack(close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => sub.remove();
  }, []);
}
