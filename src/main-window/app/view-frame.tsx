import { Construction } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { ViewHeading } from '../ui/view-heading';

export function ViewHeader({
  title,
  description,
  children,
}: {
  title: string;
  description: string;
  children: ReactNode;
}) {
  return (
    <div className="mx-auto w-full max-w-4xl px-8 py-6">
      <ViewHeading title={title} description={description} className="mb-6" />
      {children}
    </div>
  );
}

/** Stands in for a view that is not built yet. */
export function EmptyView({ t }: { t: Translate }) {
  return (
    <div
      className="flex h-full flex-col items-center justify-center gap-3 text-muted-foreground"
      data-testid="empty-view"
    >
      <Construction className="h-8 w-8" />
      <p className="text-sm">{t('desktop.view.notReady')}</p>
    </div>
  );
}
