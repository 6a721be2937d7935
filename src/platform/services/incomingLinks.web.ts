/** The preview is opened by its own address; no link is ever handed to it. */
export function onIncomingLinks(_listener: (url: string) => void): () => void {
  return () => {};
}
