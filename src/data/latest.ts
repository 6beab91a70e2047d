// "The load started last wins": each load takes a ticket; a reply whose ticket is no longer the
// newest for its screen is dropped. One instance per screen (dashboard, documents, detail, ...).

export interface Latest {
  /** Starts a load and returns its ticket. */
  begin(): number;
  /** True while no newer load of the same screen has started. */
  isCurrent(ticket: number): boolean;
  /** Drops every load in flight (sign-out, leaving the screen). */
  invalidate(): void;
}

export function createLatest(): Latest {
  let newest = 0;
  return {
    begin: () => ++newest,
    isCurrent: (ticket) => ticket === newest,
    invalidate: () => {
      newest++;
    },
  };
}
