// The export menu's choices, kept in the page's local storage across sessions. A stored value that
// does not read back as preferences gives the defaults; a failed write is ignored.
import { z } from 'zod';
import { pageStorage } from '../../ui/page-storage';

export type ExportLang = 'original' | 'both' | 'translation';

export interface ExportPrefs {
  format: 'md' | 'txt';
  incSummary: boolean;
  incNotes: boolean;
  incTranscript: boolean;
  incTs: boolean;
  lang: ExportLang;
}

export const EXPORT_PREFS_KEY = 'quillbeam.exportPrefs';

export const DEFAULT_EXPORT_PREFS: ExportPrefs = {
  format: 'md',
  incSummary: false,
  incNotes: true,
  incTranscript: true,
  incTs: true,
  lang: 'both',
};

// Each key is read on its own: one bad value drops only itself.
const stored = z.object({
  format: z
    .unknown()
    .transform((v): ExportPrefs['format'] => (v === 'md' ? 'md' : 'txt'))
    .optional(),
  incSummary: z.boolean().optional().catch(undefined),
  incNotes: z.boolean().optional().catch(undefined),
  incTranscript: z.boolean().optional().catch(undefined),
  incTs: z.boolean().optional().catch(undefined),
  lang: z.enum(['original', 'both', 'translation']).optional().catch(undefined),
});

export function parseExportPrefs(raw: string | null): ExportPrefs {
  if (raw === null) return { ...DEFAULT_EXPORT_PREFS };
  try {
    const parsed = stored.safeParse(JSON.parse(raw));
    if (!parsed.success) return { ...DEFAULT_EXPORT_PREFS };
    const present = Object.fromEntries(Object.entries(parsed.data).filter(([, v]) => v !== undefined));
    return { ...DEFAULT_EXPORT_PREFS, ...present };
  } catch {
    return { ...DEFAULT_EXPORT_PREFS };
  }
}

export function readExportPrefs(): ExportPrefs {
  try {
    return parseExportPrefs(pageStorage()?.getItem(EXPORT_PREFS_KEY) ?? null);
  } catch {
    return { ...DEFAULT_EXPORT_PREFS };
  }
}

export function writeExportPrefs(prefs: ExportPrefs): void {
  try {
    pageStorage()?.setItem(EXPORT_PREFS_KEY, JSON.stringify(prefs));
  } catch {
    // A full or refused storage keeps the choice for this menu only.
  }
}
