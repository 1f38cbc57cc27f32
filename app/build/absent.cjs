// Stands in for optional packages the app leaves out (@sabaki/sgf's encoding guessers): a library
// that finds null falls back to plain UTF-8 text, which is all the app hands it.
module.exports = null;
