/*
 * Draws the page's left column: the logo, the three view buttons, the support button, the collapse
 * button and a slot for the account menu. It holds no state; the view, the collapsed flag and the
 * support flags arrive as props and clicks leave through callbacks, so a click changes nothing
 * here until the parent passes new props. The app name is the one thing read from the stores.
 * `collapsed` shapes the whole column: it narrows from 200 to 60 pixels and drops the text beside
 * the logo and the lower buttons.
 */
import { History, House, LifeBuoy, PanelLeftClose, PanelLeftOpen, Settings } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import { cn } from '../../ui/cn';
import { Logo } from '../../ui/logo';
import { NavItem } from '../../ui/nav-item';
import type { View } from '../navigation';
import { useStores } from '../../stores/stores-context';

export interface SidebarProps {
  /**
   * Compared with 'live', 'sessions' and 'settings' to mark the active button; the home button
   * stands for 'live'. With another value none of the three is marked.
   */
  view: View;
  collapsed: boolean;
  /**
   * Puts the `dark` class on this column alone, so it can be dark while the page around it is not.
   * The account menu is rendered inside the column and falls under the same class.
   */
  dark: boolean;
  supportOpen: boolean;
  /**
   * Tested against zero and never printed: 1 and 12 draw the same red dot, 0 draws none.
   */
  supportUnread: number;
  /**
   * Passed without the leading "v", which is added here: '1.4.0' is shown as 'v1.4.0'. An empty
   * string leaves the line out.
   */
  appVersion: string;
  onNavigate: (view: View) => void;
  onToggleSupport: () => void;
  onToggleCollapsed: () => void;
  /**
   * A finished element, to which this column passes nothing. The parent has to give it the same
   * `collapsed` value as the column, or the menu would open in the layout meant for the other
   * width.
   */
  accountMenu: ReactNode;
  t: Translate;
}

export const Sidebar = observer(function Sidebar(props: SidebarProps) {
  // When collapsed, the lower buttons lose their visible text, so their `title` and `aria-label`
  // carry the wording in both states. The collapse button's wording also follows the flag, naming
  // what the next click does.
  const { collapsed, t } = props;
  const { appConfig } = useStores();
  return (
    <aside
      className={cn(
        'flex h-full shrink-0 flex-col border-r bg-background pt-[var(--title-band)] text-foreground transition-[width] duration-200',
        collapsed ? 'w-[60px]' : 'w-[200px]',
        props.dark && 'dark',
      )}
      data-collapsed={collapsed}
    >
      <div className={cn('flex items-center gap-2 px-3 pb-4', collapsed && 'justify-center px-0')}>
        <Logo className="h-7 w-7 shrink-0" />
        {collapsed ? null : (
          <div className="min-w-0">
            <div className="truncate text-sm font-semibold">{appConfig.name}</div>
            {props.appVersion ? (
              <div className="text-[11px] text-muted-foreground">v{props.appVersion}</div>
            ) : null}
          </div>
        )}
      </div>
      <nav className="flex flex-col gap-1 px-2">
        <NavItem
          icon={<House />}
          label={t('desktop.nav.home')}
          active={props.view === 'live'}
          collapsed={collapsed}
          onClick={() => props.onNavigate('live')}
        />
        <NavItem
          icon={<History />}
          label={t('desktop.nav.sessions')}
          active={props.view === 'sessions'}
          collapsed={collapsed}
          onClick={() => props.onNavigate('sessions')}
        />
        <NavItem
          icon={<Settings />}
          label={t('desktop.nav.settings')}
          active={props.view === 'settings'}
          collapsed={collapsed}
          onClick={() => props.onNavigate('settings')}
        />
      </nav>
      <div className="mt-auto flex flex-col gap-1 px-2 pb-2">
        <button
          type="button"
          aria-pressed={props.supportOpen}
          aria-label={t('desktop.support.title')}
          title={t('desktop.support.title')}
          onClick={props.onToggleSupport}
          className={cn(
            'relative flex items-center gap-2.5 rounded-md px-3 py-2 text-sm text-muted-foreground hover:bg-accent',
            collapsed && 'justify-center px-0',
            props.supportOpen && 'bg-accent text-foreground',
          )}
        >
          <span className="relative shrink-0">
            <LifeBuoy className="h-4 w-4" />
            {props.supportUnread > 0 ? (
              <span className="absolute -right-0.5 -top-0.5 h-2 w-2 rounded-full bg-red-500 ring-2 ring-background" />
            ) : null}
          </span>
          {collapsed ? null : <span className="truncate">{t('desktop.support.title')}</span>}
        </button>
        <button
          type="button"
          title={collapsed ? t('desktop.sidebar.expand') : t('desktop.sidebar.collapse')}
          aria-label={collapsed ? t('desktop.sidebar.expand') : t('desktop.sidebar.collapse')}
          onClick={props.onToggleCollapsed}
          className={cn(
            'flex items-center gap-2.5 rounded-md px-3 py-2 text-sm text-muted-foreground hover:bg-accent',
            collapsed && 'justify-center px-0',
          )}
        >
          {collapsed ? (
            <PanelLeftOpen className="h-4 w-4 shrink-0" />
          ) : (
            <PanelLeftClose className="h-4 w-4 shrink-0" />
          )}
          {collapsed ? null : <span className="truncate">{t('desktop.sidebar.collapse')}</span>}
        </button>
        <div className="border-t pt-2">{props.accountMenu}</div>
      </div>
    </aside>
  );
});
