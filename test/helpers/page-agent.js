// Injected into the app's pages in end-to-end tests only: lets the test run code in the
// page through a WebSocket to the test process, whose address the test fills in.
(() => {
  if (window.top !== window) return;
  const started = performance.timeOrigin + performance.now();
  const ws = new WebSocket('__AGENT_URL__');
  ws.onopen = () => ws.send(JSON.stringify({ hello: location.pathname, started }));
  ws.onmessage = async (ev) => {
    const { id, code } = JSON.parse(ev.data);
    try {
      const value = await new Function(`return (async () => { ${code} })()`)();
      ws.send(JSON.stringify({ id, ok: true, value: value === undefined ? null : value }));
    } catch (err) {
      ws.send(JSON.stringify({ id, ok: false, error: String(err && err.message ? err.message : err) }));
    }
  };
})();
