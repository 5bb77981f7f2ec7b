/**
 * The interfaces the back end expects of its desktop shell. The shell layer in
 * this folder implements them; tests hand in their own small objects.
 */
import type { PayloadOf, PushedEventKind } from '../../window-bridge/catalogue.js';

export type AppPathName = 'userData' | 'appData' | 'home' | 'documents' | 'temp' | 'logs';

/** The application object: paths, version and whether this is an installed build. */
export interface ShellApp {
  getPath(name: AppPathName): string;
  getVersion(): string;
  readonly isPackaged: boolean;
}

/** A window that pushed events can reach. */
export interface ShellWindow {
  /** Pushes one event of an allow-listed kind to the page; other kinds are dropped. */
  send<K extends PushedEventKind>(kind: K, payload: PayloadOf<K>): void;
  isDestroyed(): boolean;
}

/** What every request handler receives besides the request's record. */
export interface RequestEvent {
  /** The window that sent the request. */
  sender: ShellWindow;
}

/**
 * A request handler: the asking window, then the request's values as the
 * window sent them (one record, or none). Each handler declares the values it
 * takes, and checks them, since the page can send anything.
 */
export type RequestHandler = (event: RequestEvent, ...values: never[]) => unknown;

/** A handler as the dispatcher calls it: with whatever values the window sent. */
export type RequestCall = (event: RequestEvent, ...values: unknown[]) => unknown;

/** The request dispatcher: one handler per request name. */
export interface RequestDispatcher {
  /** Registers `handler` under `name`; a second registration of a name throws. */
  handle(name: string, handler: RequestHandler): void;
}

/** Opening an address in the user's own browser. */
export interface ExternalShell {
  openExternal(url: string): Promise<void>;
}
