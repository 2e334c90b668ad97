/*
 * Draws the bottom navigation bar from a fixed table of tabs. It keeps no state: the parent passes
 * the active tab and the unread count, and a click only reports the tab's id, so the mark moves
 * once the parent passes a new active tab.
 */
import { MessageCircle, Plus, Radio, Settings, Users, type LucideIcon } from 'lucide-react';

export type BottomNavTab = 'messages' | 'contacts' | 'new' | 'mesh' | 'settings';

interface TabEntry {
  id: BottomNavTab;
  label: string;
  icon: LucideIcon;
}

/**
 * The order here is the order on screen; 'new' sits third of five, which puts the raised round
 * button in the middle.
 */
export const BOTTOM_NAV_TABS: readonly TabEntry[] = [
  { id: 'messages', label: 'Chats', icon: MessageCircle },
  { id: 'contacts', label: 'Contacts', icon: Users },
  { id: 'new', label: 'New', icon: Plus },
  { id: 'mesh', label: 'Mesh', icon: Radio },
  { id: 'settings', label: 'Settings', icon: Settings },
];

/**
 * The negated test also turns away negative counts and NaN, which "count <= 0" would let through
 * as NaN. So 0 gives null, 99 gives "99" and 100 gives "99+".
 */
export function unreadBadgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

export interface MobileBottomNavProps {
  /**
   * A plain string, so the parent may pass a screen that has no tab here; then no tab is marked.
   */
  activeTab: string;
  onTabChange(tab: BottomNavTab): void;
  unreadCount?: number;
}

export function MobileBottomNav({ activeTab, onTabChange, unreadCount = 0 }: MobileBottomNavProps) {
  const badge = unreadBadgeText(unreadCount);
  return (
    <nav
      aria-label="Main"
      className="fixed inset-x-0 bottom-0 z-30 border-t border-slate-800 bg-slate-950/95 pb-[env(safe-area-inset-bottom)] backdrop-blur md:hidden"
    >
      <ul className="flex items-end justify-around px-2 pt-1">
        {BOTTOM_NAV_TABS.map(({ id, label, icon: Icon }) => {
          // This entry returns early with its own look and never carries aria-current, even if
          // activeTab is 'new'. It shows only an icon, so its label has to come from aria-label.
          if (id === 'new') {
            return (
              <li key={id}>
                <button
                  type="button"
                  aria-label={label}
                  onClick={() => onTabChange(id)}
                  className="-mt-5 flex h-14 w-14 items-center justify-center rounded-full bg-indigo-600 text-white shadow-lg shadow-indigo-900/50 hover:bg-indigo-500"
                >
                  <Icon className="h-6 w-6" aria-hidden="true" />
                </button>
              </li>
            );
          }
          // Drives the colour, the bar above the icon and aria-current together, so that what is
          // seen and what is announced agree.
          const current = id === activeTab;
          return (
            <li key={id}>
              <button
                type="button"
                aria-current={current ? 'page' : undefined}
                onClick={() => onTabChange(id)}
                className={`relative flex w-16 flex-col items-center gap-0.5 py-2 text-xs ${current ? 'text-indigo-400' : 'text-slate-400 hover:text-slate-200'}`}
              >
                {current && <span aria-hidden="true" className="absolute top-0 h-0.5 w-8 rounded-full bg-indigo-400" />}
                <span className="relative">
                  <Icon className="h-5 w-5" aria-hidden="true" />
                  {id === 'messages' && badge && (
                    <span
                      data-testid="unread-badge"
                      className="absolute -right-3 -top-2 min-w-5 rounded-full bg-red-500 px-1 text-center text-[10px] font-semibold leading-5 text-white"
                    >
                      {badge}
                    </span>
                  )}
                </span>
                {label}
              </button>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
