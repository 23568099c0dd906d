/*
 * Centres a view's content in a width-limited column, with a heading built from title and
 * description above whatever children are passed.
 */
import type { ReactNode } from 'react';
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
