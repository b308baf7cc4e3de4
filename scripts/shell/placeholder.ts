// Stand-in for a screen that is not built yet: it only says which page it is.
const page = document.body.dataset.page ?? 'unknown';
console.log(`[Page] ${page} loaded`);
