/**
 * A map of request name to handler for requests that share one handler
 * maker, typed by the list of their names, so that the window's calls to
 * each name are checked against the handler it gets.
 */
export function handlersByName<const N extends string, H>(names: readonly N[], make: (name: N, index: number) => H): Record<N, H> {
  const handlers = new Map<N, H>();
  names.forEach((name, index) => handlers.set(name, make(name, index)));
  // Every name of the list has its handler, so the record is complete.
  return Object.fromEntries(handlers) as Record<N, H>;
}
