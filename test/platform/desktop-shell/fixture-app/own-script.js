// A script of the app's own folder, for the shell's script guard.
window.__ownScript = 'ran';
