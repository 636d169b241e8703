// The shape of a function that takes an `action`: one operation per key, each with its payload
// (besides `action`) and its data.

/** One operation of an `action` function: its payload besides `action`, and its data. */
export interface ActionShape {
  payload: object;
  data: unknown;
}
export type ActionPayload<A extends { [K in keyof A]: ActionShape }> = {
  [K in keyof A]: { action: K } & A[K]['payload'];
}[keyof A];
export type ActionData<A extends { [K in keyof A]: ActionShape }> = A[keyof A]['data'];
