// Registration as a foreign device with a site's BBMD, so that broadcasts reach other subnets.
import type BACnetClient from '@bacnet-js/client';
import { addressKey, failureOf } from './client';

/** How long a refused or unanswered registration waits before it is asked again, at most. */
const RETRY_MS = 30_000;

export interface BbmdSettings {
  /** The BBMD's `address:port`. */
  address: string;
  ttlSeconds: number;
}

/** What the device list shows of the registration. */
export interface BbmdState {
  address: string;
  ttlSeconds: number;
  /** Whether the BBMD holds the registration now. */
  registered: boolean;
  /** The answer to the last registration sent; null before the first has been answered or not. */
  lastResult: 'registered' | 'refused' | 'no answer' | null;
  /** When the last registration was sent, and until when the BBMD holds it (seconds). */
  lastTried: number | null;
  expires: number | null;
}

type Logger = {
  info(o: object, m: string): void;
  warn(o: object, m: string): void;
};

/**
 * Registers with the BBMD at once, again at half the time to live, and after a refusal or no
 * answer again within RETRY_MS (half the time to live where that is shorter). `registered` is
 * told each time the registration is taken after it did not hold, so that what waits for
 * broadcasts (a Who-Is) can go.
 */
export class ForeignDevice {
  private timer?: NodeJS.Timeout;
  private closed = false;
  private result: BbmdState['lastResult'] = null;
  private triedAt: number | null = null;
  private expiresAt: number | null = null;
  private readonly key: string;

  constructor(
    private readonly client: BACnetClient,
    private readonly settings: BbmdSettings,
    private readonly now: () => number,
    private readonly log?: Logger,
    private readonly registered?: () => void,
  ) {
    this.key = addressKey(settings.address);
  }

  /** Whether a datagram's address is the BBMD's (its results are let in). */
  isBbmd(address: string): boolean {
    return address === this.key;
  }

  /** Whether the BBMD holds the registration now. */
  holds(): boolean {
    return this.expiresAt !== null && this.now() < this.expiresAt;
  }

  /**
   * Registers now, and again at half the time to live (sooner after a refusal or no answer)
   * until closed; resolves with whether the BBMD took the first registration.
   */
  async start(): Promise<boolean> {
    const taken = await this.register();
    if (!this.closed) {
      const half = (this.settings.ttlSeconds * 1000) / 2;
      clearTimeout(this.timer);
      this.timer = setTimeout(() => void this.start(), taken ? half : Math.min(half, RETRY_MS));
    }
    return taken;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  private async register(): Promise<boolean> {
    const ttl = this.settings.ttlSeconds;
    const held = this.holds();
    this.triedAt = this.now();
    try {
      await this.client.registerForeignDevice({ address: this.settings.address }, ttl);
    } catch (err) {
      if (this.closed) return false;
      const failure = failureOf(err);
      const result = failure.kind === 'timeout' ? 'no answer' : 'refused';
      if (result !== this.result) {
        this.log?.warn(
          { bbmd: this.settings.address },
          result === 'refused'
            ? `The BBMD ${this.settings.address} refused the gateway's registration as a foreign device`
            : `The BBMD ${this.settings.address} did not answer the gateway's registration as a foreign device`,
        );
      }
      this.result = result;
      return false;
    }
    this.expiresAt = this.triedAt + ttl * 1000;
    if (this.result !== 'registered') {
      this.log?.info(
        { bbmd: this.settings.address, ttlSeconds: ttl },
        `Registered as a foreign device with the BBMD ${this.settings.address} for ${ttl} s`,
      );
    }
    this.result = 'registered';
    if (!held) this.registered?.();
    return true;
  }

  state(): BbmdState {
    const seconds = (ms: number | null) => (ms === null ? null : Math.floor(ms / 1000));
    return {
      address: this.settings.address,
      ttlSeconds: this.settings.ttlSeconds,
      registered: this.holds(),
      lastResult: this.result,
      lastTried: seconds(this.triedAt),
      expires: this.holds() ? seconds(this.expiresAt) : null,
    };
  }
}
