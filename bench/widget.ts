// The floating widget's figures in one run: our helper program on a private desktop, the host's
// share on the fake shell and helper, then the panel page in headless chromium. Each row prints
// its budget beside its figure.
await import('./_widget-helper.ts');
await import('./_widget-host.ts');
await import('./_widget-panel.ts');
export {};
