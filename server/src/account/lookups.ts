// Looking members up by phone number (the member search, an organisation's invitation, a gift) is
// allowed a few times a minute per member and per address, so nobody can walk through numbers.
import type { Settings } from '../settings.ts';
import { AppError } from '../http/envelope.ts';
import { MemoryAllowance, type Allowance, type AllowanceRule } from '../common/allowance.ts';

export const MSG_LOOKUPS = '操作过于频繁，请稍后再试';

type LookupLimits = Pick<Settings, 'lookupsPerMember' | 'lookupsPerAddress' | 'lookupWindowMs'>;

// One allowance per service (tests run many in one process), shared by every lookup path of it.
const allowances = new WeakMap<object, Allowance>();

/** The rule of a lookup key: "member:<id>" or "addr:<address>". */
export function lookupRule(settings: LookupLimits): (key: string) => AllowanceRule {
  return (key) => ({ limit: key.startsWith('addr:') ? settings.lookupsPerAddress : settings.lookupsPerMember, windowMs: settings.lookupWindowMs });
}

/** In a cluster the service's lookups are counted in a store all its processes share. */
export function shareLookups(settings: LookupLimits, shared: Allowance): void {
  allowances.set(settings, shared);
}

function allowanceOf(settings: LookupLimits): Allowance {
  let a = allowances.get(settings);
  if (!a) {
    a = new MemoryAllowance(lookupRule(settings));
    allowances.set(settings, a);
  }
  return a;
}

/** Takes one lookup from the member's and the address's allowance, or refuses with "操作过于频繁". */
export async function takeLookup(settings: LookupLimits, memberId: number, addr: string, now = Date.now()): Promise<void> {
  if (!(await allowanceOf(settings).take([`member:${memberId}`, `addr:${addr}`], now))) throw new AppError(MSG_LOOKUPS);
}
