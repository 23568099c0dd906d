// The settings view's building blocks: a card with its heading, and a row with its label,
// optional information tooltip, description and control.
import { Info } from 'lucide-react';
import type { ReactNode } from 'react';
import { Card } from '../ui/card';
import { Tooltip } from '../ui/tooltip';

/**
 * Children are stacked with a dividing line between them, so each direct child should be one
 * complete row. Without a description no empty paragraph is left under the heading.
 */
export function SettingsCard({
  title,
  description,
  children,
  testId,
}: {
  title: string;
  description?: string;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <Card className="p-5" data-testid={testId}>
      <h2 className="text-xs font-semibold uppercase tracking-wide text-muted-foreground">{title}</h2>
      {description ? <p className="mt-1 text-sm text-muted-foreground">{description}</p> : null}
      <div className="mt-3 divide-y">{children}</div>
    </Card>
  );
}

/**
 * The text column may shrink and wrap while the control column keeps its width, so a long
 * description cannot squeeze a switch or select. Several controls may be passed as children; they
 * sit side by side. The tooltip icon takes keyboard focus and carries the tooltip text as its
 * label, so the information does not depend on a mouse.
 */
export function SettingRow({
  label,
  description,
  tooltip,
  children,
}: {
  label: string;
  description?: ReactNode;
  tooltip?: string;
  children?: ReactNode;
}) {
  return (
    <div className="flex items-center justify-between gap-6 py-3">
      <div className="min-w-0">
        <div className="flex items-center gap-1.5">
          <span className="text-sm font-medium">{label}</span>
          {tooltip ? (
            <Tooltip label={tooltip}>
              <span tabIndex={0} aria-label={tooltip} className="text-muted-foreground">
                <Info className="h-[13px] w-[13px]" />
              </span>
            </Tooltip>
          ) : null}
        </div>
        {description ? <div className="mt-0.5 text-xs text-muted-foreground">{description}</div> : null}
      </div>
      <div className="flex shrink-0 items-center gap-2">{children}</div>
    </div>
  );
}
