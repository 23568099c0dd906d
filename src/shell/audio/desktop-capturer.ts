// The platform's desktop capture sources. On this platform a screen source is one display; its id
// has the familiar "screen:<display id>:0" form. No thumbnails are ever drawn.
import { screen } from '../screen/screen';

export interface DesktopCapturerSource {
  readonly id: string;
  readonly name: string;
  readonly display_id: string;
}

export interface SourcesOptions {
  readonly types: readonly ('screen' | 'window')[];
  readonly thumbnailSize?: { readonly width: number; readonly height: number };
}

export const desktopCapturer = {
  getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
    if (!options.types.includes('screen')) return Promise.resolve([]);
    const displays = screen.getAllDisplays();
    return Promise.resolve(
      displays.map((display, index) => ({
        id: `screen:${display.id}:0`,
        name: displays.length === 1 ? 'Entire screen' : `Screen ${index + 1}`,
        display_id: String(display.id),
      })),
    );
  },
};
