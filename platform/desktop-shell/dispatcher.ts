import type { RequestCall, RequestDispatcher, RequestEvent, RequestHandler } from './types.js';

/** The back end's request dispatcher: one handler per name, called with the asking window and the request's values. */
export class RequestRegistry implements RequestDispatcher {
  private readonly handlers = new Map<string, RequestCall>();

  handle(name: string, handler: RequestHandler): void {
    if (typeof name !== 'string' || name.length === 0) throw new Error('A request name is required');
    if (typeof handler !== 'function') throw new Error(`The handler of request '${name}' is not a function`);
    if (this.handlers.has(name)) throw new Error(`Attempted to register a second handler for '${name}'`);
    // The values come from the page unchecked; each handler checks those it takes.
    this.handlers.set(name, handler as RequestCall);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  names(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs the handler of `name`; fails when none is registered or the handler fails. */
  async invoke(name: string, event: RequestEvent, args: readonly unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    return handler(event, ...args);
  }
}
