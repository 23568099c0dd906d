// The column the support panel's native view is laid into: exactly 400 px, never shrinking,
// painted with the page background and hidden from assistive technology (the view has its own);
// its top band is a window-drag region, like the rest of the title-bar band.
export const SUPPORT_COLUMN_WIDTH = 400;

export function SupportColumn() {
  return (
    <div
      aria-hidden="true"
      data-testid="support-column"
      className="h-full w-[400px] shrink-0 border-l bg-background"
    >
      <div className="h-8 [app-region:drag]" />
    </div>
  );
}
