/** The system back action: one page back in the web view's history, else close the app. */
export function onBack(canGoBack: boolean, web: { goBack(): void }, exitApp: () => void): true {
  if (canGoBack) web.goBack();
  else exitApp();
  // The screen never lets the system close it by itself.
  return true;
}
