// Loaded on demand only (see `loadDevProbeAccount`): the bundler copies this setting into
// this module's own chunk, which the start of the app never fetches. There is no built-in
// value: without build configuration the probe account cannot sign in.
export const devProbePassword: string = import.meta.env.VITE_DEV_PROBE_PASSWORD ?? '';
