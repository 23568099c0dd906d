// One caption row: the primary text of the display mode and, in bilingual mode, the other
// language beside it; final rows offer a note.
import { NotebookPen, StickyNote } from 'lucide-react';
import { memo, useState } from 'react';
import { getCaptionTextBidiProps, getCaptionTextBidiStyle } from '../../../shared/display/caption-bidi';
import { getEffectiveDisplayMode } from '../../../shared/display/caption-mode-policy';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import { cn } from '../../ui/cn';
import type { LiveNote } from '../use-live-notes';
import { normalizeLiveCaptionStyle } from '../../../shared/display/caption-style';
import { captionColor, type CaptionKind } from './caption-colors';
import type { LiveCaptionLine as Line } from './reduce-live-caption-state';

/** Rows that may carry a note: finalized lines with a cloud segment id. */
export const isNoteRow = (line: Line): boolean =>
  line.isFinal &&
  !line.id.startsWith('active:') &&
  !line.id.startsWith('final-') &&
  !line.id.startsWith('final:');

/**
 * One paragraph of a row. The primary part is set in medium weight; a secondary original is set in
 * normal weight.
 */
interface Part {
  kind: CaptionKind;
  text: string;
  primary: boolean;
}

/** What a row shows, in order, under the display mode and the style's order. */
export function lineParts(
  line: Line,
  settings: Readonly<Record<string, unknown>>,
  forceKind?: CaptionKind,
): Part[] {
  // A forced kind skips the mode and all fallbacks, so the text may be empty here; the stacked
  // panes filter out such lines before they render rows.
  if (forceKind)
    return [
      { kind: forceKind, text: forceKind === 'original' ? line.original : line.translated, primary: true },
    ];
  const mode = getEffectiveDisplayMode(settings);
  // Only an explicit false turns translation off; a missing setting counts as on.
  const translationOn = settings['translationEnabled'] !== false;
  // Each mode has a fallback so that a row with one text is not blank. In original mode, an empty
  // original with the translation "hola" shows "hola", unless translation is off; in the other
  // modes the original stands in until a translation arrives.
  let primary: Part;
  if (mode === 'original')
    primary =
      line.original === '' && translationOn
        ? { kind: 'translation', text: line.translated, primary: true }
        : { kind: 'original', text: line.original, primary: true };
  else
    primary =
      line.translated !== ''
        ? { kind: 'translation', text: line.translated, primary: true }
        : { kind: 'original', text: line.original, primary: true };
  // A second paragraph needs bilingual mode and both texts. Past this line the primary is
  // therefore the translation, which is why the secondary below can be the original without a
  // check.
  if (mode !== 'bilingual' || line.original === '' || line.translated === '') return [primary];
  const secondary: Part = { kind: 'original', text: line.original, primary: false };
  return normalizeLiveCaptionStyle(settings['liveCaptionStyle']).order === 'original-first'
    ? [secondary, primary]
    : [primary, secondary];
}

/**
 * Everything about notes is optional: without onOpenNote a row shows no note button and no editor,
 * which is how the second stacked pane and the style preview use it.
 */
export interface LiveCaptionLineProps {
  line: Line;
  settings: Readonly<Record<string, unknown>>;
  isLast: boolean;
  /**
   * Called with the row's key and its element, or null when the element goes; only rows that may
   * carry a note are registered.
   */
  registerNode?: (key: string, node: HTMLElement | null) => void;
  note?: LiveNote | undefined;
  editorOpen?: boolean;
  /**
   * Starts the editor empty even when the row already has a note, because saving will then create
   * another one.
   */
  editorFresh?: boolean;
  isNoteContext?: boolean;
  onOpenNote?: (lineId: string) => void;
  onSaveNote?: (lineId: string, text: string) => void;
  onCancelNote?: () => void;
  forceKind?: CaptionKind;
  /**
   * Added to the line id in the registration key, so that the same line shown in two panes does
   * not overwrite its own entry.
   */
  refSuffix?: string;
  /**
   * Gives the last row a smaller minimum height, as a stacked pane has only part of the room.
   */
  stackedPane?: boolean;
  t: Translate;
}

