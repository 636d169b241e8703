// The clock edge: the one place that reads the device time. Pure rules take `now` as a
// parameter; screens and the shell ask here, so tests and Playwright's clock control it.
export function currentTime(): Date {
  return new Date();
}
