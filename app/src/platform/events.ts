// The global event bus: pages and their sub-windows talk only through named events.

export type EventHandler = (payload?: any) => void;

export interface EventsPlatform {
  $emit(name: string, payload?: unknown): void;
  $on(name: string, fn: EventHandler): void;
  $off(name: string, fn?: EventHandler): void;
  $once(name: string, fn: EventHandler): void;
}

function createBus(): EventsPlatform {
  // A Set per name: the same function registered twice runs once per emit, and handlers run in the
  // order they were added.
  const handlers = new Map<string, Set<EventHandler>>();
  return {
    $emit(name, payload) {
      // Copy first: a handler may unsubscribe itself while we iterate.
      for (const fn of [...(handlers.get(name) ?? [])]) {
        // Caught per handler, so one that throws doesn't keep the later ones from running or reach
        // the emitter.
        try {
          fn(payload);
        } catch (err) {
          console.error(`event "${name}" handler failed`, err);
        }
      }
    },
    $on(name, fn) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(fn);
    },
    $off(name, fn) {
      // Without `fn` the name loses the handlers of all its subscribers, not just the caller's.
      if (!fn) handlers.delete(name);
      else handlers.get(name)?.delete(fn);
    },
    $once(name, fn) {
      const once: EventHandler = (payload) => {
        // Removed before `fn` runs, so an emit of the same name from inside `fn` doesn't run it
        // again.
        this.$off(name, once);
        fn(payload);
      };
      this.$on(name, once);
    },
  };
}

export const webEvents: EventsPlatform = createBus();

let impl: EventsPlatform = webEvents;

/**
 * Handlers already registered stay with the previous bus, so swap before anything subscribes.
 */
export function setEventsPlatform(p: EventsPlatform): void {
  impl = p;
}

export const $emit = (name: string, payload?: unknown): void => impl.$emit(name, payload);
export const $on = (name: string, fn: EventHandler): void => impl.$on(name, fn);
export const $off = (name: string, fn?: EventHandler): void => impl.$off(name, fn);
/**
 * Called on `impl` because the web bus's `$once` reaches `$on` and `$off` through `this`.
 */
export const $once = (name: string, fn: EventHandler): void => impl.$once(name, fn);
