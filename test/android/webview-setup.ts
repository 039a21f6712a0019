// What the Android core asks of the web view as the app comes up, the same in the JVM check and
// against the simulated host.

/**
 * The first `webview.` requests of a starting core, in order: the view's settings and channel, the
 * removal of service workers that are not the web app's, the splash page from the bundle, the file chooser, the view shown, then the first script.
 */
export const WEBVIEW_SETUP_OPS: readonly string[] = [
  'webview.setMediaPlaybackRequiresUserGesture',
  'webview.setJavaScriptMode',
  'webview.enableZoom',
  'webview.addJavaScriptChannel',
  'webview.setConsoleHook',
  'webview.removeServiceWorkers',
  'webview.loadBundleEntry',
  'webview.setFileChooserHook',
  'webview.show',
  'webview.runScript',
];
