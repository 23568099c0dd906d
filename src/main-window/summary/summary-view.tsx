// The summary as shown: one card per structured section in a fixed order, or free text read line
// by line into small headings, bullets and paragraphs on a neutral tint.
import type { CSSProperties } from 'react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { parseSummary, sectionMeta, summaryItemText } from '../cloud/summary/summary-text';

/**
 * Joins the channels into a CSS colour: a hue of [10, 20, 30] with alpha 0.04 gives "rgba(10, 20,
 * 30, 0.04)".
 */
const rgba = (hue: readonly number[], alpha: number): string => `rgba(${hue.join(', ')}, ${alpha})`;

export interface SummarySectionCardProps {
  sectionKey: string;
  labelKey: string;
  /**
   * An array becomes a bullet list, one entry per item; anything else becomes a single paragraph
   * that keeps its line breaks. Both go through `summaryItemText`, which turns the unknown value
   * into something to display.
   */
  value: unknown;
  t: Translate;
}

/**
 * `sectionKey` selects the colour and the `qb-sum-` class through `sectionMeta`, while the heading
 * comes from `labelKey`, appended to "desktop.summary." to form the translation key.
 */
export function SummarySectionCard({ sectionKey, labelKey, value, t }: SummarySectionCardProps) {
  const meta = sectionMeta(sectionKey);
  // Inline because the hue is looked up at run time; background, border and the header's dot share
  // it and differ only in alpha.
  const style: CSSProperties = {
    backgroundColor: rgba(meta.hue, 0.04),
    borderColor: rgba(meta.hue, 0.14),
  };
  return (
    <section className={`qb-sum-${meta.kind} rounded-lg border p-3`} style={style} data-section={sectionKey}>
      <header className="mb-2 flex items-center gap-2 text-xs font-semibold uppercase tracking-wide">
        <span
          className="h-2 w-2 rounded-full"
          style={{ backgroundColor: rgba(meta.hue, 0.85) }}
          aria-hidden
        />
        {t(`desktop.summary.${labelKey}`)}
      </header>
      {Array.isArray(value) ? (
        <ul className="qb-sum-list space-y-1.5 text-sm">
          {value.map((item, index) => (
            <li key={index}>{summaryItemText(item)}</li>
          ))}
        </ul>
      ) : (
        <p className="whitespace-pre-line text-sm">{summaryItemText(value)}</p>
      )}
    </section>
  );
}

/**
 * Takes unknown input and leaves the decision about its shape to `parseSummary`, which runs again
 * on each render.
 */
export function SummaryView({ text, t }: { text: unknown; t: Translate }) {
  const parsed = parseSummary(text);
  // Sections are drawn in the order the parser returns them, and each key doubles as the React
  // key, so it must be unique within one summary.
  if (parsed.kind === 'structured') {
    return (
      <div className="flex flex-col gap-3" data-testid="summary-sections">
        {parsed.sections.map(({ key, value }) => (
          <SummarySectionCard
            key={key}
            sectionKey={key}
            labelKey={sectionMeta(key).labelKey}
            value={value}
            t={t}
          />
        ))}
      </div>
    );
  }
  // Free text from here on. Headings and bullets have their own markup, and any other line type
  // falls through to a paragraph. The index serves as key because the lines carry no id and are
  // replaced together when the text changes.
  return (
    <div className="space-y-1.5 rounded-lg bg-muted/50 p-3 text-sm" data-testid="summary-free-text">
      {parsed.lines.map((line, index) =>
        line.type === 'heading' ? (
          <h4
            key={index}
            className="pt-1 text-xs font-semibold uppercase tracking-wide text-muted-foreground"
          >
            {line.text}
          </h4>
        ) : line.type === 'bullet' ? (
          <div key={index} className="flex gap-2" data-line="bullet">
            <span aria-hidden>•</span>
            <span>{line.text}</span>
          </div>
        ) : (
          <p key={index}>{line.text}</p>
        ),
      )}
    </div>
  );
}
