// Injected after the page bridge's bootstrap in the tests that ask for it: records which of
// the four bridge objects exist at the moment the page's first script element is parsed,
// which is before that script runs (the parser empties the microtask queue first).
(() => {
  if (window.top !== window) return;
  const seen = () => ['hostAPI', 'ble', 'i18nAPI', 'arRaceAPI'].filter((n) => typeof window[n] === 'object');
  const watch = new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (node.nodeName !== 'SCRIPT') continue;
        watch.disconnect();
        window.__bridgeAtFirstScript = { script: node.src || 'inline', seen: seen() };
        return;
      }
    }
  });
  watch.observe(document, { childList: true, subtree: true });
})();
