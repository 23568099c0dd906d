// The inline note editor: a multi-line field seeded with the note's text; Ctrl/Cmd+Enter saves,
// Escape cancels.
import { useState } from 'react';
import { Button } from '../../ui/button';
import { cn } from '../../ui/cn';

/**
 * The draft lives here and reaches the parent only through `onSave`. Saving or cancelling does not
 * close the editor or clear the draft; the parent has to unmount it.
 */
export function NoteEditor({
  initialText,
  placeholder,
  saveLabel,
  cancelLabel,
  onSave,
  onCancel,
  className,
}: {
  initialText: string;
  placeholder: string;
  saveLabel: string;
  cancelLabel: string;
  /**
   * Gets the draft exactly as typed, untrimmed and possibly empty.
   */
  onSave: (text: string) => void;
  onCancel: () => void;
  className?: string;
}) {
  // `initialText` is read on mount only; a later change of the prop does not replace the draft.
  const [text, setText] = useState(initialText);
  return (
    <div className={cn('space-y-2', className)} data-testid="note-editor">
      <textarea
        autoFocus
        rows={2}
        value={text}
        placeholder={placeholder}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onCancel();
          // Enter without a modifier is left to the textarea, where it starts a new line.
          if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) onSave(text);
        }}
        className="w-full resize-y rounded-md border border-input bg-background px-2 py-1.5 text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring"
      />
      <div className="flex justify-end gap-2">
        <Button size="sm" variant="ghost" onClick={onCancel}>
          {cancelLabel}
        </Button>
        <Button size="sm" onClick={() => onSave(text)}>
          {saveLabel}
        </Button>
      </div>
    </div>
  );
}
