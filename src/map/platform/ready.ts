// The shell says when the map library may be used; map code waits for this before creating maps.
let resolveReady!: () => void;
export const mapsReady: Promise<void> = new Promise((resolve) => {
  resolveReady = resolve;
});
let signalled = false;

export function signalMapsReady(): void {
  if (signalled) return;
  signalled = true;
  resolveReady();
}

export function isMapsReady(): boolean {
  return signalled;
}
