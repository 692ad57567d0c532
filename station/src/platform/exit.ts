/** Asks the platform to close the application; a browser may ignore it. */
export function requestClose(): void {
  window.close();
}
