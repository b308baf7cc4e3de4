// The start-up cover: loaded as a classic script at the top of every screen's head, so the
// user never sees a half-built or untranslated screen. The screen lifts it with pageReady
// once it is initialised; a screen that never does is lifted after 3 s.
(() => {
  const LIFT_AFTER_MS = 3000;
  const FADE_MS = 200;

  const cover = document.createElement('div');
  cover.id = '_page-transition-overlay';
  Object.assign(cover.style, {
    position: 'fixed',
    top: '0',
    right: '0',
    bottom: '0',
    left: '0',
    zIndex: '2147483647',
    // The main window's own background, so no colour change shows between two screens.
    background: '#0f172a',
    opacity: '1',
    pointerEvents: 'all',
    transition: 'none',
  });
  // The head is still being parsed: there is no body to put it in yet.
  document.documentElement.appendChild(cover);
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      if (document.body && cover.isConnected && cover.parentNode !== document.body)
        document.body.appendChild(cover);
    },
    { once: true },
  );

  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    clearTimeout(liftTimer);
    // Next frame, so the change is not folded into the frame in which the cover was drawn.
    requestAnimationFrame(() => {
      cover.style.transition = `opacity ${FADE_MS}ms ease`;
      cover.style.opacity = '0';
      cover.style.pointerEvents = 'none';
      // A cover that was never drawn (a hidden page) gets no transition and so no
      // transitionend; it must still go.
      const removeLate = setTimeout(() => cover.remove(), FADE_MS + 150);
      cover.addEventListener(
        'transitionend',
        () => {
          clearTimeout(removeLate);
          cover.remove();
        },
        { once: true },
      );
    });
  };

  window.pageReady = () => release();
  const liftTimer = setTimeout(release, LIFT_AFTER_MS);
})();
