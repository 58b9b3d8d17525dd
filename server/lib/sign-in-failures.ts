import { WindowCounts } from './window-counts.ts'

/** How wrong passwords are held against a sign-in. */
export interface SignInFailureSettings {
  /** Wrong passwords for one phone from one address in a window before that address pauses for the phone. */
  perPhoneAndAddress: number
  /** Wrong passwords from one address (for any phone) in a window before the address pauses. */
  perAddress: number
  /** Step of the phone's delay: each wrong password beyond `perPhoneAndAddress` adds this much. */
  delayStepMs: number
  /** Length of a window and of a pause. */
  windowMs: number
}

/** What one address has got wrong for one phone. */
interface AddressRecord {
  failures: number
  firstAt: number
  lastAt: number
}

/** A phone's wrong passwords in all, and per address. */
interface PhoneRecord {
  failures: number
  lastAt: number
  byAddress: Map<string, AddressRecord>
}

/** Addresses kept per phone, and phones kept in all; past these the oldest are forgotten. */
const ADDRESSES_PER_PHONE = 10_000
const PHONES = 100_000

/**
 * Wrong passwords, held against the phone and the address they came from, so that guessing is slow
 * and nobody can lock an owner out:
 * - an address that got one phone wrong `perPhoneAndAddress` times pauses for that phone;
 * - an address that got `perAddress` wrong for any phones pauses for all of them, and each try while
 *   paused starts the pause afresh;
 * - the phone as a whole slows down: once it has had more than `perPhoneAndAddress` wrong passwords,
 *   an address that failed for it waits, after its own last failure, one `delayStepMs` for each of them
 *   beyond that number (at most a window). An address that has not failed for the phone never waits.
 * A phone's records are dropped when its password is set anew (its owner proved the phone by SMS).
 */
export class SignInFailures {
  private readonly phones = new Map<string, PhoneRecord>()
  private readonly addresses: WindowCounts

  constructor(
    private readonly settings: SignInFailureSettings,
    private readonly now: () => number,
  ) {
    this.addresses = new WindowCounts(settings.windowMs, now)
  }

  /** Whether a try for `phone` from `address` is refused now; a refused try of a paused address renews its pause. */
  refuses(phone: string, address: string): boolean {
    if (this.addresses.count(address) >= this.settings.perAddress) {
      this.addresses.renew(address)
      return true
    }
    const record = this.phone(phone)
    const mine = record?.byAddress.get(address)
    if (!record || !mine) return false
    const now = this.now()
    if (mine.failures >= this.settings.perPhoneAndAddress && mine.firstAt + this.settings.windowMs > now) return true
    return now < mine.lastAt + this.delayOf(record)
  }

  /** How long an address that failed for the phone waits after its last failure. */
  private delayOf(record: PhoneRecord): number {
    const beyond = record.failures - this.settings.perPhoneAndAddress
    return beyond > 0 ? Math.min(this.settings.windowMs, beyond * this.settings.delayStepMs) : 0
  }

  /** Holds one wrong password for `phone` from `address`. */
  failed(phone: string, address: string): void {
    const now = this.now()
    this.addresses.add(address)
    let record = this.phone(phone)
    if (!record) {
      record = { failures: 0, lastAt: now, byAddress: new Map() }
      this.phones.set(phone, record)
      if (this.phones.size > PHONES) this.phones.delete(this.phones.keys().next().value!)
    }
    record.failures++
    record.lastAt = now
    let mine = record.byAddress.get(address)
    if (!mine || mine.firstAt + this.settings.windowMs <= now) {
      record.byAddress.delete(address)
      mine = { failures: 0, firstAt: now, lastAt: now }
      record.byAddress.set(address, mine)
      if (record.byAddress.size > ADDRESSES_PER_PHONE) record.byAddress.delete(record.byAddress.keys().next().value!)
    }
    mine.failures++
    mine.lastAt = now
  }

  /** Whether `address` got the phone's password wrong within the window. */
  hasFailed(phone: string, address: string): boolean {
    return this.phone(phone)?.byAddress.has(address) ?? false
  }

  /** A right password from `address`: its failures for the phone are forgotten. */
  succeeded(phone: string, address: string): void {
    this.phones.get(phone)?.byAddress.delete(address)
  }

  /** The phone's password was set anew: every record of the phone goes. */
  passwordSet(phone: string): void {
    this.phones.delete(phone)
  }

  /** The phone's record while its window runs. */
  private phone(phone: string): PhoneRecord | undefined {
    const record = this.phones.get(phone)
    if (!record) return undefined
    // The phone's own window runs as long as some address keeps failing for it.
    if (record.lastAt + this.settings.windowMs > this.now()) return record
    this.phones.delete(phone)
    return undefined
  }
}
