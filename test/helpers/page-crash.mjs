// Loaded into the host (NODE_OPTIONS=--import=...) by tests that crash the main window's page
// the way the browser's own DevTools command does: at SIGUSR2 the main screen's page gets
// `Page.crash` over a session of its own, and the moment it was sent is logged.
import puppeteer from 'puppeteer-core';

// The host's own children (the BLE bridge) go without it.
delete process.env.NODE_OPTIONS;

const launch = puppeteer.launch;
let browser;
puppeteer.launch = async function (...args) {
  browser = await launch.apply(this, args);
  return browser;
};

process.on('SIGUSR2', () => {
  void (async () => {
    const target = browser
      ?.targets()
      .find((t) => t.type() === 'page' && t.url().includes('/screens/main-screen'));
    if (!target) return process.stdout.write('[page-crash] no main screen\n');
    const session = await target.createCDPSession();
    process.stdout.write(`[page-crash] sent ${Date.now()}\n`);
    // The page never answers: it has crashed.
    session.send('Page.crash').catch(() => undefined);
  })();
});
