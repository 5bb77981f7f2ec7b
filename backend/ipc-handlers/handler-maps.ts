/**
 * A map of request name to handler for requests that share one handler
 * maker, typed by the list of their names, so that the window's calls to
 * each name are checked against the handler it gets.
 */
export function handlersByName<const N extends string, H>(names: readonly N[], make: (name: N, index: number) => H): Record<N, H> {
  // Every name of the list has its handler, so the record is complete.
  return Object.fromEntries(names.map((name, index) => [name, make(name, index)])) as Record<N, H>;
}
