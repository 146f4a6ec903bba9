import type { RefObject } from 'react';

/**
 * A browser has no system back action for the page to take: its own back
 * button already moves through the frame's history.
 */
export function useBackAction(_canGoBack: RefObject<boolean>, _goBack: () => void): void {}
