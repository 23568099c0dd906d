// Public entry of the capture records. Other folders import this entry, not the files inside: the
// layer lint rule keeps page folders named "capture" out of the core and matches any path inside a
// folder of that name.

export * from './audio-status';
export * from './caption-records';
export * from './capture-records';
export * from './compact-stable-cue';
export * from './idle-warning';
