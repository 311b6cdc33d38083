import crypto from 'node:crypto';
import ipaddr from 'ipaddr.js';
import type { Settings } from './config.js';
import type { Coordination, Counter } from './coordination.js';

/**
 * The key of a client address: an IPv4 address as it is (an IPv4-mapped IPv6 address as its IPv4 form); an IPv6
 * address by its /64 prefix (one subscriber usually holds a whole /64, so single addresses would give one client any
 * number of keys). Anything else as it is.
 */
export function addressKey(ip: string): string {
  if (!ipaddr.IPv6.isValid(ip)) return ip;
  const address = ipaddr.process(ip);
  if (address.kind() === 'ipv4') return address.toString();
  const parts = (address as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((p) => p.toString(16)).join(':')}::/64`;
}

/** The key of one device of one account (the device's push id, hashed: keys never carry it as it is). */
function deviceKey(email: string, device: string): string {
  return crypto.createHash('sha256').update(`${email}\n${device}`).digest('base64url').slice(0, 22);
}

/**
 * Every limit on what one client or one account may do in a window, counted in this process or, with Redis,
 * across all processes.
 *
 * Logins: an address that failed `throttleMax` times is refused. An account that failed `throttleMax` times is
 * refused only to addresses that have failed themselves: its owner, from an address with no failure, still signs
 * in with the right password, while guesses from many addresses are bounded (each one gets a single guess
 * before it is refused on that account). A successful login clears nothing (it would let a guesser reset their
 * own count by signing in to an account of their own).
 *
 * A device that signed in to the account before (its push id, the one id of the device a login carries) counts its
 * own failures on that account and is refused only by those: neither a flood of the account from elsewhere nor
 * failures of others behind its address lock it out (the device cookie of OWASP's guidance, with the app's own id).
 * Successful logins are limited per account too (`loginSuccessMax`): each one makes a session.
 */
export class Throttles {
  private readonly loginByAddress: Counter;
  private readonly loginByAccount: Counter;
  private readonly loginByDevice: Counter;
  private readonly loginSuccessByAccount: Counter;
  private readonly knownDevices: Counter;
  private readonly checkByAddress: Counter;
  private readonly checkByEmail: Counter;
  private readonly signupByAddress: Counter;
  private readonly adsByEmployer: Counter;
  private readonly chatByUser: Counter;
  private readonly resetByAddress: Counter;
  private readonly resetByEmail: Counter;

  constructor(coordination: Coordination, private readonly settings: Settings) {
    const window = settings.throttleWindowMs;
    this.loginByAddress = coordination.counter('login-address', window);
    this.loginByAccount = coordination.counter('login-account', window);
    this.loginByDevice = coordination.counter('login-device', window);
    this.loginSuccessByAccount = coordination.counter('login-success', window);
    // A device is known to an account for as long as an unused session lasts.
    this.knownDevices = coordination.counter('known-device', settings.sessionIdleMs);
    this.checkByAddress = coordination.counter('check-address', window);
    this.checkByEmail = coordination.counter('check-email', window);
    this.signupByAddress = coordination.counter('signup-address', window);
    this.adsByEmployer = coordination.counter('ads-employer', window);
    this.chatByUser = coordination.counter('chat-user', settings.chatWindowMs);
    this.resetByAddress = coordination.counter('reset-address', window);
    this.resetByEmail = coordination.counter('reset-email', window);
  }

  /**
   * Counts one password-reset request (an e-mail asked for, or a new password sent with a link's token) of a client
   * address and, for an e-mail, of the address asked for, whether an account has it or not; true when over the limit.
   */
  async resetRefused(ip: string, email?: string): Promise<boolean> {
    const max = this.settings.passwordResetMax;
    const counts = await Promise.all([this.resetByAddress.count(addressKey(ip)), email === undefined ? 0 : this.resetByEmail.count(email)]);
    if (counts[0] >= max * 2 || counts[1] >= max) return true;
    await Promise.all([this.resetByAddress.add(addressKey(ip)), email === undefined ? null : this.resetByEmail.add(email)]);
    return false;
  }

  /** Whether this device (push id) signed in to the account before. */
  async knownDevice(email: string, device: string | null): Promise<boolean> {
    return device ? (await this.knownDevices.count(deviceKey(email, device))) > 0 : false;
  }

  /**
   * Whether a login attempt from `ip` for `email` is refused before its password is checked. `knownDevice`: the
   * push id of a device that signed in to the account before, if the attempt comes from one.
   */
  async loginRefused(ip: string, email: string, knownDevice: string | null = null): Promise<boolean> {
    const max = this.settings.throttleMax;
    if (knownDevice) return (await this.loginByDevice.count(deviceKey(email, knownDevice))) >= max;
    const [byAddress, byAccount] = await Promise.all([this.loginByAddress.count(addressKey(ip)), this.loginByAccount.count(email)]);
    return byAddress >= max || (byAccount >= max && byAddress > 0);
  }

  async loginFailed(ip: string, email: string, knownDevice: string | null = null): Promise<void> {
    if (knownDevice) await Promise.all([this.loginByDevice.add(deviceKey(email, knownDevice)), this.loginByAccount.add(email)]);
    else await Promise.all([this.loginByAddress.add(addressKey(ip)), this.loginByAccount.add(email)]);
  }

  /**
   * Counts a login whose password matched; false when the account is over its successful logins of the window
   * (checked only once the password matched, so that only the owner learns of it). The device becomes known.
   */
  async loginSucceeded(email: string, device: string | null): Promise<boolean> {
    if ((await this.loginSuccessByAccount.add(email)) > this.settings.loginSuccessMax) return false;
    if (device) await this.knownDevices.add(deviceKey(email, device));
    return true;
  }

  /** Counts one e-mail check; true when it is over the limit of its address or of the checked address. */
  async checkRefused(ip: string, email: string): Promise<boolean> {
    const max = this.settings.throttleMax;
    const [byAddress, byEmail] = await Promise.all([this.checkByAddress.count(addressKey(ip)), this.checkByEmail.count(email)]);
    if (byAddress >= max || byEmail >= max) return true;
    await Promise.all([this.checkByAddress.add(addressKey(ip)), this.checkByEmail.add(email)]);
    return false;
  }

  /** Counts one signup attempt of an address; true when it is over the limit. */
  async signupRefused(ip: string): Promise<boolean> {
    if ((await this.signupByAddress.count(addressKey(ip))) >= this.settings.signupMax) return true;
    await this.signupByAddress.add(addressKey(ip));
    return false;
  }

  /** Whether an employer has published `adsAddMax` offers in the window (checked before the offer is stored). */
  async offerRefused(userId: number): Promise<boolean> {
    return (await this.adsByEmployer.count(String(userId))) >= this.settings.adsAddMax;
  }

  /** Counts an offer published. */
  async offerPublished(userId: number): Promise<void> {
    await this.adsByEmployer.add(String(userId));
  }

  /** Counts one chat event of a user (all their connections, on every process); false when over the limit. */
  async chatAllowed(userId: number): Promise<boolean> {
    return (await this.chatByUser.add(String(userId))) <= this.settings.chatMessagesPerWindow;
  }
}
