/*
 * Draws the account button and, while `open` is true, the menu beside or above it. The component
 * keeps no state of its own: the parent holds the open flag and is asked to change it through
 * `onToggle` and `onClose`, while the user and the team facts come from the stores, read inside an
 * observer. Choosing an item asks the parent to close the menu first and then runs that item's
 * action.
 */
import { ExternalLink, LogOut, UserRound } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import { Avatar } from '../../ui/avatar';
import { Badge } from '../../ui/badge';
import { cn } from '../../ui/cn';
import { teamFacts } from '../../stores/org-store';
import { useStores } from '../../stores/stores-context';
import { avatarInitial } from '../../stores/user-store';

/**
 * `danger` changes the text colour and nothing else: a click still runs `onClick` at once, with no
 * confirmation. The svg selectors in the class list size the icon, so callers pass icons without a
 * size.
 */
function AccountMenuItem({
  icon,
  label,
  danger,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      onClick={onClick}
      className={cn(
        'flex w-full items-center gap-2 rounded-md px-2.5 py-1.5 text-sm hover:bg-accent [&_svg]:h-4 [&_svg]:w-4',
        danger && 'text-destructive',
      )}
    >
      {icon}
      {label}
    </button>
  );
}

export interface AccountMenuProps {
  open: boolean;
  /**
   * Picks where the menu opens: to the right of the button at a fixed width when true, since a
   * narrow column could not hold it, otherwise above the button and as wide as it.
   */
  collapsed: boolean;
  onToggle: () => void;
  onClose: () => void;
  onManageTeam: () => void;
  onAccountDetails: () => void;
  onSignOut: () => void;
  t: Translate;
}

export const AccountMenu = observer(function AccountMenu(props: AccountMenuProps) {
  const { open, collapsed, t } = props;
  const { userStore, orgStore } = useStores();
  const user = userStore.userInfo;
  // `inTeam` decides the plan badge and `isAdmin` the manage-team row, each checked separately.
  const team = teamFacts(userStore, orgStore);
  // `||` rather than `??`, so an empty display name also falls back to the translated word.
  const name = user.displayName || t('desktop.common.user');
  // Builds a click handler. `onClose` runs before the action, so the menu has been told to close
  // even if the action throws.
  const close = (then: () => void) => () => {
    props.onClose();
    then();
  };
  // While open, a full-window layer at z-40 lies under the menu (z-50) but over the button, so a
  // mouse click anywhere outside the menu, the button included, reaches `onClose` and not
  // `onToggle`.
  return (
    <div className="relative">
      {open ? (
        <div className="fixed inset-0 z-40" data-testid="account-menu-catcher" onClick={props.onClose} />
      ) : null}
      {open ? (
        <div
          role="menu"
          className={cn(
            'absolute z-50 rounded-lg border bg-popover p-1.5 text-popover-foreground shadow-lg',
            collapsed ? 'bottom-0 left-full ml-2 w-60' : 'bottom-full left-0 right-0 mb-2',
          )}
        >
          <div className="space-y-1 px-2.5 py-2">
            <div className="truncate text-sm font-medium">{name}</div>
            <div className="truncate text-xs text-muted-foreground">{user.email}</div>
            {team.inTeam ? (
              <div className="flex items-center gap-2 pt-1">
                <Badge variant="success">{t('settings.teamPlan')}</Badge>
                <span className="truncate text-xs text-muted-foreground">
                  {team.name || t('common.team')}
                </span>
              </div>
            ) : null}
          </div>
          <div className="my-1 border-t" />
          {team.isAdmin ? (
            <AccountMenuItem
              icon={<ExternalLink />}
              label={t('settings.manageTeam')}
              onClick={close(props.onManageTeam)}
            />
          ) : null}
          <AccountMenuItem
            icon={<UserRound />}
            label={t('desktop.menu.accountDetails')}
            onClick={close(props.onAccountDetails)}
          />
          <AccountMenuItem
            icon={<LogOut />}
            label={t('account.logOut')}
            danger
            onClick={close(props.onSignOut)}
          />
        </div>
      ) : null}
      <button
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={props.onToggle}
        className={cn(
          'flex w-full items-center gap-2 rounded-md p-2 text-left hover:bg-accent',
          collapsed && 'justify-center',
        )}
      >
        <Avatar src={user.photoURL || undefined} initial={avatarInitial(user)} />
        {collapsed ? null : (
          <span className="min-w-0">
            <span className="block truncate text-sm font-medium">{name}</span>
            <span className="block truncate text-xs text-muted-foreground">{user.email}</span>
          </span>
        )}
      </button>
    </div>
  );
});
