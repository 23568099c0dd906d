/*
 * Shows the signed-in user's profile beside a card of account details, with the account actions
 * below. User and team facts are read from the stores during render, while signing out and
 * managing the team are left to the caller's callbacks. Team membership decides the badge and the
 * team row; the admin flag alone decides the manage button.
 */
import { ExternalLink, LogOut } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { teamFacts } from '../stores/org-store';
import { useStores } from '../stores/stores-context';
import { avatarInitial } from '../stores/user-store';
import { Avatar } from '../ui/avatar';
import { Badge } from '../ui/badge';
import { Button } from '../ui/button';
import { Card, CardContent } from '../ui/card';

/**
 * The view holds no state of its own: the callbacks carry out the actions, and `t` supplies the
 * labels.
 */
export interface AccountViewProps {
  handleSignOut: () => void;
  onManageTeam: () => void;
  t: Translate;
}

/**
 * `observer` re-renders the view when observable store fields it read during render change, so
 * those reads belong inside this function.
 */
export const AccountView = observer(function AccountView({
  handleSignOut,
  onManageTeam,
  t,
}: AccountViewProps) {
  const { userStore, orgStore } = useStores();
  const user = userStore.userInfo;
  // Derived again on each render from both stores. A team without a name still gets its row, with
  // the generic team label as the value.
  const team = teamFacts(userStore, orgStore);
  return (
    <div className="space-y-4">
      <div className="grid grid-cols-2 gap-4">
        <Card>
          <CardContent className="flex items-center gap-4">
            <Avatar src={user.photoURL || undefined} initial={avatarInitial(user)} className="h-14 w-14" />
            <div className="min-w-0 space-y-1">
              <div className="truncate font-medium">{user.displayName || t('desktop.common.user')}</div>
              <div className="truncate text-sm text-muted-foreground">{user.email}</div>
              {team.inTeam ? <Badge variant="success">{t('settings.teamPlan')}</Badge> : null}
            </div>
          </CardContent>
        </Card>
        <Card>
          <CardContent className="space-y-3">
            <h2 className="text-sm font-semibold">{t('desktop.account.details')}</h2>
            {team.inTeam ? (
              <div className="flex justify-between text-sm">
                <span className="text-muted-foreground">{t('common.team')}</span>
                <span className="font-medium">{team.name || t('common.team')}</span>
              </div>
            ) : null}
          </CardContent>
        </Card>
      </div>
      <div className="flex gap-2">
        {team.isAdmin ? (
          <Button variant="outline" onClick={onManageTeam}>
            <ExternalLink className="h-4 w-4" />
            {t('settings.manageTeam')}
          </Button>
        ) : null}
        <Button variant="ghost" className="hover:text-destructive" onClick={handleSignOut}>
          <LogOut className="h-4 w-4" />
          {t('account.logOut')}
        </Button>
      </div>
    </div>
  );
});
