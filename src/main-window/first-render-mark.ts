// The page's own first screen in the document, as a performance mark: the start-up bench tells it
// apart from the document's splash, which the window shows before the bundle has run.
export const FIRST_RENDER_MARK = 'quillbeam:first-render';

export function markFirstRender(): void {
  performance.mark(FIRST_RENDER_MARK);
}
