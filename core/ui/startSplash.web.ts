/** Takes away the splash that the page's own HTML draws before any script runs. */
export function removeStartSplash(): void {
  document.getElementById("start-splash")?.remove();
}
