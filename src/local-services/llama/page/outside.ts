/** What the browser tests reach of the llama.cpp console page; the page itself never reads it back. */
export function publishConsole(members: { restoreWantedDeploys: () => Promise<void> }): void {
  Object.assign(window as unknown as Record<string, unknown>, { ZelvikLlamaConsole: members });
}