function NoteEditor({
  initial,
  onSave,
  onCancel,
  t,
}: {
  initial: string;
  onSave: (text: string) => void;
  onCancel: () => void;
  t: Translate;
}) {
  // The initial text is read at mount only, so a note that changes meanwhile does not overwrite
  // what the user is typing. Closing unmounts the editor, and the next opening starts from the
  // current text.
  const [text, setText] = useState(initial);
  return (
    <div className="mt-2 flex flex-col gap-2" data-testid="note-editor">
      <textarea
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder={t('overlay.addNotePlaceholder')}
        className="min-h-16 w-full resize-y rounded-md border bg-background p-2 text-sm text-foreground"
      />
      <div className="flex justify-end gap-2 text-xs">
        <button type="button" className="rounded-md px-2 py-1 hover:bg-accent" onClick={onCancel}>
          {t('common.cancel')}
        </button>
        <button
          type="button"
          className="rounded-md bg-primary px-2 py-1 text-primary-foreground"
          onClick={() => onSave(text)}
        >
          {t('common.save')}
        </button>
      </div>
    </div>
  );
}

/**
 * Memoized with a shallow comparison: a caption push re-renders only rows whose props changed.
 * This relies on the reducer keeping the objects of unchanged lines and on the pane passing stable
 * callbacks and settings.
 */
export const LiveCaptionLine = memo(function LiveCaptionLine(props: LiveCaptionLineProps) {
  const { line, settings, t } = props;
  const style = normalizeLiveCaptionStyle(settings['liveCaptionStyle']);
  const offersNote = props.onOpenNote !== undefined && isNoteRow(line);
  const source = settings['sourceLanguage'];
  const target = settings['targetLanguage'];
  const parts = lineParts(line, settings, props.forceKind);
  // The ref callback is a new function on each render, so React calls the old one with null and
  // the new one with the node. The row's entry is thus deleted and set again, which moves it to
  // the end of the pane's node map.
  return (
    <div
      ref={
        props.registerNode && isNoteRow(line)
          ? (node) => props.registerNode?.(`${line.id}${props.refSuffix ?? ''}`, node)
          : undefined
      }
      data-line-id={line.id}
      data-final={line.isFinal}
      className={cn(
        'group relative rounded-md px-3 py-1.5',
        props.isLast && (props.stackedPane ? 'min-h-16' : 'min-h-32'),
        props.isNoteContext && 'bg-amber-400/10 ring-1 ring-amber-400/40',
        props.editorOpen && 'bg-white/5',
      )}
    >
      {parts.map((part) => {
        // Direction and language follow the part's own text, so a right-to-left translation can
        // stand beside a left-to-right original.
        const lang = part.kind === 'original' ? source : target;
        return (
          <p
            key={part.kind}
            {...getCaptionTextBidiProps(lang)}
            style={{
              ...getCaptionTextBidiStyle(lang),
              fontSize: part.kind === 'original' ? style.originalSize : style.translationSize,
              color: captionColor(style, part.kind),
            }}
            className={cn(
              'leading-relaxed',
              part.primary || part.kind === 'translation' ? 'font-medium' : 'font-normal',
            )}
            data-kind={part.kind}
          >
            {part.text}
          </p>
        );
      })}
      {offersNote ? (
        <>
          {props.note && !props.editorOpen ? (
            <StickyNote className="absolute right-2 top-2 h-3.5 w-3.5 text-amber-400 group-hover:hidden" />
          ) : null}
          {!props.editorOpen ? (
            <button
              type="button"
              title={t(props.note ? 'overlay.editNote' : 'history.addNote')}
              aria-label={t(props.note ? 'overlay.editNote' : 'history.addNote')}
              onClick={() => props.onOpenNote?.(line.id)}
              className="absolute right-1 top-1 hidden rounded p-1 text-slate-300 hover:bg-white/10 group-hover:block"
            >
              <NotebookPen className="h-3.5 w-3.5" />
            </button>
          ) : (
            <NoteEditor
              initial={props.editorFresh ? '' : (props.note?.text ?? '')}
              onSave={(text) => props.onSaveNote?.(line.id, text)}
              onCancel={() => props.onCancelNote?.()}
              t={t}
            />
          )}
        </>
      ) : null}
    </div>
  );
});
