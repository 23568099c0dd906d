// A short core run for the analytics tests, started as a child process with `node --import tsx`:
//   crash   sends the start event, then dies of an uncaught error (the breadcrumb is written)
//   report  sends the start event (with any breadcrumb of the run before), flushes and exits
//   burst   sends a dozen events, then times its shutdown; prints { shutdownMs } as one JSON line
// The user-data folder comes from QUILLBEAM_FIXTURE_USER_DATA; the switches from the environment.
import { startShell } from '../../shell';
import { capture, initAnalytics, registerProcessErrorHandlers, shutdownAnalytics } from './posthog';

async function main(mode: string): Promise<void> {
  await startShell({
    userDataDir: process.env['QUILLBEAM_FIXTURE_USER_DATA'],
    packaged: false,
    version: '9.8.7',
  });
  registerProcessErrorHandlers();
  initAnalytics({ startupMode: 'normal' });
  if (mode === 'crash') {
    setTimeout(() => {
      const missing = JSON.parse('null') as { field: string } | null;
      // Deliberately unguarded: this is the fault under test.
      console.log(missing!.field);
    }, 10);
    return;
  }
  if (mode === 'burst') for (let i = 0; i < 12; i++) capture('desktop_view_opened', { view: `v${i}` });
  const started = Date.now();
  await shutdownAnalytics();
  console.log(JSON.stringify({ shutdownMs: Date.now() - started }));
  process.exit(0);
}

void main(process.argv[2] ?? 'report');
