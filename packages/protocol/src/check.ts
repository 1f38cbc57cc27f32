// Small run-time shape checks for frame contents. Each check returns null when the value fits, or a
// short note of what did not (for logs and tests); the types they guard live beside the codec.

export type Check<T> = ((value: unknown) => string | null) & { readonly __type?: T };

const fault = (what: string, v: unknown): string => `${what} expected, got ${v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v}`;

export const int: Check<number> = (v) => (Number.isInteger(v) ? null : fault('a whole number', v));
export const num: Check<number> = (v) => (typeof v === 'number' && Number.isFinite(v) ? null : fault('a number', v));
export const str: Check<string> = (v) => (typeof v === 'string' ? null : fault('a text', v));
export const bool: Check<boolean> = (v) => (typeof v === 'boolean' ? null : fault('true or false', v));
export const anything: Check<unknown> = () => null;

export function either<A, B>(a: Check<A>, b: Check<B>): Check<A | B> {
  return (v) => (a(v) === null || b(v) === null ? null : a(v));
}

export function list<T>(item: Check<T>): Check<T[]> {
  return (v) => {
    if (!Array.isArray(v)) return fault('a list', v);
    for (let i = 0; i < v.length; i++) {
      const bad = item(v[i]);
      if (bad) return `[${i}]: ${bad}`;
    }
    return null;
  };
}

/** A field that may be left out (and, with `orNull`, be null: a sender that writes null for "none"). */
interface Optional<T> {
  readonly optional: true;
  readonly orNull: boolean;
  readonly check: Check<T>;
}
export const opt = <T>(check: Check<T>): Optional<T> => ({ optional: true, orNull: false, check });
export const optOrNull = <T>(check: Check<T>): Optional<T> => ({ optional: true, orNull: true, check });

type Field = Check<unknown> | Optional<unknown>;
type Shape = Record<string, Field>;

/** A record with these fields; fields not named are let through (newer senders may add some). */
export function record(shape: Shape): Check<Record<string, unknown>> {
  const fields = Object.entries(shape);
  return (v) => {
    if (!v || typeof v !== 'object' || Array.isArray(v)) return fault('a record', v);
    const r = v as Record<string, unknown>;
    for (const [name, f] of fields) {
      const value = r[name];
      if (typeof f === 'function') {
        const bad = f(value);
        if (bad) return `${name}: ${bad}`;
      } else if (value !== undefined && !(f.orNull && value === null)) {
        const bad = f.check(value);
        if (bad) return `${name}: ${bad}`;
      }
    }
    return null;
  };
}
