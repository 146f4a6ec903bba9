/**
 * In a browser the page's file inputs open the browser's own chooser, so the
 * shell has nothing to install.
 */
export function useFileChooser(): void {}
