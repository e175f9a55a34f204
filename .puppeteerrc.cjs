// The browser for WhatsApp Web is found at run time (bundled, CHROMIUM_PATH or the
// system's); installing must never try to download one.
module.exports = { skipDownload: true };
