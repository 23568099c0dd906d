// The loopback port the pages are served from, which the browser's launch address names: the
// port a kept profile remembers (its pages' storage belongs to their origin, port included), or a
// free one. Kept apart from the server so the core can listen before the rest of it has loaded.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';

/** The launch window's page: blank, served by the loopback server, named in the browser's command. */
export const BLANK_PAGE_PATH = '/__shell/blank.html';

export function readRememberedPort(file: string): number | null {
  try {
    const port = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(port) && port >= 1024 && port <= 65_535 ? port : null;
  } catch {
    return null;
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (err: Error): void => reject(err);
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** Listens on the remembered port, or on a free one when there is none or it is taken. */
export async function listenOnLoopback(server: Server, remembered: number | null): Promise<void> {
  try {
    await listen(server, remembered ?? 0);
  } catch (err) {
    if (remembered === null) throw err;
    await listen(server, 0);
  }
}
