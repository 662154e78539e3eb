// The top bar hands the spot-name text to the map view at most once per period, and always the
// text of the moment the timer fires: the first change starts the timer, later ones wait for it.
export function createSearchHandover(read: () => string, handOver: (text: string) => void, delayMs = 1000) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    changed(): void {
      if (timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        handOver(read());
      }, delayMs);
    },
    pending(): boolean {
      return timer !== undefined;
    },
    /** A hand-over still pending when the bar goes away is dropped. */
    cancel(): void {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
