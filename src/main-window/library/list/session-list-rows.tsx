// The list pane's scrolling body once there are rows: the date groups' headings and rows, only
// those near the viewport drawn, and the "Load more" footer after the last one.
import { useCallback, useMemo, useRef, type ReactNode } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { HistorySession } from '../../cloud/history-records';
import { VirtualRowList } from '../virtual-row-list';
import { useVirtualRows } from '../virtual-rows';
import { entryKey, GROUP_LABEL_KEYS, listEntries, type SessionGroup } from './session-groups';
import { SessionListItem } from './session-list-item';

/**
 * Height of a heading without the gap above it; estimateSize adds GROUP_GAP where one is drawn.
 * These figures go with the classes of the heading and of SessionListItem, so a change of padding
 * or text size there calls for a new value here.
 */
const HEADING_HEIGHT = 21;
const ROW_HEIGHT = 56;
/** The gap above every group's heading but the first one. */
const GROUP_GAP = 12;

/**
 * Flattens the groups into one indexed run of headings and rows, so a single virtual list can draw
 * both kinds. Indexes below refer to that run, not to positions within a group.
 */
export function SessionListRows({
  groups,
  selectedId,
  onOpen,
  onDelete,
  footer,
  t,
  locale,
}: {
  groups: readonly SessionGroup[];
  selectedId: string | null;
  onOpen: (id: string) => void;
  onDelete: (session: HistorySession) => void;
  footer: ReactNode;
  t: Translate;
  locale: string;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const entries = useMemo(() => listEntries(groups), [groups]);
  // Keys come from the entry, not its position, so a row keeps its identity when a merged page
  // shifts it. The index stands in when no entry exists there.
  const rowKey = useCallback((i: number) => (entries[i] ? entryKey(entries[i]) : String(i)), [entries]);
  // The first heading is estimated at 21 pixels and a later one at 21 + 12 = 33. The condition has
  // to stay the same as the one for paddingTop in renderRow, or the estimate and the drawn heading
  // differ by the gap.
  const estimateSize = useCallback(
    (i: number) => (entries[i]?.kind === 'group' ? HEADING_HEIGHT + (i > 0 ? GROUP_GAP : 0) : ROW_HEIGHT),
    [entries],
  );
  const { virtualizer, focusHandlers } = useVirtualRows({
    count: entries.length,
    scrollRef,
    rowKey,
    estimateSize,
    paddingEnd: GROUP_GAP,
  });
  return (
    <div
      ref={scrollRef}
      className="min-h-0 flex-1 overflow-y-auto px-1"
      data-testid="sessions-scroller"
      {...focusHandlers}
    >
      <VirtualRowList
        virtualizer={virtualizer}
        renderRow={(index) => {
          const entry = entries[index];
          // Draws nothing for an index past the end of the current entries.
          if (!entry) return null;
          return entry.kind === 'group' ? (
            <h3
              data-group={entry.key}
              className="px-3 pb-1 text-[11px] font-semibold uppercase tracking-wide text-muted-foreground"
              style={{ paddingTop: index > 0 ? GROUP_GAP : 0 }}
            >
              {t(GROUP_LABEL_KEYS[entry.key])}
            </h3>
          ) : (
            <SessionListItem
              session={entry.session}
              selected={selectedId === entry.session.id}
              onClick={() => onOpen(entry.session.id)}
              onDelete={() => onDelete(entry.session)}
              t={t}
              locale={locale}
            />
          );
        }}
      />
      {footer}
    </div>
  );
}
