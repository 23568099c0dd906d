// The shell's public entry: the only module of src/shell that the core imports.
export * from './core-api';
export * from './window-api';
export * from './audio-api';
export * from './os-api';
