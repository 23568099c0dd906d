import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { cn } from '../ui/cn';

export type BannerTone = 'primary' | 'green' | 'indigo' | 'amber';

const TONES = {
  primary: 'bg-primary/10 text-primary',
  green: 'bg-green-50 text-green-800 dark:bg-green-500/15 dark:text-green-200',
  indigo: 'bg-indigo-50 text-indigo-800 dark:bg-indigo-500/15 dark:text-indigo-200',
  amber: 'bg-amber-50 text-amber-900 dark:bg-amber-500/15 dark:text-amber-200',
} satisfies Record<BannerTone, string>;

export interface BannerStripProps {
  tone: BannerTone;
  icon: ReactNode;
  title: string;
  description: string;
  /** Between the title and the description. */
  separator?: string;
  actions?: ReactNode;
  onDismiss?: () => void;
  dismissLabel?: string;
  children?: ReactNode;
}

/** A full-width notice: icon, bold title, a dash, a muted description, small buttons on the right. */
export function BannerStrip({
  tone,
  icon,
  title,
  description,
  separator = ' - ',
  actions,
  onDismiss,
  dismissLabel,
  children,
}: BannerStripProps) {
  return (
    <div role="status" className={cn('border-b px-4 py-2 text-sm', TONES[tone])}>
      <div className="flex items-center gap-2">
        <span className="shrink-0 [&_svg]:h-3.5 [&_svg]:w-3.5">{icon}</span>
        <p className="min-w-0 flex-1 truncate">
          <span className="font-semibold">{title}</span>
          {description ? (
            <span className="opacity-75">
              {separator}
              {description}
            </span>
          ) : null}
        </p>
        {actions}
        {onDismiss ? (
          <button
            type="button"
            aria-label={dismissLabel}
            onClick={onDismiss}
            className="opacity-60 hover:opacity-100"
          >
            <X className="h-3.5 w-3.5" />
          </button>
        ) : null}
      </div>
      {children}
    </div>
  );
}

export function BannerButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="rounded-md border border-current/20 bg-white/60 px-2 py-0.5 text-xs font-medium hover:bg-white dark:bg-white/10 dark:hover:bg-white/20"
    >
      {children}
    </button>
  );
}
