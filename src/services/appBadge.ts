// The app icon's badge: unread messages plus missed calls, through the native badge plugin on a
// phone and the browser's app badging elsewhere (nothing where neither exists).
import { nativeBridge, type BadgePort } from './nativeBridge';

export class AppBadge {
  private unread = 0;
  private missed = 0;

  constructor(
    private readonly badge: BadgePort | null = nativeBridge.badge,
    private readonly isNative: boolean = nativeBridge.isNative,
    private readonly logger: Pick<Console, 'log' | 'warn'> = console,
  ) {}

  get badgeUnreadCount(): number {
    return this.unread;
  }

  get badgeMissedCount(): number {
    return this.missed;
  }

  get total(): number {
    return this.unread + this.missed;
  }

  async setUnreadCount(count: number): Promise<void> {
    // The shell sums stored records; a bad one must not put NaN or a negative number on the icon.
    this.unread = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    await this.updateAppBadge();
  }

  async incrementMissed(): Promise<void> {
    this.missed += 1;
    await this.updateAppBadge();
  }

  async updateAppBadge(): Promise<void> {
    if (!this.badge) return;
    const total = this.total;
    try {
      if (total > 0) {
        await this.badge.set(total);
        if (this.isNative) this.logger.log('📛 Badge set to:', total);
      } else {
        await this.badge.clear();
        if (this.isNative) this.logger.log('📛 Badge cleared');
      }
    } catch (error) {
      this.logger.warn('Could not update badge:', error);
    }
  }
}

export const appBadge = new AppBadge();

export const setUnreadCount = (count: number) => appBadge.setUnreadCount(count);
export const incrementMissed = () => appBadge.incrementMissed();
export const updateAppBadge = () => appBadge.updateAppBadge();
