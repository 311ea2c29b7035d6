// jsdom fetches no pictures, so an <img> never reports that it loaded. Screens that wait for their picture (the
// diagram places its hotspots after it) get the "load" a browser would send for every <img> put in the page.
/** Until the returned function is called, each <img> added to the document reports "load" on the next task. */
export function reportPictureLoads(): () => void {
  const loaded = new WeakSet<HTMLImageElement>();
  const report = (image: HTMLImageElement) => {
    if (loaded.has(image)) return;
    loaded.add(image);
    setTimeout(() => image.dispatchEvent(new Event('load')), 0);
  };
  const observer = new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) {
        if (node instanceof HTMLImageElement) report(node);
        else if (node instanceof Element) node.querySelectorAll('img').forEach(report);
      }
  });
  observer.observe(document, { childList: true, subtree: true });
  return () => observer.disconnect();
}
