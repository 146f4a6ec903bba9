/**
 * The shell's web view. On the device it is the platform's own; the web build
 * puts an iframe with the same interface in its place (HubWebView.web.tsx).
 */
export { WebView } from 'react-native-webview';
