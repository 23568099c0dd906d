// Composition root of the core process; the start-up steps are added as their modules land.
console.log('[main] QuillBeam core starting');
