// A long list drawn in groups of rows: every group's element goes into the list at once, but a
// group's rows are built only when it is asked for (`rowAt`), when it comes near the screen, or
// when the keyboard's focus reaches the group beside it. So a drawing costs what the screen shows,
// not what the list holds, and the page scrolls over the whole length from the start. A group
// not built yet is empty; the caller's style sheet gives it `groupHeight` (one value for all, so
// that the page styles the empty groups alike).

export interface RowGroupsOptions {
  /** How many rows the list holds. */
  count: number;
  /** Builds the row of entry i (called once per drawing). */
  build: (i: number) => HTMLElement;
  /** Rows per group. */
  groupRows: number;
  /** The groups' class. */
  className: string;
  /** A row's height in pixels until one is measured. */
  rowHeight: number;
  /** How far beyond the screen groups are built ahead, as a CSS margin. */
  ahead?: string;
  /** False when the caller builds the groups itself (by `rowAt`), not as they come near the screen. */
  watch?: boolean;
  /** Told each newly built group. */
  onBuilt?: (group: HTMLElement) => void;
}

export interface RowGroups {
  /** The groups, in order, to be put in the list by the caller. */
  readonly groups: readonly HTMLElement[];
  /** The height in pixels of a group not built yet. */
  readonly groupHeight: number;
  /** The row of entry i, its group built first if need be. */
  rowAt(i: number): HTMLElement | undefined;
  /** Each row built so far, with its entry's index. */
  forEachBuilt(fn: (row: HTMLElement, i: number) => void): void;
  /**
   * Builds the groups that the screen shows now, `top` being where the first group starts on
   * screen (taken before the list changed, so that no layout is forced here).
   */
  fillInView(top: number): void;
  /** Builds the groups on either side of the one that holds `node`. */
  buildAround(node: Node | null): void;
  /** Stops watching the screen; the groups stay as they are. */
  stop(): void;
}

export function createRowGroups(options: RowGroupsOptions): RowGroups {
  const { count, build, groupRows, className } = options;
  const rows = new Array<HTMLElement | undefined>(count);
  const groups: HTMLElement[] = [];
  const model = document.createElement('div');
  model.className = className;
  for (let g = 0; g < Math.ceil(count / groupRows); g++) {
    const group = model.cloneNode(false) as HTMLElement;
    group.dataset.group = String(g);
    groups.push(group);
  }
  const watcher = options.watch !== false && typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries) => {
      for (const entry of entries) if (entry.isIntersecting) buildGroup(Number((entry.target as HTMLElement).dataset.group));
    }, { rootMargin: options.ahead ?? '50% 0px' })
    : null;
  for (const group of groups) watcher?.observe(group);

  function buildGroup(g: number): void {
    const group = groups[g];
    if (!group || group.dataset.built) return;
    group.dataset.built = '1';
    watcher?.unobserve(group);
    const fragment = document.createDocumentFragment();
    for (let i = g * groupRows; i < Math.min(count, (g + 1) * groupRows); i++) fragment.append((rows[i] = build(i)));
    group.append(fragment);
    options.onBuilt?.(group);
  }

  return {
    groups,
    groupHeight: groupRows * options.rowHeight,
    rowAt(i) {
      if (i < 0 || i >= count) return undefined;
      buildGroup(Math.floor(i / groupRows));
      return rows[i];
    },
    forEachBuilt(fn) {
      rows.forEach((row, i) => { if (row) fn(row, i); });
    },
    fillInView(top) {
      // Before anything is built every group has its rows' height, so the ones on screen follow
      // from how far the list's top is scrolled past.
      const height = groupRows * options.rowHeight;
      if (!groups.length) return;
      const screen = window.innerHeight || document.documentElement.clientHeight;
      const from = Math.max(0, Math.floor(-top / height) - 1);
      const to = Math.min(groups.length - 1, Math.ceil((screen - top) / height));
      for (let g = from; g <= to; g++) buildGroup(g);
    },
    buildAround(node) {
      const group = node instanceof Element ? node.closest<HTMLElement>(`.${className}`) : null;
      const g = group ? groups.indexOf(group) : -1;
      if (g < 0) return;
      buildGroup(g - 1);
      buildGroup(g + 1);
    },
    stop() {
      watcher?.disconnect();
    },
  };
}
