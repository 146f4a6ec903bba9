/** A browser has no system back action to take: the screen's own back button closes it. */
export function useCloseOnBack(_close: () => void): void {}
