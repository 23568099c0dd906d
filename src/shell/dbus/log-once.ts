// Lines that describe the desktop rather than an event (a missing host, a missing bus) are said once
// per process, not at every retry.
const said = new Set<string>();

export function logOnce(line: string): void {
  if (said.has(line)) return;
  said.add(line);
  console.warn(line);
}
