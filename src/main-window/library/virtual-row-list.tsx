// The drawn rows of a virtual list: a box as tall as the whole list, and each drawn row placed at
// its offset and measured as it renders (rows differ in height).
import type { Virtualizer } from '@tanstack/react-virtual';
import type { ReactNode } from 'react';

export function VirtualRowList({
  virtualizer,
  renderRow,
}: {
  virtualizer: Virtualizer<HTMLElement, HTMLElement>;
  renderRow: (index: number) => ReactNode;
}) {
  return (
    <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={virtualizer.measureElement}
          data-index={item.index}
          data-row-key={item.key}
          className="absolute left-0 top-0 w-full"
          style={{ transform: `translateY(${item.start}px)` }}
        >
          {renderRow(item.index)}
        </div>
      ))}
    </div>
  );
}
