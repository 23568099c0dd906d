// Writes the scripted capture page into a folder, under the capture page's real content policy,
// so a browser test serves exactly what the policy allows.
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { offscreenContentSecurityPolicy } from '../offscreen-window/policy';
import { OFFSCREEN_TITLE } from '../offscreen-window/window';

export function writeScriptedCapturePage(realtimeWebSocketUrl: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillbeam-capture-page-'));
  const policy = offscreenContentSecurityPolicy({ realtimeWebSocketUrl, localServices: true });
  copyFileSync(join(import.meta.dirname, 'capture/scripted-capture.js'), join(dir, 'scripted-capture.js'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta http-equiv="Content-Security-Policy" content="${policy}" />
    <title>${OFFSCREEN_TITLE}</title>
    <script defer src="./scripted-capture.js"></script>
  </head>
  <body></body>
</html>
`,
  );
  return dir;
}
