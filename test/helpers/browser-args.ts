/**
 * Chromium's options for every page under test: a fake camera and microphone that need no permission prompt, and
 * none of the browser's own traffic (updates, sync, QUIC), which would reach beyond the test's network.
 */
export const TEST_BROWSER_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--autoplay-policy=no-user-gesture-required",
];
