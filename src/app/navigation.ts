/**
 * Route arguments (a job, a chat, the logout flag) travel in memory beside the route, never in
 * the URL: a reload forgets them, and the root then opens the jobs list or the login instead.
 */
const routeArguments = new Map<string, unknown>();

/** The app's routes. Screens that need an argument read it with `routeArgument`. */
export const routes = Object.freeze({
  login: '/login',
  jobs: '/jobs',
  /** Argument: the `Job`. */
  cargoItems: '/cargo_items',
  chats: '/chats',
  /** Argument: the `Chat`. */
  chatDetails: '/chat_details',
  settings: '/settings',
  /** The driver's reports and chat messages with their delivery state. */
  deliveries: '/deliveries',
  /** Argument: `{ job, station, stationTitle }` of the station whose tasks are worked through. */
  task: '/task',
  /** Argument: `{ destination, title, isDelivery }` of the address to route to. */
  routing: '/routing',
  /** Argument: the `BarcodeTask`; answers with the list of codes. */
  barcodeCapture: '/barcode_capture',
  /** Argument: the `PhotoTask`; answers with the captured images. */
  photoCapture: '/photo_capture',
  /** No argument; answers with the signature's SVG text and note. */
  signatureCapture: '/signature_capture',
} as const);

const argumentListeners = new Map<string, Set<(value: unknown) => void>>();

export function setRouteArgument(path: string, value: unknown): void {
  routeArguments.set(path, value);
  for (const listener of [...(argumentListeners.get(path) ?? [])]) listener(value);
}

/**
 * Arguments handed to `path` from now on. For a screen that is given another argument while it
 * is on screen: the router does not enter a route again that is already shown.
 */
export function onRouteArgument(path: string, listener: (value: unknown) => void): () => void {
  let listeners = argumentListeners.get(path);
  if (listeners === undefined) argumentListeners.set(path, (listeners = new Set()));
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function routeArgument(path: string): unknown {
  return routeArguments.get(path);
}

export function clearRouteArgument(path: string): void {
  routeArguments.delete(path);
}

/** Pushes a route; the router's own `push`, so this module stays free of the UI toolkit. */
export type PushRoute = (path: string) => void;

const pendingAnswers = new Map<string, (value: unknown) => void>();

/**
 * Opens a screen that answers the one that opened it (a capture screen answers with what was
 * captured). Resolves with the answer, or with undefined when the screen is left without one
 * (back button, gesture, a second open of the same route).
 */
export function openForResult<T>(push: PushRoute, path: string, argument?: unknown): Promise<T | undefined> {
  pendingAnswers.get(path)?.(undefined);
  setRouteArgument(path, argument);
  return new Promise<T | undefined>((resolve) => {
    const settle = (value: unknown) => {
      if (pendingAnswers.get(path) === settle) pendingAnswers.delete(path);
      resolve(value as T | undefined);
    };
    pendingAnswers.set(path, settle);
    push(path);
  });
}

/** Answers the screen that opened `path`; later answers, and answers nobody waits for, are dropped. */
export function answerRoute(path: string, value: unknown): void {
  pendingAnswers.get(path)?.(value);
}

/** Whether a screen is still waiting for `path` to answer. */
export function isAwaitingAnswer(path: string): boolean {
  return pendingAnswers.has(path);
}
