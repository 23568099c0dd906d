/*
 * Asks the user to confirm deleting a session, holding no state of its own: the parent opens the
 * dialog by passing a target and closes it by passing null.
 */
import type { Translate } from '../../../shared/i18n/ui-i18n';
import { Button } from '../../ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '../../ui/dialog';

export interface DeleteTarget {
  id: string;
  title: string;
}

export function DeleteSessionDialog({
  target,
  onClose,
  onConfirm,
  t,
}: {
  /**
   * Doubles as the open flag. An empty title still opens the dialog but drops the title line.
   */
  target: DeleteTarget | null;
  onClose: () => void;
  /**
   * Receives the target from the current render; onClose is not called with it, so the parent must
   * clear target itself.
   */
  onConfirm: (target: DeleteTarget) => void;
  t: Translate;
}) {
  // Only a change to closed is forwarded, as onClose; a change to open is ignored because target
  // alone decides that. The target check in the delete handler narrows out null.
  return (
    <Dialog open={target !== null} onOpenChange={(open) => !open && onClose()}>
      <DialogContent closeLabel={t('common.close')}>
        <DialogHeader>
          <DialogTitle>{t('desktop.sessions.deleteConfirmTitle')}</DialogTitle>
          {target?.title ? <p className="text-sm font-medium">{target.title}</p> : null}
          <DialogDescription>{t('desktop.sessions.deleteConfirmDescription')}</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            {t('desktop.common.cancel')}
          </Button>
          <Button
            className="bg-destructive text-destructive-foreground hover:bg-destructive/90"
            onClick={() => target && onConfirm(target)}
          >
            {t('common.delete')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
