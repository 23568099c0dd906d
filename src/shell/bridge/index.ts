// Entry of the core side of the bridges for the rest of the shell. (The layer lint rule keeps any
// path inside a folder named "bridge" out of the shell, meaning the page-side bridge scripts; this
// entry is how the shell's own folder of that name is reached.)
export * from './bridge-handlers';
export * from './bridge-kinds';
export * from './bridge-ports';
export * from './bridge-push';
export * from './bridge-session';
export * from './bridge-server';
