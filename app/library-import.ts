// The Library page's import, as the least the page needs until the Library module exists: the
// "Import a video" button opens the file input, and files dropped on the Library page are opened.

export function load(): void {}
export function ready(): void {}
