#!/usr/bin/env node
// The default browser and mail client of a test's desktop, registered for http, https and mailto
// (tests/e2e/test-desktop.ts). Each start adds one JSON line to the log: its role, the addresses it
// was given and the command line of the program that started it (the desktop's opener). As the
// browser it hands each web address to the test's own Chromium, as a browser launcher hands an
// address to the running browser; as the mail client it only keeps the draft's address.
// Arguments: --log=FILE --role=browser|mail [--cdp=ORIGIN] ADDRESS...
import { appendFileSync, readFileSync } from 'node:fs';

const options = new Map();
const addresses = [];
for (const arg of process.argv.slice(2)) {
  const option = /^--(log|role|cdp)=(.*)$/.exec(arg);
  if (option) options.set(option[1], option[2]);
  else addresses.push(arg);
}

let opener = [];
try {
  opener = readFileSync(`/proc/${process.ppid}/cmdline`, 'utf8').split('\0').filter(Boolean);
} catch {
  // The parent is gone already; the line says so by an empty opener.
}
const role = options.get('role') ?? 'browser';
appendFileSync(options.get('log'), `${JSON.stringify({ role, addresses, opener })}\n`);

if (role === 'browser') {
  for (const address of addresses) {
    if (!/^https?:/.test(address)) continue;
    // The debugging endpoint decodes its query once: the address goes encoded, so it arrives whole.
    const res = await fetch(`${options.get('cdp')}/json/new?${encodeURIComponent(address)}`, {
      method: 'PUT',
    });
    if (!res.ok) {
      process.stderr.write(`test browser: ${res.status} for ${address}\n`);
      process.exit(1);
    }
  }
}
