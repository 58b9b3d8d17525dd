import type { CountStore } from './count-store.ts'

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

// A phone as a key: what a request names is cut to a phone's length at most.
const phoneKey = (phone: string) => phone.slice(0, 32)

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
 * The counts are kept in `counts`: in memory, or in the database the server processes share.
 */
export class SignInFailures {
  constructor(
    private readonly settings: SignInFailureSettings,
    private readonly counts: CountStore,
    private readonly now: () => number,
  ) {}

  // An address's failures for any phone; a phone's in all, kept while failures keep coming; one address's for one phone.
  private readonly keys = (phone: string, address: string) => {
    const of = `signin-phone:${phoneKey(phone)}`
    return { address: `signin-address:${address}`, phone: of, mine: `${of}@${address}` }
  }

  /** Whether a try for `phone` from `address` is refused now; a refused try of a paused address renews its pause. */
  async refuses(phone: string, address: string): Promise<boolean> {
    const keys = this.keys(phone, address)
    const now = this.now()
    const { windowMs } = this.settings
    const byAddress = await this.counts.get(keys.address)
    if (byAddress && byAddress.firstAt + windowMs > now && byAddress.count >= this.settings.perAddress) {
      await this.counts.renew(keys.address)
      return true
    }
    const [record, mine] = [await this.counts.get(keys.phone), await this.counts.get(keys.mine)]
    if (!record || !mine) return false
    if (mine.count >= this.settings.perPhoneAndAddress && mine.firstAt + windowMs > now) return true
    return now < mine.lastAt + this.delayOf(record.count)
  }

  /** How long an address that failed for the phone waits after its last failure. */
  private delayOf(failures: number): number {
    const beyond = failures - this.settings.perPhoneAndAddress
    return beyond > 0 ? Math.min(this.settings.windowMs, beyond * this.settings.delayStepMs) : 0
  }

  /** Holds one wrong password for `phone` from `address`. */
  async failed(phone: string, address: string): Promise<void> {
    const keys = this.keys(phone, address)
    const { windowMs } = this.settings
    await this.counts.add(keys.address, keys.address, windowMs, 'first')
    await this.counts.add(keys.phone, keys.phone, windowMs, 'last')
    await this.counts.add(keys.mine, keys.phone, windowMs, 'first')
  }

  /** Whether `address` got the phone's password wrong within the window. */
  async hasFailed(phone: string, address: string): Promise<boolean> {
    return (await this.counts.get(this.keys(phone, address).mine)) !== undefined
  }

  /** A right password from `address`: its failures for the phone are forgotten. */
  async succeeded(phone: string, address: string): Promise<void> {
    await this.counts.forget(this.keys(phone, address).mine)
  }

  /** The phone's password was set anew: every record of the phone goes. */
  async passwordSet(phone: string): Promise<void> {
    await this.counts.forgetScope(this.keys(phone, '').phone)
  }
}
