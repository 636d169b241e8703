export type Tone = 'ok' | 'warn' | 'danger' | 'primary' | 'muted';
/** Panels also know a quiet background and an informational tint. */
export type PanelTone = Tone | 'soft' | 'info';
