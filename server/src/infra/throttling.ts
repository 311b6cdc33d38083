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

/**
 * Every limit on what one client or one account may do in a window, counted in this process or, with Redis,
 * across all processes.
 *
 * Logins: an address that failed `throttleMax` times is refused. An account that failed `throttleMax` times is
 * refused only to addresses that have failed themselves: its owner, from an address with no failure, still signs
 * in with the right password, while guesses from many addresses are bounded (each one gets a single guess
 * before it is refused on that account). A successful login clears nothing (it would let a guesser reset their
 * own count by signing in to an account of their own).
 */
export class Throttles {
  private readonly loginByAddress: Counter;
  private readonly loginByAccount: Counter;
  private readonly checkByAddress: Counter;
  private readonly checkByEmail: Counter;
  private readonly signupByAddress: Counter;
  private readonly chatByUser: Counter;
  private readonly resetByAddress: Counter;
  private readonly resetByEmail: Counter;

  constructor(coordination: Coordination, private readonly settings: Settings) {
    const window = settings.throttleWindowMs;
    this.loginByAddress = coordination.counter('login-address', window);
    this.loginByAccount = coordination.counter('login-account', window);
    this.checkByAddress = coordination.counter('check-address', window);
    this.checkByEmail = coordination.counter('check-email', window);
    this.signupByAddress = coordination.counter('signup-address', window);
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

  /** Whether a login attempt from `ip` for `email` is refused before its password is checked. */
  async loginRefused(ip: string, email: string): Promise<boolean> {
    const max = this.settings.throttleMax;
    const [byAddress, byAccount] = await Promise.all([this.loginByAddress.count(addressKey(ip)), this.loginByAccount.count(email)]);
    return byAddress >= max || (byAccount >= max && byAddress > 0);
  }

  async loginFailed(ip: string, email: string): Promise<void> {
    await Promise.all([this.loginByAddress.add(addressKey(ip)), this.loginByAccount.add(email)]);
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

  /** Counts one chat event of a user (all their connections, on every process); false when over the limit. */
  async chatAllowed(userId: number): Promise<boolean> {
    return (await this.chatByUser.add(String(userId))) <= this.settings.chatMessagesPerWindow;
  }
}
