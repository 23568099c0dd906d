// Keeps a caption line from shrinking on screen: an update whose paired display lines are fewer
// than the line already showed is held back; a final always goes out and forgets the line.

export interface DisplayLineCountGate {
  shouldEmit(
    lineId: string | null | undefined,
    displayOriginal: string,
    displayTranslation: string,
    isFinal: boolean,
  ): boolean;
  clear(lineId: string): void;
  reset(): void;
}

function nonBlankLines(text: string): number {
  return text.split('\n').filter((line) => line.trim() !== '').length;
}

/** The pairs on screen: both lanes when both show something, else the one that does. */
export function pairedDisplayLineCount(displayOriginal: string, displayTranslation: string): number {
  const original = nonBlankLines(displayOriginal);
  const translation = nonBlankLines(displayTranslation);
  return original > 0 && translation > 0 ? Math.min(original, translation) : Math.max(original, translation);
}

export function createDisplayLineCountGate(): DisplayLineCountGate {
  const shown = new Map<string, number>();
  return {
    shouldEmit(lineId, displayOriginal, displayTranslation, isFinal) {
      if (typeof lineId !== 'string' || lineId === '') return true;
      if (isFinal) {
        shown.delete(lineId);
        return true;
      }
      const count = pairedDisplayLineCount(displayOriginal, displayTranslation);
      if (count < (shown.get(lineId) ?? 0)) return false;
      shown.set(lineId, count);
      return true;
    },
    clear: (lineId) => {
      shown.delete(lineId);
    },
    reset: () => shown.clear(),
  };
}
