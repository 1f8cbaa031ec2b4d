// The watch page: opening a video and its transcript, the player, the transport bar and the
// subtitle box. `load()` publishes the namespace members; `ready()` makes `player`.

export function load(): void {}
export function ready(): void {}
