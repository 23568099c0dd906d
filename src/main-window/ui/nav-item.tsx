/*
 * Renders one navigation button that can shrink to its icon. When collapsed, the visible label
 * goes and the same text becomes the tooltip and accessible name, so the button is never left
 * unnamed; the active item is marked as the current page.
 */
import type { ReactNode } from 'react';
import { cn } from './cn';

export interface NavItemProps {
  icon: ReactNode;
  label: string;
  active: boolean;
  collapsed: boolean;
  onClick: () => void;
}

export function NavItem({ icon, label, active, collapsed, onClick }: NavItemProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      title={collapsed ? label : undefined}
      aria-label={collapsed ? label : undefined}
      aria-current={active ? 'page' : undefined}
      className={cn(
        'flex w-full items-center gap-2.5 rounded-md px-3 py-2 text-sm transition-colors [&_svg]:h-4 [&_svg]:w-4',
        collapsed && 'justify-center px-0',
        active ? 'bg-primary/10 font-medium text-primary' : 'text-muted-foreground hover:bg-accent',
      )}
    >
      {icon}
      {collapsed ? null : <span className="truncate">{label}</span>}
    </button>
  );
}
