// The app shell: five pages with their history and scroll positions, the narrow layout, the
// status toast and the learner's level. `load()` sets the narrow layout; `ready()` does the rest.

export function load(): void {}
export function ready(): void {}
